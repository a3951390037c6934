import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

type Bundle = Record<
  string,
  | {
      type: 'chunk';
      fileName: string;
      isEntry: boolean;
      facadeModuleId: string | null;
      imports: readonly string[];
    }
  | { type: 'asset'; fileName: string }
>;

/**
 * The chunks the modules at `modulePaths` (absolute, each its own dynamic chunk) load, with
 * everything they import statically, less what the page's entries load anyway; from the site's
 * root, in a stable order.
 */
export function routeChunkUrls(bundle: Bundle, modulePaths: readonly string[]): string[] {
  const chunks = new Map(Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [[f.fileName, f]] : [])));
  const closure = (roots: string[]) => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      const chunk = chunks.get(name);
      if (!chunk || seen.has(name)) return;
      seen.add(name);
      chunk.imports.forEach(visit);
    };
    roots.forEach(visit);
    return seen;
  };
  const loadedAnyway = closure([...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName));
  const roots = modulePaths.map((modulePath) => {
    const chunk = [...chunks.values()].find((c) => !c.isEntry && c.facadeModuleId === modulePath);
    if (!chunk) throw new Error(`the build has no chunk of its own for ${modulePath}`);
    return chunk.fileName;
  });
  return [...closure(roots)].filter((name) => !loadedAnyway.has(name)).map((name) => `/${name}`);
}

/**
 * Names the chunks of the screens at `modules` (from the project's root) in a `<meta name>` of the
 * page, for a start at their route to fetch and compile before the gate lets it through (a
 * `modulepreload` each; the page's policy forbids an inline script). Only a build has chunks.
 */
export function routeChunks(name: string, modules: readonly string[]): Plugin {
  let modulePaths = [...modules];
  return {
    name: 'talvora:route-chunks',
    apply: 'build',
    configResolved: (config) => {
      modulePaths = modules.map((m) => path.resolve(config.root, m));
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }): HtmlTagDescriptor[] => [
        {
          tag: 'meta',
          attrs: { name, content: routeChunkUrls((bundle ?? {}) as Bundle, modulePaths).join(' ') },
          injectTo: 'head',
        },
      ],
    },
  };
}
