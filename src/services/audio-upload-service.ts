import {
  ref,
  getDownloadURL,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask,
} from 'firebase/storage';
import { MAX_OPERATION_RETRY_MS, MAX_UPLOAD_RETRY_MS, cloudStorage } from '../platform/cloud';
import { documentsFolder } from '../platform/documents';
import { logger } from '../platform/logger';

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

export class UploadTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no sign of life for ${ms} ms`);
    this.name = 'UploadTimeoutError';
  }
}

const singleSegment = /^[^/\\]+$/;

/** The storage object of a recording: "audio_recordings/<form id>/<file name>". */
export function recordingObjectPath(localPath: string, formId: string): string {
  const fileName = localPath.split('/').pop() ?? '';
  // Both parts come from outside; either must stay one segment, or the object lands elsewhere.
  for (const part of [formId, fileName]) {
    if (!singleSegment.test(part) || part === '.' || part === '..') {
      throw new Error(
        `expected a single path segment for the recording's object path, but got ${JSON.stringify(part)}`,
      );
    }
  }
  return `audio_recordings/${formId}/${fileName}`;
}

/**
 * Uploads the interview recording at a local path and gives its download URL, or null on any
 * failure (which is logged). Attempted once; a missing file is not uploaded at all.
 */
export async function uploadAudioToFirebase(
  localPath: string,
  formId: string,
  bounds: UploadBounds = defaultUploadBounds,
  storage: () => FirebaseStorage = cloudStorage,
): Promise<string | null> {
  logger.info(`Starting audio upload. localPath: ${localPath}, formId: ${formId}`);
  try {
    const documents = documentsFolder.get();
    const exists = await documents.exists(localPath);
    logger.info(`Audio file exists: ${exists}`);
    if (!exists) {
      logger.error(`Audio file does not exist at path: ${localPath}`);
      return null;
    }
    const file = await documents.read(localPath, 'audio/mp4');
    if (!file) throw new Error(`The audio file at ${localPath} disappeared before it could be read`);
    logger.info(`Audio file size: ${file.size} bytes`);

    const objectRef = ref(ref(storage()), recordingObjectPath(localPath, formId));
    logger.info(`Uploading file to Firebase Storage path: ${objectRef.fullPath}`);
    await finished(uploadBytesResumable(objectRef, file, { contentType: 'audio/mp4' }), bounds.stallMs);

    const url = await withDeadline(
      getDownloadURL(objectRef),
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
function finished(task: UploadTask, stallMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        reject(new UploadTimeoutError('The upload', stallMs));
        task.cancel();
      }, stallMs);
    };
    arm();
    task.on(
      'state_changed',
      arm,
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
      () => {
        clearTimeout(timer);
        resolve();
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
