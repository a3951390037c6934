import type { IncomingMessage } from 'node:http';
import { ApiError } from './api-error';
import { FileSink } from './file-sink';
import { jsonDepth } from './json-text';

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

/** Deeper JSON than any form answer needs; far deeper breaks stringifying and the stack. */
export const MAX_JSON_DEPTH = 64;

/** The body's JSON value together with its text as it arrived. */
export async function readJsonText(
  req: IncomingMessage,
  limit: number,
): Promise<{ text: string; value: unknown }> {
  const body = await readBody(req, limit);
  if (body.length === 0) throw new ApiError(400, 'The request body is empty; expected JSON');
  const text = body.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'The request body is not valid JSON');
  }
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new ApiError(400, `The request body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return { text, value };
}

export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return (await readJsonText(req, limit)).value;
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
