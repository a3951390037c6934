import { audioPlayer } from '../platform/audio-player';
import { documentsFolder } from '../platform/documents';
import { logger } from '../platform/logger';
import { platformSlot } from '../platform/slot';
import { chosenFileObjectPath, uploadAudioToFirebase, uploadLocalFile } from './audio-upload-service';
import { chosenFilePaths, partPathsOf, recordingPathsOf, type UploadEntry } from './submission-files';

export interface SubmissionUploadResult {
  /**
   * The answers with recording paths and chosen-file lists replaced by download URLs. An answer
   * whose files are all gone from the device is left out; one whose upload failed keeps its path.
   */
  formData: Record<string, unknown>;
  /** Local paths whose upload failed: the caller must not send. */
  failed: string[];
  /** Local paths that no longer exist on the device. */
  missing: string[];
  /** The interview's files with how far each upload came (names, sessions, receipts). */
  files: UploadEntry[];
  /** Recordings that hold no playable audio: sent as they are, marked so, and the user is told. */
  unplayable: string[];
}

/** Stored with a recording that holds no playable audio, for whoever listens to it. */
export const unplayableMetadata = { recordingCheck: 'not playable: no audio could be read from the file' };

/** How far one file's upload has come, and where to report that it came further. */
export interface UploadTracking {
  entry: UploadEntry;
  onEntry: (entry: UploadEntry) => void;
  customMetadata?: Record<string, string>;
}

export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

/** The uploads a submission needs; each gives the download URL, or null on a failure it has logged. */
export interface SubmissionUploader {
  uploadRecording(
    localPath: string,
    formId: string,
    onProgress: UploadProgress,
    tracking?: UploadTracking,
  ): Promise<string | null>;
  uploadFile(
    localPath: string,
    objectPath: string,
    contentType: string,
    onProgress: UploadProgress,
    tracking?: UploadTracking,
  ): Promise<string | null>;
}

interface ChosenFile {
  path: string;
}

const contentTypes: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  txt: 'text/plain',
};

