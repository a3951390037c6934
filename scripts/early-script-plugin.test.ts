/*
 * Covers both halves of the early-script plugin: choosing the built chunk for the page's script
 * tag, and adding the second entry to the build's input. The tag tests run on a hand-written
 * bundle, and the config tests call the plugin's hook directly, so no real build takes place.
 */
import type { ConfigEnv, UserConfig } from 'vite';
import { earlyScript, earlyScriptTag } from './early-script-plugin';

describe('earlyScriptTag', () => {
  // Only early-D is both an entry and built from /p/src/warm.ts. index-A and x-B are entries of
  // other modules, and warm-C has the right module but is no entry.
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

describe('earlyScript', () => {
  const configOf = (given: UserConfig): unknown => {
    // Vite's type also allows a hook in object form, so the cast is needed to call it as a
    // function.
    const hook = earlyScript('src/warm.ts').config as (c: UserConfig, e: ConfigEnv) => unknown;
    return hook(given, { command: 'build', mode: 'production' });
  };

  it("adds its entry beside the app's page", () => {
    expect(configOf({})).toEqual({
      build: { rollupOptions: { input: { index: 'index.html', early: 'src/warm.ts' } } },
    });
  });

  it("leaves a build of another page with that page's input", () => {
    // Returning undefined merges nothing into the config, so the gallery's input stays the only
    // one.
    expect(
      configOf({ build: { rollupOptions: { input: '/p/e2e/support/form-gallery.html' } } }),
    ).toBeUndefined();
  });
});
