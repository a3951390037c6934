/*
 * Takes apart a multipart/related upload while it arrives, so a long recording is not held in
 * memory whole. receiveMultipart collects chunks until parseHead can read the metadata and the
 * part headers, then writes all but a short tail on each round, because that tail may be the
 * closing delimiter. A failure while receiving abandons the sink and is thrown on to the caller.
 */
import type { IncomingMessage } from 'node:http';
import { ApiError } from '../http/api-error';
import { FileSink } from '../http/file-sink';
import { bodyChunks, checkDeclaredLength, tooLarge } from '../http/read-body';

/** The metadata part and the part headers must fit here; everything after is streamed to disk. */
const MAX_HEAD_BYTES = 64 * 1024;

export interface MultipartUpload {
  metadata: unknown;
  partContentType: string | undefined;
  size: number;
  md5: string;
}

export function multipartBoundary(contentType: string | undefined): string {
  // A quoted boundary lands in the first group and may hold spaces or semicolons; a bare one lands
  // in the second and ends at either.
  const match = /^multipart\/related\s*;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || boundary.length > 200)
    throw new ApiError(400, 'Expected a multipart/related body with a boundary');
  return boundary;
}

interface Head {
  metadata: unknown;
  partContentType: string | undefined;
  dataStart: number;
}

/** Parses "--B CRLF headers CRLF CRLF json CRLF --B CRLF headers CRLF CRLF" once all of it has arrived. */
function parseHead(buf: Buffer, boundary: string): Head | undefined {
  const opening = Buffer.from(`--${boundary}\r\n`);
  // Undefined asks the caller for more bytes; an error is thrown only for what further bytes
  // cannot mend.
  if (buf.length < opening.length) return undefined;
  if (!buf.subarray(0, opening.length).equals(opening))
    throw new ApiError(400, 'The multipart body does not open with its boundary');
  const metaStart = buf.indexOf('\r\n\r\n', opening.length);
  if (metaStart < 0) return undefined;
  const separator = Buffer.from(`\r\n--${boundary}\r\n`);
  const metaEnd = buf.indexOf(separator, metaStart + 4);
  if (metaEnd < 0) return undefined;
  // The search starts at the separator's own CRLF, so a data part without headers is found too;
  // its header slice is then empty.
  const dataHeadersEnd = buf.indexOf('\r\n\r\n', metaEnd + separator.length - 2);
  if (dataHeadersEnd < 0) return undefined;
  let metadata: unknown;
  try {
    metadata = JSON.parse(buf.subarray(metaStart + 4, metaEnd).toString('utf8'));
  } catch {
    throw new ApiError(400, 'The metadata part of the upload is not valid JSON');
  }
  const dataHeaders = buf.subarray(metaEnd + separator.length, dataHeadersEnd).toString('latin1');
  const partContentType = /^content-type:\s*(.+)$/im.exec(dataHeaders)?.[1]?.trim();
  return { metadata, partContentType, dataStart: dataHeadersEnd + 4 };
}

/**
 * Receives an upload of the SDK's multipart form (metadata part, then the bytes) and streams the
 * bytes into `file`; the closing delimiter is held back and checked, never written.
 */
export async function receiveMultipart(
  req: IncomingMessage,
  boundary: string,
  file: string,
  limit: number,
): Promise<MultipartUpload> {
  checkDeclaredLength(req, limit + MAX_HEAD_BYTES);
  const closing = Buffer.from(`\r\n--${boundary}--`);
  // Two more bytes leave room for a CRLF after the delimiter. With boundary "B" the delimiter
  // takes 7 bytes, so 9 are held back.
  const keep = closing.length + 2;
  let head: Head | undefined;
  let pending: Buffer = Buffer.alloc(0);
  const sink = new FileSink(file);
  try {
    for await (const chunk of bodyChunks(req)) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      if (!head) {
        head = parseHead(pending, boundary);
        if (!head) {
          // Tested only while the head is incomplete, so a big chunk holding the full head and
          // much data passes.
          if (pending.length > MAX_HEAD_BYTES)
            throw new ApiError(400, 'The metadata part of the upload is too large');
          continue;
        }
        pending = pending.subarray(head.dataStart);
      }
      if (pending.length > keep) {
        const ready = pending.subarray(0, pending.length - keep);
        // Checked before the write, so the file never grows past the limit.
        if (sink.size + ready.length > limit) throw tooLarge(limit);
        await sink.write(ready);
        // A copy, since a subarray would keep the whole chunk's memory alive for a few bytes.
        pending = Buffer.from(pending.subarray(pending.length - keep));
      }
    }
    if (!head) throw new ApiError(400, 'The multipart body ends before its data part');
    const end = pending.lastIndexOf(closing);
    const trailer = end < 0 ? '' : pending.subarray(end + closing.length).toString('latin1');
    if (end < 0 || !/^(\r\n)?$/.test(trailer))
      throw new ApiError(400, 'The multipart body does not close with its boundary');
    const rest = pending.subarray(0, end);
    if (sink.size + rest.length > limit) throw tooLarge(limit);
    await sink.write(rest);
    const md5 = await sink.close({ sync: true });
    return { metadata: head.metadata, partContentType: head.partContentType, size: sink.size, md5 };
  } catch (err) {
    await sink.abandon();
    throw err;
  }
}
