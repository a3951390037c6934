import type { Plugin } from 'vite';

/**
 * V8 compiles every function of a file that starts with this comment eagerly, on the thread that
 * streams the script in, instead of pre-parsing each one and compiling it again on the main
 * thread at its first call (Chromium 136 and later; others read a comment).
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The chunk's code with the hint in front, and its source map moved down the one line. */
export function withCompileHint(code: string, mapSource?: string): { code: string; map?: string } {
  if (code.startsWith(COMPILE_HINT)) return { code, map: mapSource };
  if (mapSource === undefined) return { code: COMPILE_HINT + code };
  const map = JSON.parse(mapSource) as { mappings: string };
  return { code: COMPILE_HINT + code, map: JSON.stringify({ ...map, mappings: ';' + map.mappings }) };
}

/**
 * Marks the entry chunk, which a start runs nearly all of (React, the router, MUI's core). The
 * screens' chunks gained nothing measurable. Runs last, once the chunk's code is final.
 */
export function compileHints(): Plugin {
  return {
    name: 'talvora:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          const file = bundle[`${chunk.fileName}.map`];
          const map = file?.type === 'asset' && typeof file.source === 'string' ? file : undefined;
          const hinted = withCompileHint(chunk.code, map?.source as string | undefined);
          chunk.code = hinted.code;
          if (map && hinted.map !== undefined) map.source = hinted.map;
        }
      },
    },
  };
}
