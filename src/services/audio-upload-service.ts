import { documentsFolder } from '../platform/documents';
import { fileHasher } from '../platform/file-hash';
import { logger } from '../platform/logger';
import {
  objectStorage,
  StorageRefusedError,
  type ObjectUpload,
  type StoredObject,
  type UploadSession,
} from '../platform/object-storage';
import { secureStore } from '../platform/secure-store';
import { secureKeys } from '../utils/session-keys';
import type { UploadEntry } from './submission-files';

/**
 * The storage retries a dropped link for as long as it is let. So an upload whose confirmed bytes
 * do not grow for the stall bound is cancelled (its session is kept for the next attempt), and the
 * download URL gets a deadline: a submission always learns the outcome. A long upload that keeps
 * moving is never cut off.
 */
export interface UploadBounds {
  /** Longest wait without a byte of progress or a state change of the upload. */
  stallMs: number;
  /** Longest wait for the download URL once the bytes are stored. */
  downloadUrlMs: number;
}

export const defaultUploadBounds: UploadBounds = {
  stallMs: 150_000,
  downloadUrlMs: 60_000,
};

export interface UploadOptions {
  bounds?: UploadBounds;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** How far an earlier attempt came: its object name and resumable session are reused. */
  entry?: UploadEntry;
  /** Called when the object's name, its session or its receipt change, so they can be kept. */
  onEntry?: (entry: UploadEntry) => void;
  customMetadata?: Record<string, string>;
}

export class UploadTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no sign of life for ${ms} ms`);
    this.name = 'UploadTimeoutError';
  }
}

const singleSegment = /^[^/\\]+$/;

/** "<folder>/<id>/<file name>"; both parts come from outside and must stay one segment each. */
function objectPathIn(folder: string, localPath: string, id: string, what: string): string {
  const fileName = localPath.split('/').pop() ?? '';
  for (const part of [id, fileName]) {
    if (!singleSegment.test(part) || part === '.' || part === '..') {
      throw new Error(
        `expected a single path segment for the ${what}'s object path, but got ${JSON.stringify(part)}`,
      );
    }
  }
  return `${folder}/${id}/${fileName}`;
}

/** The storage object of a recording: "audio_recordings/<form id>/<file name>". */
export function recordingObjectPath(localPath: string, formId: string): string {
  return objectPathIn('audio_recordings', localPath, formId, 'recording');
}

/** The storage object of a file chosen in a form: "form_files/<form id>/<file name>". */
export function chosenFileObjectPath(localPath: string, formId: string): string {
  return objectPathIn('form_files', localPath, formId, 'chosen file');
}

/**
 * Uploads the interview recording at a local path and gives its download URL, or null on any
 * failure (which is logged). Attempted once; a missing file is not uploaded at all.
 */
export async function uploadAudioToFirebase(
  localPath: string,
  formId: string,
  options: UploadOptions = {},
): Promise<string | null> {
  logger.info(`Starting audio upload. localPath: ${localPath}, formId: ${formId}`);
  let objectPath: string;
  try {
    objectPath = recordingObjectPath(localPath, formId);
  } catch (error) {
    logger.error(`Failed to upload audio: ${String(error)}`, error);
    return null;
  }
  return uploadLocalFile(localPath, objectPath, 'audio/mp4', options);
}

/**
 * The storage holds this very file. A storage that gives no MD5 is taken at its size; its receipt
 * then carries no MD5 and the file is never deleted on its word.
 */
function receiptMatches(stored: StoredObject, size: number, md5: string): boolean {
  return stored.size === size && (stored.md5Hash === null || stored.md5Hash === md5);
}

/** Another name for an object whose name another account holds: the same file name with a random tag. */
export function freshObjectPath(objectPath: string): string {
  const slash = objectPath.lastIndexOf('/');
  const dot = objectPath.lastIndexOf('.');
  const tag = crypto.getRandomValues(new Uint32Array(2)).reduce((text, n) => text + n.toString(36), '');
  return dot > slash + 1
    ? `${objectPath.slice(0, dot)}_${tag}${objectPath.slice(dot)}`
    : `${objectPath}_${tag}`;
}

/**
 * Uploads the file at a local path under an object path and gives its download URL, or null on
 * any failure (which is logged). A missing file is not uploaded at all.
 */
