import http from 'node:http';
import { API_BASE_PATH, handleApi } from './api/api-routes';
import { handleAdmin } from './admin/admin-routes';
import { openBackend, type Backend } from './backend';
import type { ServerConfig } from './config';
import { ApiError } from './http/api-error';
import { answerPreflight, isCorsPath, setCorsHeaders } from './http/cors';
import { refuseCrossSiteWrites } from './http/cross-site';
import { HostCheck } from './http/host-check';
import { sendMessage } from './http/responses';
import { capConnectionsPerAddress, watchBodyRate } from './http/slow-clients';
import { log } from './log';
import { serveStatic } from './static-files';
import { handleStorage } from './storage/storage-routes';
import { setFaults } from './test-faults';

/** Client address as plain text, as the public IP-echo service answers. */
function ipEcho(req: http.IncomingMessage, res: http.ServerResponse): void {
  const address = (req.socket.remoteAddress ?? '0.0.0.0').replace(/^::ffff:/, '');
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(address);
}

function parseRequestUrl(target: string | undefined): URL {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    throw new ApiError(400, 'The request target is not a valid URL');
  }
}

async function route(
  backend: Backend,
  hosts: HostCheck,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  // Before anything else: a rebound domain must not pass for the app's own origin.
  if (!hosts.allows(req)) {
    throw new ApiError(421, 'This server does not answer to that host name; add it to PUBLIC_HOSTS');
  }
  const rawPath = (req.url ?? '/').split('?')[0]!;
  const url = parseRequestUrl(req.url);
  const { pathname } = url;
  if (isCorsPath(pathname)) {
    setCorsHeaders(req, res, backend.config.corsOrigins);
    if (req.method === 'OPTIONS') return answerPreflight(req, res, backend.config.corsOrigins);
  }
  refuseCrossSiteWrites(req, backend.config.corsOrigins);
  if (pathname === '/ping') {
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    return;
  }
  if (pathname === '/ip' && req.method === 'GET') return ipEcho(req, res);
  if (pathname === API_BASE_PATH || pathname.startsWith(API_BASE_PATH + '/'))
    return handleApi(backend, req, res, url);
  if (pathname.startsWith('/v0/')) {
    if (await handleStorage(backend, req, res, rawPath, url)) return;
    throw new ApiError(404, 'No such storage endpoint');
  }
  if (pathname === '/test/faults' && backend.config.testFaults) {
    return setFaults(
      backend.faults,
      req,
      res,
      backend.config.maxJsonBytes,
      (phone) => backend.accounts.findByPhone(phone)?.id,
    );
  }
  if (
    (pathname === '/admin' || pathname.startsWith('/admin/')) &&
    (await handleAdmin(backend, req, res, url))
  )
    return;
  if (backend.config.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
    return serveStatic(backend.config.staticDir, req, res, pathname);
  }
  throw new ApiError(404, 'Not found');
}

function answerError(err: unknown, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.socket.destroyed) {
    // The caller hung up mid-request; nobody is left to answer.
    log.warning(`${req.method} ${req.url?.split('?')[0]}: the client went away (${String(err)})`);
    return;
  }
  if (res.headersSent) {
    log.error(`${req.method} ${req.url?.split('?')[0]} failed after the answer started: ${String(err)}`);
    res.destroy();
    return;
  }
  if (!req.complete) {
    // The body was not read to its end: drop it and close, so the socket is not reused mid-body.
    res.setHeader('Connection', 'close');
    req.resume();
  }
  if (err instanceof ApiError) return sendMessage(res, err.status, err.message, err.headers);
  log.error(
    `${req.method} ${req.url?.split('?')[0]} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
  );
  sendMessage(res, 500, 'Something went wrong on the server');
}

/**
 * The whole backend on one HTTP server. Tests pass their own `backend` (to reach its stores and
 * clock); otherwise one is opened from `config` and closed with the server.
 */
export function createApp(config: ServerConfig, options: { backend?: Backend } = {}): http.Server {
  const backend = options.backend ?? openBackend(config);
  const hosts = new HostCheck(config);
  const server = http.createServer((req, res) => {
    const started = performance.now();
    if (config.logRequests) {
      // The query is left out: it carries download tokens and upload ids.
      res.on('finish', () =>
        log.info(
          `${req.method} ${req.url?.split('?')[0]} ${res.statusCode} ${Math.round(performance.now() - started)}ms`,
        ),
      );
    }
    watchBodyRate(req, res, config);
    route(backend, hosts, req, res).catch((err: unknown) => answerError(err, req, res));
  });
  // Long uploads on slow links: no limit on a whole request, but a stalled socket is dropped, and
  // so is a body slower than the minimum rate.
  server.requestTimeout = 0;
  server.setTimeout(120_000);
  capConnectionsPerAddress(server, config.maxConnectionsPerAddress);
  if (!options.backend) server.on('close', () => backend.close());
  return server;
}
