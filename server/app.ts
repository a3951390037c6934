import http from 'node:http';
import type { ServerConfig } from './config';
import { serveStatic } from './static-files';

/** Client address as plain text, as the public IP-echo service answers. */
function ipEcho(req: http.IncomingMessage, res: http.ServerResponse): void {
  const address = (req.socket.remoteAddress ?? '0.0.0.0').replace(/^::ffff:/, '');
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(address);
}

export function createApp(config: ServerConfig): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/ping') {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (url.pathname === '/ip' && req.method === 'GET') return ipEcho(req, res);
    if (config.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
      return serveStatic(config.staticDir, req, res, url.pathname);
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ message: 'Not found' }));
  });
}
