import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { freePort } from './free-port';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** An empty page that the dev server serves; nothing of it goes into the production build. */
export const modulePagePath = '/e2e/support/module-page.html';

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server on the repository, on a free loopback port, so a test can import the real
 * modules into a page with `page.evaluate(() => import('/src/...'))`.
 */
export async function startDevServer(): Promise<DevServer> {
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    // Its own cache, so parallel servers do not race over one pre-bundling folder.
    cacheDir: path.join(os.tmpdir(), `talvora-vite-e2e-${process.pid}-${port}`),
    logLevel: 'warn',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
