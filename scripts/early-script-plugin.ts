import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

type Bundle = Record<
  string,
  { type: 'chunk' | 'asset'; fileName: string; isEntry?: boolean; facadeModuleId?: string | null }
>;

/**
 * The page's tag for the built entry of the module at `modulePath` (absolute): async, so it runs
 * as soon as it has loaded, however long the app's bundle takes.
 */
export function earlyScriptTag(bundle: Bundle, modulePath: string): HtmlTagDescriptor {
  const chunk = Object.values(bundle).find(
    (file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId === modulePath,
  );
  if (!chunk) throw new Error(`the build has no entry for ${modulePath}`);
  return {
    tag: 'script',
    attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` },
    injectTo: 'head',
  };
}

/**
 * A second entry of the build (`entry`, from the project's root), loaded by the page as a script of its own. The app's bundle
 * imports the same module, so it runs once, whichever arrives first. A development server serves
 * the app's imports as they are.
 */
export function earlyScript(entry: string): Plugin {
  let modulePath = entry;
  let active = false;
  return {
    name: 'talvora:early-script',
    apply: 'build',
    config: (given) => {
      // A build of another page (the form gallery) names its own input and keeps it.
      if (given.build?.rollupOptions?.input !== undefined) return undefined;
      active = true;
      return { build: { rollupOptions: { input: { index: 'index.html', early: entry } } } };
    },
    configResolved: (config) => {
      modulePath = path.resolve(config.root, entry);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => (active ? [earlyScriptTag((bundle ?? {}) as Bundle, modulePath)] : []),
    },
  };
}
