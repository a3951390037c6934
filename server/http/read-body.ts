import type { IncomingMessage } from 'node:http';
import { ApiError } from './api-error';
import { FileSink } from './file-sink';

/** Keeps the socket open when reading stops early, so the refusal can still be answered. */
export function bodyChunks(req: IncomingMessage): AsyncIterable<Buffer> {
  return req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
}

export function tooLarge(limit: number): ApiError {
  return new ApiError(413, `The request body is larger than ${limit} bytes`);
}

/** Refuses at once when the declared length is over the limit, before reading anything. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  checkDeclaredLength(req, limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(req)) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) throw new ApiError(400, 'The request body is empty; expected JSON');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new ApiError(400, 'The request body is not valid JSON');
  }
}

/**
 * Streams the body into `file` from byte `start` on (cutting off anything after it), never
 * holding it in memory, and flushes it to the disk before answering. `start` counts towards the
 * limit, for uploads that arrive in chunks.
 */
export async function writeBodyToFile(
  req: IncomingMessage,
  file: string,
  limit: number,
  start = 0,
): Promise<number> {
  checkDeclaredLength(req, limit - start);
  const sink = new FileSink(file, start);
  try {
    for await (const chunk of bodyChunks(req)) {
      if (start + sink.size + chunk.length > limit) throw tooLarge(limit);
      await sink.write(chunk);
    }
  } catch (err) {
    await sink.abandon();
    throw err;
  }
  await sink.close({ sync: true });
  return sink.size;
}