export async function uploadLocalFile(
  localPath: string,
  objectPath: string,
  contentType: string,
  options: UploadOptions = {},
): Promise<string | null> {
  const bounds = options.bounds ?? defaultUploadBounds;
  try {
    // The content type goes with the upload's metadata, not with the Blob.
    const file = await documentsFolder.get().read(localPath);
    logger.info(`Audio file exists: ${file !== null}`);
    if (!file) {
      logger.error(`Audio file does not exist at path: ${localPath}`);
      return null;
    }
    logger.info(`Audio file size: ${file.size} bytes`);

    const authToken = await secureStore.get().read(secureKeys.token);
    const storage = objectStorage.get();
    let entry: UploadEntry = options.entry ?? { path: localPath, kind: 'file' };
    if (entry.objectName) objectPath = entry.objectName;
    // A session for another size of file is not this file's.
    const session: UploadSession | null =
      entry.sessionUrl !== undefined && entry.size === file.size
        ? { url: entry.sessionUrl, confirmedBytes: entry.confirmedBytes ?? 0 }
        : null;
    const change = (changes: Partial<UploadEntry>) => {
      entry = { ...entry, ...changes };
      options.onEntry?.(entry);
    };
    const send = (target: string, from: UploadSession | null) =>
      finished(
        (onProgress) =>
          storage.upload(target, file, {
            contentType,
            authToken,
            onProgress,
            customMetadata: options.customMetadata,
            session: from,
            onSession: (next) =>
              change({
                objectName: target,
                sessionUrl: next.url,
                confirmedBytes: next.confirmedBytes,
                size: file.size,
              }),
          }),
        bounds.stallMs,
        options.onProgress,
      );
    logger.info(`Uploading file to Firebase Storage path: ${objectPath}`);
    // Hashed off the page's thread while the bytes go up.
    const localMd5 = fileHasher.get().md5(file);
    localMd5.catch(() => undefined);
    let stored: StoredObject;
    try {
      stored = await send(objectPath, session);
    } catch (error) {
      if (!(error instanceof StorageRefusedError && error.isForbidden)) throw error;
      // The name is another account's: this file goes under a name of its own.
      objectPath = freshObjectPath(objectPath);
      logger.warning(`The storage refused the object's name; uploading as ${objectPath}`);
      change({ objectName: objectPath, sessionUrl: undefined, confirmedBytes: undefined });
      stored = await send(objectPath, null);
    }
    const md5 = await localMd5;
    if (!receiptMatches(stored, file.size, md5)) {
      // What the storage holds is not this file: sent again whole, under a new session.
      logger.error(
        `The stored ${objectPath} (${stored.size} bytes, MD5 ${stored.md5Hash}) differs from the file (${file.size} bytes, MD5 ${md5}); uploading it again`,
      );
      change({ sessionUrl: undefined, confirmedBytes: undefined, receipt: undefined });
      stored = await send(objectPath, null);
      if (!receiptMatches(stored, file.size, md5)) {
        throw new Error(`The stored ${objectPath} still differs from the file after a second upload`);
      }
    }
    change({
      objectName: objectPath,
      size: file.size,
      md5,
      receipt: { size: stored.size, md5: stored.md5Hash ?? '' },
    });

    const url =
      stored.downloadUrl ??
      (await withDeadline(
        storage.downloadUrl(objectPath, { authToken }),
        bounds.downloadUrlMs,
        'The download URL request',
      ));
    logger.info(`Audio uploaded to Firebase: ${url}`);
    return url;
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    logger.error(`Failed to upload audio: ${String(error)}\n${stack}`, error);
    return null;
  }
}

/** Resolves when the upload completes; cancels it when it stalls for longer than `stallMs`. */
function finished(
  start: (onProgress: (sent: number, total: number) => void) => ObjectUpload,
  stallMs: number,
  onProgress?: (sent: number, total: number) => void,
): Promise<StoredObject> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        reject(new UploadTimeoutError('The upload', stallMs));
        upload.cancel();
      }, stallMs);
    };
    const upload = start((sent, total) => {
      arm();
      onProgress?.(sent, total);
    });
    arm();
    upload.done.then(
      (stored) => {
        clearTimeout(timer);
        resolve(stored);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UploadTimeoutError(what, ms)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
