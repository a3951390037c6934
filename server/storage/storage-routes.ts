/*
 * Serves the HTTP interface for stored objects under /v0/b/<bucket>/o. handleStorage answers
 * reads, deletes and metadata updates of a named object itself and hands a POST on the collection
 * to upload, which picks the multipart flow, the start of a resumable one or its continuation.
 * Both flows write to a temporary file and end in commitOwned, which makes it a stored object. A
 * resumable upload spans several requests tied together by a session, whose received count is the
 * offset the next chunk must name; busyUploads keeps two chunks of one session from being written
 * at once. Refusals are thrown as ApiError, not written here.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../accounts/account-repository';
import { authenticate } from '../api/authenticate';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';
import { readJsonBody, writeBodyToFile } from '../http/read-body';
import { sendJson } from '../http/responses';
import { receiveMultipart, multipartBoundary } from './multipart-upload';
import { isValidBucket, isValidObjectName } from './object-name';
import { objectResource } from './object-resource';
import { NotOwnerError, type StoredObject } from './object-store';
import { serveObjectBytes } from './serve-object';
import { checkContentType, parseUploadMetadata } from './upload-metadata';
import type { UploadSession } from './upload-sessions';

interface Target {
  bucket: string;
  /** Absent for the bucket's object collection (uploads). */
  name: string | undefined;
}

/**
 * decodeURIComponent throws on a broken escape such as "%zz"; the catch turns that into a 400
 * about the caller's path.
 */
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, 'The storage path is not validly encoded');
  }
}

/**
 * "/v0/b/<bucket>/o" or "/v0/b/<bucket>/o/<name>". The name is one encoded segment
 * ("audio_recordings%2F12%2Fa.m4a"), so the raw path is split before decoding.
 */
export function parseStoragePath(rawPath: string): Target | undefined {
  // "/v0/b/demo/o" matches with no name, while "/v0/b/demo/o/audio_recordings%2F12%2Fa.m4a" gives
  // the name "audio_recordings/12/a.m4a" once decoded. A bare trailing slash, "/v0/b/demo/o/",
  // does not match at all, because the name needs at least one character.
  const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(rawPath);
  if (!match) return undefined;
  const bucket = decode(match[1]!);
  if (!isValidBucket(bucket)) throw new ApiError(400, 'The bucket name is not valid');
  return { bucket, name: match[2] === undefined ? undefined : decode(match[2]) };
}

/**
 * A missing name is refused in the same way as a bad one, so an upload without a name parameter
 * gets this 403 too. The return value narrows the type to string for the callers.
 */
function checkName(name: string | undefined): string {
  if (name === undefined || !isValidObjectName(name)) {
    throw new ApiError(
      403,
      'Only recordings and form files may be stored: "audio_recordings/<form id>/<file name>" or "form_files/<form id>/<file name>"',
    );
  }
  return name;
}

/** Writes, deletes and metadata need the session token the app hands the storage SDK. */
function storageAccount(backend: Backend, req: IncomingMessage): Account {
  return authenticate(backend, req, 'Firebase');
}

/**
 * Compares account ids. Callers look the object up first, so an absent object is a 404 and one
 * owned by somebody else a 403.
 */
function ownerOnly(o: StoredObject, account: Account): void {
  if (o.ownerId !== account.id) throw new ApiError(403, 'This object belongs to another account');
}

/** Refuses early, before any byte is stored, when the name is taken by another account. */
function checkCanWrite(backend: Backend, bucket: string, name: string, account: Account): void {
  const existing = backend.objects.get(bucket, name);
  if (existing) ownerOnly(existing, account);
}

/**
 * checkCanWrite runs before the body is read, and another account may take the name while the
 * bytes arrive. The store therefore has the last word at commit, and its NotOwnerError becomes the
 * same 403; other errors pass through unchanged.
 */
function commitOwned(backend: Backend, o: Parameters<Backend['objects']['commit']>[0]): StoredObject {
  try {
    return backend.objects.commit(o);
  } catch (err) {
    if (err instanceof NotOwnerError) throw new ApiError(403, 'This object belongs to another account');
    throw err;
  }
}

function sendObject(res: ServerResponse, o: StoredObject, headers: Record<string, string> = {}): void {
  sendJson(res, 200, objectResource(o), headers);
}

/**
 * Resolves to false only when the path is not a storage path, so the caller can tell that nothing
 * was answered. Otherwise it resolves to true or throws an ApiError.
 */
