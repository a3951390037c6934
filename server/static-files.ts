import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from './log';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app. A path that names no file gets index.html (the single-page fallback);
 * nothing outside the folder is ever reached, whatever the path says.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const resolvedRoot = path.resolve(root);
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    relative = '/';
  }
  const candidate = path.resolve(resolvedRoot, '.' + path.posix.normalize('/' + relative));
  const inside = candidate === resolvedRoot || candidate.startsWith(resolvedRoot + path.sep);
  const file = inside && isFile(candidate) ? candidate : path.join(resolvedRoot, 'index.html');
  if (!isFile(file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The app is not built: run npm run build');
    return;
  }
  const ext = path.extname(file);
  const immutable = file.includes(`${path.sep}static${path.sep}`) && /-[\w-]{8,}\.\w+$/.test(file);
  res.writeHead(200, {
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  // A file removed after the check (a rebuild while serving) must not take the server down.
  stream.on('error', (err) => {
    log.error(`Reading ${path.relative(resolvedRoot, file)} failed: ${err.message}`);
    res.destroy(err);
  });
  stream.pipe(res);
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
