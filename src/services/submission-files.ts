import { isJsonObject } from '../models/json';

/**
 * What a local file is to its interview: the recording the recorder made, another part of that
 * recording sent beside it (its parts could not be joined, or it goes on from a recording already
 * partly in storage), or a file chosen in a form.
 */
export type LocalFileKind = 'recording' | 'part' | 'file';

/** The storage's receipt for an uploaded file: what it holds under the object's name. */
export interface UploadReceipt {
  size: number;
  /** Base64, as the storage gives it. */
  md5: string;
}

/**
 * One local file of a queued interview and how far its upload has come. The session is kept so
 * the next attempt, even after a reload, sends only what the storage has not confirmed.
 */
export interface UploadEntry {
  path: string;
  kind: LocalFileKind;
  /** The object's name in storage, once chosen; kept so a retry reuses it. */
  objectName?: string;
  /** The resumable session's address. */
  sessionUrl?: string;
  /** Bytes the storage confirmed for that session. */
  confirmedBytes?: number;
  size?: number;
  md5?: string;
  receipt?: UploadReceipt;
}

/** The path form the recorder gives its files; records saved before uploads were listed are read by it. */
const recorderPath = /^\/documents\/audio_[^/]+\.(m4a|webm)$/;

/** A file-upload answer: a non-empty list of objects that each name a local path. */
export function chosenFilePaths(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const paths: string[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) return null;
    const { path } = item;
    if (typeof path !== 'string' || path.startsWith('http')) return null;
    paths.push(path);
  }
  return paths;
}

/**
 * The local files an interview names: its recordings (as the recorder gave them), the recording's
 * other parts in order, and chosen files.
 */
export function uploadEntriesFor(
  formData: Record<string, unknown>,
  recordingPaths: readonly string[],
  partPaths: readonly string[] = [],
): UploadEntry[] {
  const entries: UploadEntry[] = [];
  const seen = new Set<string>();
  const add = (path: string, kind: LocalFileKind) => {
    if (seen.has(path)) return;
    seen.add(path);
    entries.push({ path, kind });
  };
  for (const path of recordingPaths) add(path, 'recording');
  for (const path of partPaths) add(path, 'part');
  for (const value of Object.values(formData)) {
    for (const path of chosenFilePaths(value) ?? []) add(path, 'file');
  }
  return entries;
}

/**
 * For a record stored before its files were listed: its recordings are the answers in the
 * recorder's own path form, never any text that merely ends like an audio file.
 */
export function migratedUploadEntries(formData: Record<string, unknown>): UploadEntry[] {
  const recordings = Object.values(formData).filter(
    (value): value is string => typeof value === 'string' && recorderPath.test(value),
  );
  return uploadEntriesFor(formData, recordings);
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads stored entries; a member of the wrong type is dropped (the upload then starts that part over). */
export function parseUploadEntries(value: unknown): UploadEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: UploadEntry[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || typeof item.path !== 'string') continue;
    if (item.kind !== 'recording' && item.kind !== 'part' && item.kind !== 'file') continue;
    const entry: UploadEntry = { path: item.path, kind: item.kind };
    const objectName = optionalText(item.objectName);
    if (objectName) entry.objectName = objectName;
    const sessionUrl = optionalText(item.sessionUrl);
    const confirmedBytes = optionalNumber(item.confirmedBytes);
    if (sessionUrl !== undefined && confirmedBytes !== undefined) {
      entry.sessionUrl = sessionUrl;
      entry.confirmedBytes = confirmedBytes;
    }
    const size = optionalNumber(item.size);
    if (size !== undefined) entry.size = size;
    const md5 = optionalText(item.md5);
    if (md5 !== undefined) entry.md5 = md5;
    if (isJsonObject(item.receipt)) {
      const receiptSize = optionalNumber(item.receipt.size);
      const receiptMd5 = optionalText(item.receipt.md5);
      if (receiptSize !== undefined && receiptMd5 !== undefined)
        entry.receipt = { size: receiptSize, md5: receiptMd5 };
    }
    entries.push(entry);
  }
  return entries;
}

export function recordingPathsOf(entries: readonly UploadEntry[]): string[] {
  return entries.filter((entry) => entry.kind === 'recording').map((entry) => entry.path);
}

export function partPathsOf(entries: readonly UploadEntry[]): string[] {
  return entries.filter((entry) => entry.kind === 'part').map((entry) => entry.path);
}

/**
 * Kept entries of earlier attempts laid over the files named now: a file named again goes on
 * from its kept object name, session and receipt; what it is to the interview is as named now.
 */
export function withKeptUploads(named: readonly UploadEntry[], kept: readonly UploadEntry[]): UploadEntry[] {
  const byPath = new Map(kept.map((entry) => [entry.path, entry]));
  return named.map((entry) => {
    const known = byPath.get(entry.path);
    return known ? { ...known, kind: entry.kind } : entry;
  });
}