export async function handleStorage(
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  url: URL,
): Promise<boolean> {
  const target = parseStoragePath(rawPath);
  if (!target) return false;
  if (target.name === undefined) {
    if (req.method !== 'POST') throw new ApiError(405, 'Listing objects is not supported', { Allow: 'POST' });
    await upload(backend, req, res, target.bucket, url);
    return true;
  }
  const name = checkName(target.name);
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Reads of the bytes need only the download token: players and the admin page have no session.
    const media = url.searchParams.get('alt') === 'media';
    // Authentication comes before the lookup, so a caller without a session learns nothing about
    // which names exist.
    const account = media ? undefined : storageAccount(backend, req);
    const o = backend.objects.get(target.bucket, name);
    if (!o) throw new ApiError(404, 'No such object');
    if (media) {
      const token = url.searchParams.get('token');
      // downloadTokens is a comma-separated list and one whole entry must match: for "a1,b2" the
      // token "b2" passes and "a1,b2" does not. The check for an empty token has to stay, because
      // splitting an empty list gives one empty entry, which an empty token would match.
      if (!token || !o.downloadTokens.split(',').includes(token)) {
        throw new ApiError(403, 'The download token is missing or wrong');
      }
      serveObjectBytes(req, res, o);
      return true;
    }
    // The download token is the owner's to hand out.
    ownerOnly(o, account!);
    sendObject(res, o);
    return true;
  }
  if (req.method === 'DELETE') {
    const account = storageAccount(backend, req);
    const o = backend.objects.get(target.bucket, name);
    if (!o) throw new ApiError(404, 'No such object');
    ownerOnly(o, account);
    if (!backend.objects.delete(target.bucket, name)) throw new ApiError(404, 'No such object');
    res.writeHead(204).end();
    return true;
  }
  if (req.method === 'PATCH') {
    // The SDK's metadata update: an upload that went on from an earlier session brings a newer ledger.
    const account = storageAccount(backend, req);
    const o = backend.objects.get(target.bucket, name);
    if (!o) throw new ApiError(404, 'No such object');
    ownerOnly(o, account);
    // Ownership is settled before the body is read. Only the custom metadata is applied; a name or
    // content type sent along is parsed and then dropped.
    const { customMetadata } = parseUploadMetadata(await readJsonBody(req, backend.config.maxJsonBytes));
    const updated = backend.objects.setCustomMetadata(target.bucket, name, customMetadata, backend.now());
    // The object was found above, but reading the body gave other requests time to delete it.
    if (!updated) throw new ApiError(404, 'No such object');
    sendObject(res, updated);
    return true;
  }
  throw new ApiError(405, 'This method is not supported on objects', { Allow: 'GET, DELETE, PATCH' });
}

/**
 * The order of checks matters: account, bucket and test faults apply to every kind of upload, then
 * upload_id separates continuing requests from new ones, and only new ones need a valid name in
 * the URL.
 */
async function upload(backend: Backend, req: IncomingMessage, res: ServerResponse, bucket: string, url: URL) {
  const account = storageAccount(backend, req);
  // Names elsewhere would be nobody's to find, and free for anyone to claim first.
  if (bucket !== backend.config.storageBucket) {
    throw new ApiError(403, `Objects may be stored only in the bucket ${backend.config.storageBucket}`);
  }
  const fault = backend.faults.take('upload', account.id);
  if (fault === '5xx') throw new ApiError(503, 'Fault switched on for tests: storage is unavailable');
  if (fault === 'hang') {
    // Read and left unanswered: the caller's own time limit ends it.
    req.resume();
    return;
  }
  const uploadId = url.searchParams.get('upload_id');
  // From here on the session decides the name. The name parameter that uploadUrl puts in the
  // address is not read again when a chunk arrives.
  if (uploadId !== null) return continueResumable(backend, req, res, bucket, uploadId, account);
  const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
  const name = checkName(url.searchParams.get('name') ?? undefined);
  checkCanWrite(backend, bucket, name, account);
  if (protocol === 'multipart') return uploadMultipart(backend, req, res, bucket, name, account);
  if (protocol === 'resumable' && commandsOf(req).includes('start')) {
    return startResumable(backend, req, res, bucket, name, account);
  }
  throw new ApiError(400, 'Unsupported upload: use the multipart or resumable protocol');
}

/**
 * The name in the metadata is optional, but when present it must equal the one in the URL, which
 * is the one that was checked and is stored.
 */
function nameMatches(metadataName: string | undefined, name: string): void {
  if (metadataName !== undefined && metadataName !== name) {
    throw new ApiError(400, 'The object name in the metadata differs from the one in the URL');
  }
}

