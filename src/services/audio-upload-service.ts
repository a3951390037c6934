import { documentsFolder } from '../platform/documents';
import { logger } from '../platform/logger';
import {
  MAX_OPERATION_RETRY_MS,
  MAX_UPLOAD_RETRY_MS,
  objectStorage,
  type ObjectUpload,
} from '../platform/object-storage';
import { secureStore } from '../platform/secure-store';
import { secureKeys } from '../utils/session-keys';

/**
 * The SDK retries failed requests within its budgets but waits for ever on a peer that takes the
 * connection and never answers. So an upload that makes no progress for longer than the SDK's own
 * retry budget is cancelled, and the download URL gets a deadline past the operation budget: a
 * submission always learns the outcome. A long upload that keeps moving is never cut off.
 */
export interface UploadBounds {
  /** Longest wait without a byte of progress or a state change of the upload. */
  stallMs: number;
  /** Longest wait for the download URL once the bytes are stored. */
  downloadUrlMs: number;
}

export const defaultUploadBounds: UploadBounds = {
  stallMs: MAX_UPLOAD_RETRY_MS + 30_000,
  downloadUrlMs: MAX_OPERATION_RETRY_MS + 30_000,
};

export interface UploadOptions {
  bounds?: UploadBounds;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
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
    const documents = documentsFolder.get();
    const exists = await documents.exists(localPath);
    logger.info(`Audio file exists: ${exists}`);
    if (!exists) {
      logger.error(`Audio file does not exist at path: ${localPath}`);
      return null;
    }
    const file = await documents.read(localPath, contentType);
    if (!file) throw new Error(`The file at ${localPath} disappeared before it could be read`);
    logger.info(`Audio file size: ${file.size} bytes`);

    const authToken = await secureStore.get().read(secureKeys.token);
    const storage = objectStorage.get();
    logger.info(`Uploading file to Firebase Storage path: ${objectPath}`);
    await finished(
      (onProgress) =>
        storage.upload(objectPath, file, {
          contentType,
          authToken,
          onProgress,
          customMetadata: options.customMetadata,
        }),
      bounds.stallMs,
      options.onProgress,
    );

    const url = await withDeadline(
      storage.downloadUrl(objectPath, { authToken }),
      bounds.downloadUrlMs,
      'The download URL request',
    );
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
): Promise<void> {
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
      () => {
        clearTimeout(timer);
        resolve();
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
