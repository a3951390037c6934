/*
 * Checks which chunk URLs are listed for a set of screens, using a small made-up import graph. The
 * graph holds two entries, two screens that share a chunk, a cycle and a module with a similar
 * path, so one expected list exercises them all.
 */
import { routeChunkUrls } from './route-chunks-plugin';

describe('routeChunkUrls', () => {
  // Returns a key and value pair, ready for Object.fromEntries.
  const chunk = (fileName: string, imports: string[], facadeModuleId: string | null, isEntry = false) =>
    [fileName, { type: 'chunk' as const, fileName, isEntry, facadeModuleId, imports }] as const;
  const bundle = Object.fromEntries([
    chunk('static/index-A.js', ['static/vendor-V.js'], '/p/index.html', true),
    chunk('static/early-E.js', ['static/db-D.js'], '/p/src/warm.ts', true),
    chunk('static/vendor-V.js', [], null),
    chunk('static/db-D.js', [], null),
    // A cycle between two of a screen's chunks must not loop.
    chunk('static/home-H.js', ['static/vendor-V.js', 'static/list-L.js'], '/p/src/routing/home.tsx'),
    chunk('static/list-L.js', ['static/home-H.js', 'static/db-D.js'], null),
    chunk('static/form-F.js', ['static/field-T.js', 'static/list-L.js'], '/p/src/routing/form.tsx'),
    chunk('static/field-T.js', [], null),
    // The same module name elsewhere is not the screen.
    chunk('static/form-X.js', [], '/p/lib/src/routing/form.tsx'),
    ['static/a.css', { type: 'asset' as const, fileName: 'static/a.css' }],
  ]);

  it("lists the screens' chunks and what they import, less what the entries load anyway", () => {
    // From home the walk reaches home-H, vendor-V, list-L and db-D; form then adds form-F and
    // field-T, as list-L was already seen. The entries load vendor-V and db-D themselves, so four
    // URLs remain, in the order visited.
    expect(routeChunkUrls(bundle, ['/p/src/routing/home.tsx', '/p/src/routing/form.tsx'])).toEqual([
      '/static/home-H.js',
      '/static/list-L.js',
      '/static/form-F.js',
      '/static/field-T.js',
    ]);
  });

  it('fails the build when a screen has no chunk of its own', () => {
    expect(() => routeChunkUrls(bundle, ['/p/src/routing/gone.tsx'])).toThrow(
      'the build has no chunk of its own for /p/src/routing/gone.tsx',
    );
  });
});
