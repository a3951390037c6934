import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MIN_COMPRESS_BYTES, negotiate, type Encoding } from './http/compress';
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
  '.txt': 'text/plain; charset=utf-8',
};

/** Worth compressing; PNG is compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
]);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The compressed body of each file and encoding, for the version (size, time of change) last asked for. */
const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

/**
 * Serves the built app. A path that names no file gets index.html (the single-page fallback);
 * nothing outside the folder is ever reached, whatever the path says. Source maps stay private.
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
  if (inside && candidate.endsWith('.map')) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const found = inside ? stat(candidate) : null;
  const file = found ? candidate : path.join(resolvedRoot, 'index.html');
  const stats = found ?? stat(file);
  if (!stats) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The app is not built: run npm run build');
    return;
  }
  const ext = path.extname(file);
  const immutable = file.includes(`${path.sep}static${path.sep}`) && /-[\w-]{8,}\.\w+$/.test(file);
  const encoding = compressible.has(ext) && stats.size >= MIN_COMPRESS_BYTES ? negotiate(req) : null;
  // One tag per file version and encoding, so a cache never mixes a compressed body with a plain one.
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': types[ext] ?? 'application/octet-stream',
    // Hashed bundles never change; everything else (index.html, the service worker, the manifest,
    // images) is checked again on each use, cheaply through the tag.
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (compressible.has(ext)) headers.Vary = 'Accept-Encoding';
  // The rest of the app's policy is in its page; this part only a header can carry.
  if (ext === '.html') {
    headers['Content-Security-Policy'] = "frame-ancestors 'none'";
    headers['X-Frame-Options'] = 'DENY';
  }
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (encoding) {
    headers['Content-Encoding'] = encoding;
    compressedBody(file, stats, encoding).then(
      (body) => {
        res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (err: Error) => {
        log.error(`Compressing ${path.relative(resolvedRoot, file)} failed: ${err.message}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      },
    );
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(stats.size) });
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

/**
 * Brotli's best quality takes seconds for the main bundle: the first requests get a quick quality,
 * and the best one takes its place once it is ready.
 */
function compressedBody(file: string, stats: fs.Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${file}\0${encoding}`;
  const version = `${stats.size}\0${stats.mtimeMs}`;
  const kept = compressed.get(key);
  if (kept?.version === version) return kept.body;
  const bytes = fs.promises.readFile(file);
  const body = bytes.then((b) => (encoding === 'br' ? brotliAt(b, BROTLI_QUICK) : gzip(b, { level: 9 })));
  compressed.set(key, { version, body });
  const forget = () => {
    if (compressed.get(key)?.version === version) compressed.delete(key);
  };
  body.then(() => {
    if (encoding !== 'br') return;
    bytes
      .then((b) => brotliAt(b, BROTLI_BEST))
      .then((best) => {
        if (compressed.get(key)?.version === version)
          compressed.set(key, { version, body: Promise.resolve(best) });
      })
      .catch((err: Error) =>
        log.error(`Compressing ${path.basename(file)} at best quality failed: ${err.message}`),
      );
  }, forget); // A failure is not kept: the next request tries again.
  return body;
}

const BROTLI_QUICK = 5;
const BROTLI_BEST = 11;

function brotliAt(bytes: Buffer, quality: number): Promise<Buffer> {
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

function stat(p: string): fs.Stats | null {
  try {
    const stats = fs.statSync(p);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}
