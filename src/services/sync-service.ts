import { HttpError, networkErrorKinds, type HttpResponse } from '../platform/http-client';
import { connectivity as connectivitySlot, hasAnyLink, type Connectivity } from '../platform/connectivity';
import { isJsonObject } from '../models/json';
import { locks } from '../platform/locks';
import { logger } from '../platform/logger';
import { FormsService, isForeignAnswer, isSubmissionAccepted } from './forms-service';
import { OfflineSubmissionService, type OfflineSubmission } from './offline-submission-service';
import type { UploadEntry } from './submission-files';
import { recordingGoneReason, uploadRecordingLedger } from './recording-ledger-upload';
import { deleteDeliveredFiles, uploadSubmissionFiles, type UploadProgress } from './submission-uploads';

/** Held by whoever sends queued submissions, in any tab: two senders would send a record twice. */
export const syncLockName = 'offline_submissions_sync';

export const recordingNotUploadedMessage =
  'The recording was not uploaded, so the interview was not sent. It will be tried again.';
/** A time-out, no connection to the server, or a page in its place: the same words as the submit dialog's. */
export const serverDidNotAnswerMessage =
  'The server did not answer. Your form has been saved on this device and will be sent later.';
export const fileNotUploadedMessage =
  'A chosen file was not uploaded, so the interview was not sent. It will be tried again.';

export type SubmitForm = (
  fields: Record<string, unknown>,
  formId: number,
  idempotencyKey: string,
) => Promise<HttpResponse>;

export interface SyncProgress {
  recordId: string;
  /** 1-based place of the record among those being sent. */
  position: number;
  total: number;
  phase: 'uploading' | 'sending';
  sentBytes: number;
  totalBytes: number;
}

export interface SyncServiceOptions {
  queue?: OfflineSubmissionService;
  connectivity?: Connectivity;
  submit?: SubmitForm;
  upload?: typeof uploadSubmissionFiles;
  /** Deletes a delivered interview's files from the device. */
  release?: typeof deleteDeliveredFiles;
  /** Stores the ledger of an interview that goes without a recording. */
  uploadLedger?: typeof uploadRecordingLedger;
}

const submitThroughFormsService: SubmitForm = (fields, formId, idempotencyKey) =>
  FormsService.submitForm(fields, formId, idempotencyKey);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function noRecordingIn(ledgerText: string): boolean {
  try {
    const ledger: unknown = JSON.parse(ledgerText);
    return (
      typeof ledger === 'object' &&
      ledger !== null &&
      typeof (ledger as { noRecording?: unknown }).noRecording === 'string'
    );
  } catch {
    return false;
  }
}

/**
 * The ledger to store on its own when no recording carries it: the record's, if it was queued
 * without one; or, when its recording vanished from the device, the record's ledger saying so. A
 * record saved before ledgers gets one whose times and part count are null: unknown, not zero.
 * Null when a recording goes with the interview.
 */
function ledgerWithoutRecording(record: OfflineSubmission, missing: readonly string[]): string | null {
  const text = record.recordingLedger;
  if (text !== null && noRecordingIn(text)) return text;
  const gone = missing.some((path) =>
    record.uploads.some((entry) => entry.path === path && entry.kind === 'recording'),
  );
  if (!gone) return null;
  let saved: unknown = null;
  try {
    saved = text === null ? null : JSON.parse(text);
  } catch {
    // Unreadable: the ledger below still says why there is no recording.
  }
  const ledger = isJsonObject(saved)
    ? saved
    : { version: 1, interviewSeconds: null, recordedSeconds: null, parts: null, gaps: [] };
  return JSON.stringify({ ...ledger, noRecording: recordingGoneReason });
}

function isRecordingOf(record: OfflineSubmission, path: string): boolean {
  return record.uploads.some((entry) => entry.path === path && entry.kind !== 'file');
}

function missingNotice(record: OfflineSubmission, missing: readonly string[]): string {
  const recordings = missing.filter((path) => isRecordingOf(record, path)).length;
  const files = missing.length - recordings;
  const what =
    recordings > 0 && files > 0
      ? 'its recording and attached files'
      : recordings > 0
        ? 'its recording'
        : 'its attached files';
  return `"${record.formTitle}" was sent without ${what}: ${missing.length === 1 ? 'the file is' : 'the files are'} no longer on this device.`;
}