async function uploadMultipart(
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
  account: Account,
) {
  const boundary = multipartBoundary(req.headers['content-type']);
  const temp = backend.objects.newTempFile();
  try {
    const received = await receiveMultipart(req, boundary, temp, backend.config.maxObjectBytes);
    const metadata = parseUploadMetadata(received.metadata);
    nameMatches(metadata.name, name);
    // The content type comes from the metadata first, then from the header of the file part, and
    // falls back to the generic binary type.
    const stored = commitOwned(backend, {
      bucket,
      name,
      ownerId: account.id,
      tempFile: temp,
      contentType:
        metadata.contentType ?? checkContentType(received.partContentType) ?? 'application/octet-stream',
      size: received.size,
      md5: received.md5,
      customMetadata: metadata.customMetadata,
      now: backend.now(),
    });
    sendObject(res, stored);
  } finally {
    // Runs on success and failure alike, so a refused or broken upload leaves no temporary file.
    // With force, a file that is already gone is not an error.
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Splits the command header into lower-case words: "upload, finalize" gives ["upload",
 * "finalize"], and a missing header gives an empty list.
 */
function commandsOf(req: IncomingMessage): string[] {
  return String(req.headers['x-goog-upload-command'] ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
}

/** The absolute URL the SDK sends the chunks to, built from the address the caller used. */
function uploadUrl(req: IncomingMessage, bucket: string, name: string, id: string): string {
  const host = req.headers.host ?? '';
  // The host is copied into a URL the client will call, so only a plain host name, an IPv4 address
  // or a bracketed IPv6 address passes, each with an optional port: "localhost:8080" and
  // "[::1]:8080" do, "a/b" does not.
  if (!/^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host)) {
    throw new ApiError(400, 'The Host header is missing or not valid');
  }
  const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
  return `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?${query}`;
}

async function startResumable(
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
  account: Account,
) {
  const metadata = parseUploadMetadata(await readJsonBody(req, backend.config.maxJsonBytes));
  nameMatches(metadata.name, name);
  const rawSize = req.headers['x-goog-upload-header-content-length'];
  // null means the client declared no size. The upload may then end at any length up to
  // maxObjectBytes, and finalize has no total to compare with.
  let declaredSize: number | null = null;
  if (rawSize !== undefined) {
    declaredSize = Number(rawSize);
    // Number gives NaN for text such as "abc", which isSafeInteger refuses along with fractions
    // and values too large to be exact.
    if (!Number.isSafeInteger(declaredSize) || declaredSize < 0) {
      throw new ApiError(400, 'X-Goog-Upload-Header-Content-Length must be a whole number');
    }
    if (declaredSize > backend.config.maxObjectBytes) {
      throw new ApiError(413, `The object is larger than ${backend.config.maxObjectBytes} bytes`);
    }
  }
  const headerType = req.headers['x-goog-upload-header-content-type'];
  const session = backend.uploads.start({
    bucket,
    name,
    contentType:
      metadata.contentType ??
      checkContentType(typeof headerType === 'string' ? headerType : undefined) ??
      'application/octet-stream',
    customMetadata: metadata.customMetadata,
    declaredSize,
    ownerId: account.id,
    now: backend.now(),
  });
  res.writeHead(200, {
    'X-Goog-Upload-Status': 'active',
    'X-Goog-Upload-URL': uploadUrl(req, bucket, name, session.id),
    'X-GUploader-UploadID': session.id,
    'Content-Length': 0,
  });
  res.end();
}

/** Chunks of one upload arrive one after another; a second one at the same time is refused. */
const busyUploads = new Set<string>();

/**
 * Handles the requests that follow the start: query, cancel, or a chunk with upload, finalize or
 * both. Query and cancel are dealt with before the busy check, so they work while a chunk is still
 * arriving.
 */
async function continueResumable(
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  uploadId: string,
  account: Account,
) {
  const session = backend.uploads.get(uploadId);
  if (!session || session.bucket !== bucket) throw new ApiError(404, 'No such upload');
  if (session.ownerId !== account.id) throw new ApiError(403, 'This upload belongs to another account');
  const commands = commandsOf(req);
  if (commands.includes('query')) return sendUploadStatus(res, session, backend);
  if (commands.includes('cancel')) {
    backend.uploads.cancel(session.id);
    res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 }).end();
    return;
  }
  const upload = commands.includes('upload');
  const finalize = commands.includes('finalize');
  if (!upload && !finalize)
    throw new ApiError(400, 'X-Goog-Upload-Command must be upload, finalize or query');
  // A client that lost the answer to its finalize may send it again; it gets the final status
  // instead of a second commit.
  if (session.finished) return sendUploadStatus(res, session, backend);
  // There is no await between this test and the add, so two requests cannot both get past it.
  if (busyUploads.has(session.id)) throw new ApiError(409, 'Another chunk of this upload is still arriving');
  busyUploads.add(session.id);
  // A cancel may come while this chunk arrives; it wins, and the chunk is answered as a conflict.
  const stillOpen = () => {
    if (backend.uploads.get(session.id)) return;
    // Bytes of a cancelled upload must not stay on disk; force accepts that the file may already
    // be gone.
    fs.rmSync(session.tempFile, { force: true });
    throw new ApiError(409, 'This upload was cancelled');
  };
  try {
    let received = session.received;
    if (upload) {
      const offset = Number(req.headers['x-goog-upload-offset']);
      // A missing header becomes NaN, which equals nothing, so it is refused as well. With 3 bytes
      // recorded only offset 3 passes; a repeated chunk at 0 or a gap up to 5 gets a 400. A
      // finalize without upload skips this check.
      if (offset !== received) throw new ApiError(400, `X-Goog-Upload-Offset must be ${received}`);
      const limit = session.declaredSize ?? backend.config.maxObjectBytes;
      // Written at the recorded offset: bytes a stopped server left after it are cut off first.
      await checkStoredBytes(backend, session, received, false);
      // If the connection breaks here, the error skips setReceived. The session keeps the old
      // count, and bytes already written past it count as not received.
      received += await writeBodyToFile(req, session.tempFile, limit, received);
      stillOpen();
      backend.uploads.setReceived(session.id, received);
    }
    if (!finalize) {
      res.writeHead(200, { 'X-Goog-Upload-Status': 'active', 'Content-Length': 0 }).end();
      return;
    }
    // The session stays open after this refusal, so with 6 of 8 bytes held the client can still
    // send the last 2 and finalize again.
    if (session.declaredSize !== null && received !== session.declaredSize) {
      throw new ApiError(400, `The upload holds ${received} of ${session.declaredSize} bytes`);
    }
    stillOpen();
    // Must come before hashing: with 3 bytes recorded and 6 on disk, the file is cut to 3, so that
    // size, MD5 and content agree.
    await checkStoredBytes(backend, session, received, true);
    const md5 = await md5OfFile(session.tempFile);
    // Hashing gives other requests a turn, so a cancel may have come in. From here to markFinished
    // nothing is awaited, and no cancel can slip in between.
    stillOpen();
    const stored = commitOwned(backend, {
      bucket,
      name: session.name,
      ownerId: account.id,
      tempFile: session.tempFile,
      contentType: session.contentType,
      size: received,
      md5,
      customMetadata: session.customMetadata,
      now: backend.now(),
    });
    backend.uploads.markFinished(session.id);
    sendObject(res, stored, { 'X-Goog-Upload-Status': 'final' });
  } finally {
    // Also runs when the chunk fails; a session left in the set would answer every later chunk
    // with 409 until the process restarts.
    busyUploads.delete(session.id);
  }
}

