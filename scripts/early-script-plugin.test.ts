import { earlyScriptTag } from './early-script-plugin';

describe('earlyScriptTag', () => {
  const bundle = {
    'static/index-A.js': {
      type: 'chunk',
      fileName: 'static/index-A.js',
      isEntry: true,
      facadeModuleId: '/p/index.html',
    },
    // a module of the same name elsewhere is not the entry
    'static/x-B.js': {
      type: 'chunk',
      fileName: 'static/x-B.js',
      isEntry: true,
      facadeModuleId: '/p/lib/src/warm.ts',
    },
    'static/warm-C.js': {
      type: 'chunk',
      fileName: 'static/warm-C.js',
      isEntry: false,
      facadeModuleId: '/p/src/warm.ts',
    },
    'static/early-D.js': {
      type: 'chunk',
      fileName: 'static/early-D.js',
      isEntry: true,
      facadeModuleId: '/p/src/warm.ts',
    },
    'static/a.css': { type: 'asset', fileName: 'static/a.css' },
  } as const;

  it("loads the entry's own chunk, async, from the site's root", () => {
    expect(earlyScriptTag({ ...bundle }, '/p/src/warm.ts')).toEqual({
      tag: 'script',
      attrs: { type: 'module', async: true, crossorigin: true, src: '/static/early-D.js' },
      injectTo: 'head',
    });
  });

  it('fails the build when the entry is missing', () => {
    expect(() => earlyScriptTag({ ...bundle }, 'src/gone.ts')).toThrow(
      'the build has no entry for src/gone.ts',
    );
  });
});