export const signInAgainMessage = 'Your session has ended. Sign in again to send this interview.';

/** A 4xx the backend means for good: the record is not tried again by itself. */
function isRejection(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The backend's own words for a refusal: its "message", else its body, else the status. */
function backendReason(body: unknown, status: number): string {
  if (isJsonObject(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  if (typeof body === 'string' && body.trim() !== '' && !/^\s*</.test(body)) return body.trim().slice(0, 300);
  return `status ${status}`;
}

/** Sent by itself only when its back-off has passed and the backend has not rejected it. */
export function isDueBySelf(record: OfflineSubmission, now: number): boolean {
  return record.failureReason === null && (record.nextAttemptAt === null || record.nextAttemptAt <= now);
}

export const unplayableNotice = (title: string) =>
  `"${title}" was sent, but its recording could not be played back on this device: it was sent as it is, marked for the supervisor.`;

const bytesEveryMs = 2_000;
/** Confirmed bytes alone are kept once this many more went up: each write rewrites the whole queue. */
export const keptBytesStep = 8 * 1024 * 1024;

/**
 * Keeps a record's upload names, sessions, confirmed bytes and receipts in the queue as they
 * change, one write after another, so an attempt after a reload or a crash goes on where this one
 * stopped and the queue screen shows how far each upload is. A write rewrites the whole queue
 * (~2-4 ms of the page), so bytes confirmed alone are written at most every `bytesEveryMs` and
 * only once `keptBytesStep` more went up, and at the end of the attempt. That costs nothing on a
 * resume (the next attempt asks the storage how far it is); the card of a record cut off by a
 * kill shows at most that much less than went up. While the round runs, its cards show the
 * round's own progress.
 */
class UploadKeeper {
  private last: string;
  private lastBytes: number;
  private bytesAt = 0;
  private latest: UploadEntry[] | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly queue: OfflineSubmissionService,
    private readonly record: OfflineSubmission,
  ) {
    this.last = UploadKeeper.shape(record.uploads);
    this.lastBytes = UploadKeeper.bytes(record.uploads);
  }

  private static shape(files: readonly UploadEntry[]): string {
    return JSON.stringify(files.map(({ confirmedBytes: _bytes, ...rest }) => rest));
  }

  private static bytes(files: readonly UploadEntry[]): number {
    return files.reduce((sum, entry) => sum + (entry.confirmedBytes ?? 0), 0);
  }

  keep(files: UploadEntry[]): void {
    const shape = UploadKeeper.shape(files);
    const bytes = UploadKeeper.bytes(files);
    const now = Date.now();
    const bytesDue = Math.abs(bytes - this.lastBytes) >= keptBytesStep && now - this.bytesAt >= bytesEveryMs;
    this.latest = files;
    if (shape === this.last && !bytesDue) return;
    this.write(files, shape, bytes, now);
  }

  /** The attempt is over: bytes not yet kept are kept now. */
  finish(): void {
    if (this.latest && UploadKeeper.bytes(this.latest) !== this.lastBytes)
      this.write(this.latest, UploadKeeper.shape(this.latest), UploadKeeper.bytes(this.latest), Date.now());
  }

  private write(files: UploadEntry[], shape: string, bytes: number, now: number): void {
    this.last = shape;
    this.lastBytes = bytes;
    this.bytesAt = now;
    this.writes = this.writes
      .then(() => this.queue.updateUploads(this.record.id, files))
      .catch((error: unknown) => logger.error(`Could not keep the upload sessions: ${String(error)}`, error));
  }

  settled(): Promise<void> {
    return this.writes;
  }
}

/** Sends queued submissions: uploads their files, submits, and deletes what the backend accepted. */
/** How a round ended: `tried`, the records it sent or tried to send (none when nothing was due). */
export interface RoundEnd {
  readonly tried: number;
}

export class SyncService {
  private readonly queue: OfflineSubmissionService;
  private readonly connectivity: Connectivity;
  private readonly submit: SubmitForm;
  private readonly upload: typeof uploadSubmissionFiles;
  private readonly release: typeof deleteDeliveredFiles;
  private readonly uploadLedger: typeof uploadRecordingLedger;
  private running = false;
  private signInNeeded = false;
  private currentProgress: SyncProgress | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly roundListeners = new Set<(round: RoundEnd) => void>();
  private readonly notices: string[] = [];

  constructor(options: SyncServiceOptions = {}) {
    this.queue = options.queue ?? new OfflineSubmissionService();
    this.connectivity = options.connectivity ?? connectivitySlot.get();
    this.submit = options.submit ?? submitThroughFormsService;
    this.upload = options.upload ?? uploadSubmissionFiles;
    this.release = options.release ?? deleteDeliveredFiles;
    this.uploadLedger = options.uploadLedger ?? uploadRecordingLedger;
  }

  /** Only logs that the service is there: nothing is sent from here (sending by itself is `AutoSender`'s). */
  initialize(): void {
    logger.info('Sync service ready');
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The record being sent now, or null. */
  get progress(): SyncProgress | null {
    return this.currentProgress;
  }

  /** Called on every change of `progress` and `isRunning`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called when a round of sending (all pending, or one retry) has ended, whatever its outcome. */
  onRoundEnd(listener: (round: RoundEnd) => void): () => void {
    this.roundListeners.add(listener);
    return () => this.roundListeners.delete(listener);
  }

  /** What the user should be told about the sends since the last call: submissions that went without files. */
  takeNotices(): string[] {
    return this.notices.splice(0);
  }

  async isOnline(): Promise<boolean> {
    const results = await this.connectivity.checkConnectivity();
    return hasAnyLink(results);
  }

  /** Whether the backend refused the session in the last round: the user must sign in again. */
  get needsSignIn(): boolean {
    return this.signInNeeded;
  }

  /**
   * Sends every pending record. Sent by itself (`automatic`), a record in its back-off time or
   * one the backend rejected is left for later or for the user's retry.
   */
  async syncPendingSubmissions({ automatic = false, now = Date.now() } = {}): Promise<void> {
    if (this.running) {
      logger.info('A synchronisation is already running');
      return;
    }
    this.setRunning(true);
    let tried = 0;
    try {
      const attempt = await locks.get().ifAvailable(syncLockName, async () => {
        const pending = (await this.queue.getPendingSubmissions()).filter(
          (record) => !automatic || isDueBySelf(record, now),
        );
        if (pending.length === 0) {
          logger.info('No pending submissions to sync');
          return;
        }
        logger.info(`Syncing ${pending.length} pending submissions`);
        this.signInNeeded = false;
        for (const [index, record] of pending.entries()) {
          tried++;
          await this._syncSingleSubmission(record, index + 1, pending.length);
          if (this.signInNeeded) {
            logger.warning('The backend refused the session: the round stops until the user signs in');
            break;
          }
        }
        logger.info('Finished syncing pending submissions');
      });
      if (!attempt.acquired) logger.info('Another tab is sending the queued submissions');
    } catch (error) {
      logger.error(`Error during sync: ${String(error)}`, error);
    } finally {
      this.currentProgress = null;
      this.setRunning(false);
      this.endRound({ tried });
    }
  }

  /** True when the backend accepted the record; false otherwise, also while another send runs. */
  async retrySubmission(id: string): Promise<boolean> {
    if (this.running) {
      logger.info(`Retry of ${id} refused: a synchronisation is already running`);
      return false;
    }
    this.setRunning(true);
    let tried = 0;
    try {
      const attempt = await locks.get().ifAvailable(syncLockName, async () => {
        const record = (await this.queue.getAllSubmissions()).find((s) => s.id === id);
        if (!record) throw new Error('Submission not found');
        tried = 1;
        return await this._syncSingleSubmission(record, 1, 1);
      });
      if (!attempt.acquired) {
        logger.info(`Retry of ${id} refused: another tab is sending the queued submissions`);
        return false;
      }
      return attempt.value;
    } catch (error) {
      logger.error(`Error retrying submission: ${String(error)}`, error);
      return false;
    } finally {
      this.currentProgress = null;
      this.setRunning(false);
      this.endRound({ tried });
    }
  }

  /**
   * One attempt; true when the backend accepted it and it left the queue. Only a failure to write
   * the "failed" status escapes.
   */
  async _syncSingleSubmission(record: OfflineSubmission, position = 1, total = 1): Promise<boolean> {
    const id = record.id;
    try {
      await this.queue.updateSubmissionStatus(id, 'syncing');
      const keys = Object.keys(record.formData);
      logger.info(`📋 Form data keys: [${keys.join(', ')}]`);
      logger.info(`📋 Form data entries count: ${keys.length}`);

      this.report({ recordId: id, position, total, phase: 'uploading', sentBytes: 0, totalBytes: 0 });
      const onProgress: UploadProgress = (sentBytes, totalBytes) =>
        this.report({ recordId: id, position, total, phase: 'uploading', sentBytes, totalBytes });
      const keeper = new UploadKeeper(this.queue, record);
      const uploads = await this.upload(
        record.formData,
        record.formId,
        record.uploads,
        onProgress,
        (files) => keeper.keep(files),
        record.recordingLedger === null ? undefined : { recordingLedger: record.recordingLedger },
      );
      keeper.finish();
      await keeper.settled();
      if (uploads.failed.length > 0) {
        const message = uploads.failed.some((path) => isRecordingOf(record, path))
          ? recordingNotUploadedMessage
          : fileNotUploadedMessage;
        await this.queue.recordFailedAttempt(id, message);
        logger.error(`Failed to sync submission ${id}: not uploaded: ${uploads.failed.join(', ')}`);
        return false;
      }
      if (uploads.missing.length > 0) {
        logger.warning(
          `⚠️ Sending submission ${id} without files no longer on the device: ${uploads.missing.join(', ')}`,
        );
      }

      if (!/^\d+$/.test(record.formId)) throw new Error(`Invalid form id: ${record.formId}`);
      // No stored recording carries the ledger: it goes on its own.
      const ledgerText = ledgerWithoutRecording(record, uploads.missing);
      if (ledgerText !== null) await this.uploadLedger(record.formId, record.idempotencyKey, ledgerText);
      this.report({ recordId: id, position, total, phase: 'sending', sentBytes: 0, totalBytes: 0 });
      let response: HttpResponse;
      try {
        response = await this.submit(
          uploads.formData,
          Number.parseInt(record.formId, 10),
          record.idempotencyKey,
        );
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        const status = error.response?.statusCode;
        if (error.kind === 'badResponse' && status === 401) {
          this.signInNeeded = true;
          await this.queue.updateSubmissionStatus(id, 'failed', signInAgainMessage);
          logger.error(`Error syncing submission ${id}: the session was refused`);
          return false;
        }
        if (error.kind === 'badResponse' && status !== undefined && isRejection(status)) {
          const reason = backendReason(error.response?.data, status);
          await this.queue.recordFailedAttempt(id, `Rejected by the server: ${reason}`, {
            failureReason: reason,
          });
          logger.error(`Submission ${id} rejected by the backend (${status}): ${reason}`);
          return false;
        }
        if (!networkErrorKinds.includes(error.kind)) throw error;
        await this.queue.recordFailedAttempt(id, serverDidNotAnswerMessage);
        logger.error(`Error syncing submission ${id}: ${String(error)}`, error);
        return false;
      }
      const code = response.statusCode;
      if (isForeignAnswer(response)) {
        await this.queue.recordFailedAttempt(id, serverDidNotAnswerMessage);
        logger.error(`Failed to sync submission ${id}: the answer was not the backend's`);
        return false;
      }
      if (isSubmissionAccepted(response)) {
        await this.queue.updateSubmissionStatus(id, 'synced');
        await this.queue.deleteSubmission(id);
        logger.info(`Successfully synced and auto-deleted submission: ${id}`);
        await this.release(uploads.files);
        if (uploads.missing.length > 0) this.notices.push(missingNotice(record, uploads.missing));
        if (uploads.unplayable.length > 0) this.notices.push(unplayableNotice(record.formTitle));
        return true;
      }
      await this.queue.recordFailedAttempt(id, `Server returned status code: ${code}`);
      logger.error(`Failed to sync submission ${id}: ${code}`);
      return false;
    } catch (error) {
      await this.queue.recordFailedAttempt(id, errorText(error));
      logger.error(`Error syncing submission ${id}: ${String(error)}`, error);
      return false;
    }
  }

  private setRunning(running: boolean): void {
    this.running = running;
    this.emit();
  }

  private report(progress: SyncProgress): void {
    this.currentProgress = progress;
    this.emit();
  }

  private endRound(round: RoundEnd): void {
    for (const listener of [...this.roundListeners]) {
      try {
        listener(round);
      } catch (error) {
        logger.error(`After a sync round: ${String(error)}`, error);
      }
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