function sendUploadStatus(res: ServerResponse, session: UploadSession, backend: Backend): void {
  const headers = {
    'X-Goog-Upload-Status': session.finished ? 'final' : 'active',
    'X-Goog-Upload-Size-Received': String(session.received),
  };
  // The object is looked up by name at this moment. If it has been deleted since, the answer is
  // still "final" but carries no body.
  const stored = session.finished ? backend.objects.get(session.bucket, session.name) : undefined;
  if (stored) return sendObject(res, stored, headers);
  res.writeHead(200, { ...headers, 'Content-Length': 0 }).end();
}

/**
 * The file must hold at least the bytes recorded as received, and at finalize exactly those.
 * Extra bytes are what a chunk cut off by a stop left behind, and are cut off; missing ones were
 * lost with the disk cache, and the SDK is sent back to query and resend from what is there.
 */
async function checkStoredBytes(
  backend: Backend,
  session: UploadSession,
  received: number,
  cutExtra: boolean,
): Promise<void> {
  // A file that does not exist yet counts as 0 bytes. That is fine for the first chunk, where
  // nothing is recorded, and a shortage for any later one.
  let size = 0;
  try {
    size = (await fs.promises.stat(session.tempFile)).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (size < received) {
    // Lowers the record to what is really there before refusing. With 6 recorded and 4 on disk, a
    // query then reports 4 and the next chunk must start at offset 4.
    backend.uploads.setReceived(session.id, size);
    throw new ApiError(503, `Only ${size} bytes of this upload are stored; query and resend the rest`, {
      'Retry-After': '1',
    });
  }
  if (cutExtra && size > received) await fs.promises.truncate(session.tempFile, received);
}

/**
 * Reads the file as a stream, so a large object is never held in memory whole.
 */
async function md5OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
