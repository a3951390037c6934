import zlib from 'node:zlib';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { log } from '../log';

export type Encoding = 'br' | 'gzip';

/** Below this the headers cost more than the saving. */
export const MIN_COMPRESS_BYTES = 1024;

/**
 * Answers are made per request, so brotli runs at a quality that takes milliseconds, not the
 * seconds its best quality takes; on form definitions it still beats gzip's best.
 */
const BROTLI_ANSWER_QUALITY = 5;

/** Brotli when the client takes it, else gzip, else none; "q=0" refuses an encoding. */
export function negotiate(req: IncomingMessage): Encoding | null {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

function compress(bytes: Buffer, encoding: Encoding, done: (err: Error | null, body: Buffer) => void): void {
  if (encoding === 'gzip') return zlib.gzip(bytes, { level: 6 }, done);
  zlib.brotliCompress(
    bytes,
    {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_ANSWER_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    },
    done,
  );
}

/**
 * Sends a text answer, compressed as the request negotiated when it is large enough. The work
 * runs off the event loop; should it fail, the answer goes out as it is.
 */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders,
): void {
  const bytes = Buffer.from(text);
  const compressible = bytes.length >= MIN_COMPRESS_BYTES;
  // Kept beside the Vary a CORS answer already carries.
  if (compressible) res.setHeader('Vary', varyWith(res.getHeader('Vary'), 'Accept-Encoding'));
  const encoding = compressible && res.req ? negotiate(res.req) : null;
  const plain = () => {
    res.writeHead(status, { ...headers, 'Content-Length': bytes.length });
    res.end(bytes);
  };
  if (!encoding) return plain();
  compress(bytes, encoding, (err, body) => {
    if (res.destroyed || res.headersSent) return;
    if (err) {
      log.error(`Compressing an answer failed, sent as it is: ${err.message}`);
      return plain();
    }
    res.writeHead(status, {
      ...headers,
      'Content-Encoding': encoding,
      'Content-Length': body.length,
    });
    res.end(body);
  });
}

function varyWith(current: ReturnType<ServerResponse['getHeader']>, name: string): string {
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.some((n) => n.toLowerCase() === name.toLowerCase())
    ? names.join(', ')
    : [...names, name].join(', ');
}
