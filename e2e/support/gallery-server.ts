import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview } from 'vite';
import { freePort } from './free-port';
import type { DevServer } from './vite-dev-server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The form gallery's page; only the dev server serves it. */
export const galleryPagePath = '/e2e/support/form-gallery.html';

/**
 * A Vite dev server for the form gallery. Unlike the bare module page, the gallery draws with
 * MUI, whose CommonJS dependencies must be pre-bundled before the page loads them.
 */
export async function startGalleryServer(): Promise<DevServer> {
  const port = await freePort();
  const server = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    cacheDir: path.join(os.tmpdir(), `talvora-vite-gallery-${process.pid}-${port}`),
    logLevel: 'warn',
    clearScreen: false,
    optimizeDeps: { entries: [galleryPagePath.slice(1)], holdUntilCrawlEnd: true },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * The gallery built as production code (React without its development checks) and served by
 * Vite's preview server: what benchmarks measure. Built into a temporary folder, never dist/.
 */
export async function startGalleryPreview(): Promise<DevServer> {
  const outDir = path.join(os.tmpdir(), `talvora-gallery-build-${process.pid}`);
  const configFile = path.join(repoRoot, 'vite.config.ts');
  await build({
    root: repoRoot,
    configFile,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: path.join(repoRoot, galleryPagePath) },
    },
  });
  const port = await freePort();
  const server = await preview({
    root: repoRoot,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
}
