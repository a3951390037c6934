import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../log';
import type { StoredObject } from './object-store';

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; anything fancier gets the whole object. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'invalid' : { start, end };
}

/**
 * The bytes of a stored object, with ranges so a player can seek in an hours-long recording.
 * The type is the uploader's word: the sandbox keeps a "text/html" upload from running as a page of ours.
 */
export function serveObjectBytes(req: IncomingMessage, res: ServerResponse, o: StoredObject): void {
  const common = {
    'Content-Type': o.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  const range = parseRange(req.headers.range, o.size);
  if (range === 'invalid') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${o.size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: o.size - 1 };
  res.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': Math.max(0, end - start + 1),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${o.size}` } : {}),
  });
  if (req.method === 'HEAD' || o.size === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(o.filePath, { start, end });
  stream.on('error', (err) => {
    log.error(`Reading stored object ${o.bucket}/${o.name} failed: ${err.message}`);
    res.destroy(err);
  });
  stream.pipe(res);
}