function contentTypeOf(localPath: string): string {
  const dot = localPath.lastIndexOf('.');
  const extension = dot < 0 ? '' : localPath.slice(dot + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

/** The object storage uploads, with their stall and deadline bounds. */
class StorageUploader implements SubmissionUploader {
  uploadRecording(
    localPath: string,
    formId: string,
    onProgress: UploadProgress,
    tracking?: UploadTracking,
  ): Promise<string | null> {
    return uploadAudioToFirebase(localPath, formId, { onProgress, ...tracking });
  }

  uploadFile(
    localPath: string,
    objectPath: string,
    contentType: string,
    onProgress: UploadProgress,
    tracking?: UploadTracking,
  ): Promise<string | null> {
    return uploadLocalFile(localPath, objectPath, contentType, { onProgress, ...tracking });
  }
}

export const submissionUploader = platformSlot<SubmissionUploader>(() => new StorageUploader());

interface PlannedUpload {
  path: string;
  size: number;
  upload: (onProgress: UploadProgress) => Promise<string | null>;
}

/** The ledger's JSON text with the other parts' URLs, in order, as its member `partUrls`. */
export function ledgerWithParts(ledgerText: string, partUrls: readonly string[]): string {
  let ledger: unknown;
  try {
    ledger = JSON.parse(ledgerText);
  } catch {
    ledger = null;
  }
  if (typeof ledger !== 'object' || ledger === null || Array.isArray(ledger)) {
    logger.warning('The recording ledger is not a JSON object: its parts are listed alone');
    return JSON.stringify({ version: 1, partUrls });
  }
  return JSON.stringify({ ...ledger, partUrls });
}

/**
 * Uploads the recordings and chosen files named in a submission's answers. A recording is an
 * answer holding one of the interview's recording paths (`files`), never a text that merely ends
 * like one. The given map is not changed. Progress is reported over all files together; a path
 * named twice is uploaded once. `recordingMetadata` is stored with each recording (its gap ledger).
 * The recording's other parts (`files` of kind "part") go first, each as its own object; their
 * URLs, in order, join the ledger stored with the recording, whose answer keeps one URL.
 */
export async function uploadSubmissionFiles(
  formData: Record<string, unknown>,
  formId: string,
  files: readonly UploadEntry[],
  onProgress?: UploadProgress,
  onFiles?: (files: UploadEntry[]) => void,
  recordingMetadata?: Record<string, string>,
): Promise<SubmissionUploadResult> {
  const recordings = new Set(recordingPathsOf(files));
  const entries = new Map(files.map((entry) => [entry.path, entry]));
  const unplayable: string[] = [];
  const metadataFor = (path: string, kind: UploadEntry['kind']) => {
    const metadata = {
      ...(kind === 'recording' ? withLedger : undefined),
      ...(unplayable.includes(path) ? unplayableMetadata : undefined),
    };
    return Object.keys(metadata).length > 0 ? { customMetadata: metadata } : {};
  };
  const tracking = (path: string, kind: UploadEntry['kind']): UploadTracking => {
    if (!entries.has(path)) entries.set(path, { path, kind });
    return {
      entry: entries.get(path)!,
      onEntry: (entry) => {
        entries.set(path, entry);
        onFiles?.([...entries.values()]);
      },
      ...metadataFor(path, kind),
    };
  };
  const checkPlayable = async (path: string): Promise<void> => {
    let seconds: number | null = null;
    try {
      seconds = await audioPlayer.get().duration(path);
    } catch (error) {
      logger.error(`Could not read the duration of ${path}: ${String(error)}`, error);
    }
    if (seconds === null) {
      logger.warning(`The recording ${path} holds no playable audio; it is sent as it is`);
      unplayable.push(path);
    }
  };
  const documents = documentsFolder.get();
  const uploader = submissionUploader.get();
  let partsListed = false;
  let withLedger = recordingMetadata;
  const planned = new Map<string, PlannedUpload>();
  const missing = new Set<string>();

  const plan = async (path: string, upload: PlannedUpload['upload']): Promise<void> => {
    if (planned.has(path) || missing.has(path)) return;
    let file: Blob | null = null;
    try {
      file = await documents.read(path);
    } catch (error) {
      // A path that cannot name a document (outside the folder) is as gone as a deleted file.
      logger.error(`Could not read ${path}: ${String(error)}`);
    }
    if (file === null) missing.add(path);
    else planned.set(path, { path, size: file.size, upload });
  };

  const parts = partPathsOf(files);
  for (const path of parts) {
    await plan(path, (progress) => uploader.uploadRecording(path, formId, progress, tracking(path, 'part')));
  }

  const recordingKeys: string[] = [];
  const fileKeys: [string, ChosenFile[]][] = [];
  for (const [key, value] of Object.entries(formData)) {
    if (typeof value === 'string' && recordings.has(value)) {
      recordingKeys.push(key);
      const known = planned.has(value) || missing.has(value);
      await plan(value, (progress) =>
        uploader.uploadRecording(value, formId, progress, tracking(value, 'recording')),
      );
      if (!known && planned.has(value)) await checkPlayable(value);
      continue;
    }
    const chosen = chosenFilePaths(value)?.map((path) => ({ path }));
    if (!chosen) continue;
    fileKeys.push([key, chosen]);
    for (const file of chosen) {
      let objectPath: string;
      try {
        objectPath = chosenFileObjectPath(file.path, formId);
      } catch (error) {
        logger.error(String(error));
        planned.set(file.path, { path: file.path, size: 0, upload: async () => null });
        continue;
      }
      await plan(file.path, (progress) =>
        uploader.uploadFile(
          file.path,
          objectPath,
          contentTypeOf(file.path),
          progress,
          tracking(file.path, 'file'),
        ),
      );
    }
  }

  const totalBytes = [...planned.values()].reduce((sum, p) => sum + p.size, 0);
  let doneBytes = 0;
  const urls = new Map<string, string>();
  const failed: string[] = [];
  for (const item of planned.values()) {
    if (!parts.includes(item.path) && parts.length > 0 && !partsListed) {
      // The parts are stored by now (those that could be): the recording's ledger names them.
      partsListed = true;
      const partUrls = parts.flatMap((path) => (urls.has(path) ? [urls.get(path)!] : []));
      if (withLedger?.recordingLedger !== undefined)
        withLedger = {
          ...withLedger,
          recordingLedger: ledgerWithParts(withLedger.recordingLedger, partUrls),
        };
      else logger.warning(`The recording has no ledger to list its other parts in: ${partUrls.join(', ')}`);
    }
    const url = await item.upload((sent) => onProgress?.(doneBytes + Math.min(sent, item.size), totalBytes));
    doneBytes += item.size;
    onProgress?.(doneBytes, totalBytes);
    if (url === null) failed.push(item.path);
    else urls.set(item.path, url);
  }

  const result: Record<string, unknown> = { ...formData };
  for (const key of recordingKeys) {
    const path = formData[key] as string;
    if (missing.has(path)) delete result[key];
    else if (urls.has(path)) result[key] = urls.get(path);
  }
  for (const [key, files] of fileKeys) {
    const present = files.filter((file) => !missing.has(file.path));
    if (present.length === 0) delete result[key];
    else if (present.every((file) => urls.has(file.path)))
      result[key] = present.map((file) => urls.get(file.path));
  }
  return { formData: result, failed, missing: [...missing], files: [...entries.values()], unplayable };
}

/** The storage holds this very file: its receipt gives the size and MD5 measured on the device. */
export function hasMatchingReceipt(entry: UploadEntry): boolean {
  return (
    entry.receipt !== undefined &&
    entry.md5 !== undefined &&
    entry.receipt.md5 === entry.md5 &&
    entry.receipt.size === entry.size
  );
}

/**
 * Once the backend accepted an interview, the device keeps nothing of it that the storage holds:
 * each file with a matching receipt is deleted; any other is kept. Gives the paths deleted.
 */
export async function deleteDeliveredFiles(files: readonly UploadEntry[]): Promise<string[]> {
  const documents = documentsFolder.get();
  const deleted: string[] = [];
  for (const entry of files) {
    if (!hasMatchingReceipt(entry)) {
      logger.info(`Kept ${entry.path}: the storage gave no matching receipt for it`);
      continue;
    }
    try {
      await documents.delete(entry.path);
      deleted.push(entry.path);
    } catch (error) {
      logger.error(`Could not delete the delivered ${entry.path}: ${String(error)}`, error);
    }
  }
  if (deleted.length > 0) logger.info(`Deleted delivered files: ${deleted.join(', ')}`);
  return deleted;
}
