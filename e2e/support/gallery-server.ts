import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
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
