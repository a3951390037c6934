import { HttpError, networkErrorKinds, type HttpResponse } from '../../../platform/http-client';
import { logger } from '../../../platform/logger';
import { ORANGE_TOAST, type ToastRequest } from '../../../platform/toast';
import { hasAnyLink } from '../../../platform/connectivity';
import { bodyText } from '../../../services/body-text';
import { isForeignAnswer, isSubmissionAccepted } from '../../../services/forms-service';
import { recordingGoneReason } from '../../../services/recording-ledger-upload';
import { StateNotifier } from '../../../state/state-notifier';
import type { AnswerMap } from '../mapping/answer-mapping';
import { formatElapsedTimeWords } from '../models/elapsed-time';
import { member, parseDecimalInteger, type DefinitionObject } from '../models/form-definition';
import type { FormFieldValue } from '../models/form-field-value';
import { missingFieldsMessage, missingRequiredFields } from '../models/required-fields';
import { textForm } from '../models/text-form';
import { answerLabels } from '../models/answer-labels';
import { interviewInstruments } from '../models/interview-instruments';
import type { SubmissionProgress } from '../models/upload-progress-text';
import {
  gapCauseLabels,
  gapClock,
  interruptionSentence,
  type RecordingLedger,
  type RecordingLedgerJson,
} from '../../../services/recording-ledger';
import { type ConnectivityPort } from './form-load-flow';
import type { DeliveryStep } from './recording-bar-controller';
import type { SaveOptions } from '../../../services/offline-submission-service';
import {
  chosenFilePaths,
  uploadEntriesFor,
  withKeptUploads,
  type UploadEntry,
} from '../../../services/submission-files';
import type { SubmissionUploadResult, UploadProgress } from '../../../services/submission-uploads';

export const invalidFieldsMessage = 'Please fill all required fields correctly.';
export const submitFailedMessage = 'Failed to submit form. Please try again.';
export const unstableSavingToast = 'Unstable network, saving offline';
export const offlineSavedMessage = 'You are currently offline. Your form has been saved locally.';
/** After a time-out or an answer that is not the backend's: the device is online, the server is not there. */
export const serverDidNotAnswerMessage =
  'The server did not answer. Your form has been saved on this device and will be sent later.';
export const unplayableSentMessage =
  'The recording could not be played back on this device. It was sent as it is, marked for the supervisor.';
export const uploadFailedSavedMessage =
  'The recording or an attached file could not be uploaded. Your form has been saved on this device and will be sent later from the offline submissions.';

/** Below this a recording whose length cannot be read holds no audio (Chromium's header alone is 641 bytes). */
export const minimumAudioBytes = 4096;

export type LedgerPort = Pick<RecordingLedger, 'toJson' | 'firstInterruption' | 'missingSeconds' | 'gaps'>;

export interface SubmissionState {
  /** From the first press until its outcome is known: the Submit button shows busy. */
  isSubmitting: boolean;
  /** Bytes of the recording and chosen files sent so far, while they upload. */
  progress: SubmissionProgress | null;
  /** The files are stored: the answers themselves are on their way to the backend. */
  sending: boolean;
}

/** The form's values store as the submission uses it; `FormValuesNotifier` fits as it is. */
export interface SubmissionValuesPort {
  readonly state: {
    readonly fieldValues: ReadonlyMap<string, FormFieldValue>;
    readonly currentAudioPath: string | null;
  };
  updateAudioPath(path: string): void;
  updateFieldValue(fieldId: string, fieldType: string, label: string | null, value: unknown): void;
  validateForm(): boolean;
  getAllValues(fields?: unknown): AnswerMap;
}

/** The interview's recording as a Submit press takes it. */
export interface SubmissionRecorderPort {
  /**
   * The recording of the interview so far, finished (null: nothing was recorded); capture goes on
   * in a new part at once, so a press that does not deliver leaves no gap.
   */
  cut(): Promise<string | null>;
  /** The interview is delivered: capture ends, and what it took after the last cut goes. */
  end(): Promise<void>;
  /** Parts of the interview's audio the recording last cut does not hold: sent beside it, in order. */
  otherParts?(): readonly string[];
}

export interface SubmissionPorts {
  formId: string;
  title: string;
  /** Set by loading; read at each press. */
  timerFieldId(): string | null;
  /** Stops each live timer view and writes its elapsed time (`TimerRegistry.stopAll`). */
  stopTimers(): void;
  /** The stopped timers count on: the press did not deliver, the interview goes on. */
  resumeTimers(): void;
  recorder: SubmissionRecorderPort;
  /** The recording's duration in seconds, or null (`audioPlayer.get().duration`). */
  audioDuration(localPath: string): Promise<number | null>;
  /** The recording's size in bytes, or null when it is not on the device. */
  recordingBytes?(localPath: string): Promise<number | null>;
  /** The interruptions of this interview's capture. */
  recordingLedger?(): LedgerPort | null;
  /** Interview time counted before this opening (a resumed draft's); the timer never goes below it. */
  countedSeconds?(): number;
  values: SubmissionValuesPort;
  loader: { readonly state: { readonly jsonData: DefinitionObject | null } };
  /** Each entry's own validator (`FormValidationRegistry.validate`). */
  validateInputs(): boolean;
  connectivity: ConnectivityPort;
  ping: { readonly isUnstable: boolean };
  /**
   * `recordingMetadata`: stored with the recording (`recordingLedger`); `onFiles`: how far each
   * upload came, whenever a name, session or receipt changes.
   */
  uploadFiles(
    formData: AnswerMap,
    formId: string,
    files: readonly UploadEntry[],
    onProgress: UploadProgress,
    recordingMetadata?: Record<string, string>,
    onFiles?: (files: UploadEntry[]) => void,
  ): Promise<SubmissionUploadResult>;
  /** Where the uploads of an earlier press got to (kept in the draft, across a reload). */
  uploadSessions?: {
    kept(): readonly UploadEntry[];
    keep(files: readonly UploadEntry[]): void;
  };
  /** `FormsService.submitForm`; fails with `HttpError` on transport failures. */
  submitForm(fields: AnswerMap, formId: number, idempotencyKey: string): Promise<HttpResponse>;
  /** `recordingLedger`: the ledger's JSON text, uploaded with the recording later. */
  saveSubmission(
    formData: AnswerMap,
    formId: string,
    formTitle: string,
    idempotencyKey: string,
    options: SaveOptions,
  ): Promise<void>;
  home: { refreshOfflineSubmissionsCount(): unknown; loadUserStats(): unknown };
  showToast(request: ToastRequest): void;
  showErrorDialog(message: string, detailedError?: string): void;
  /** `note`: what the user must know besides the success (the recording is missing or has gaps). */
  showSuccessDialog(note?: string): void;
  showOfflineSuccessDialog(message: string, note?: string): void;
  isMounted(): boolean;
  newIdempotencyKey?(): string;
  /** Once the answers have passed the checks, before they are sent or queued. */
  beforeDeliver?(): unknown;
  /** Once the backend holds the interview ('sent') or the queue does ('saved'), before the dialog. */
  onDelivered?(kind: DeliveredKind): unknown;
  /** Once the backend accepted the interview: its files the storage holds leave the device. */
  releaseFiles?(files: UploadEntry[]): Promise<unknown>;
  /**
   * Stores the ledger of an interview sent without a recording as an object of its own
   * (`uploadRecordingLedger`); a failure is logged and the interview sent all the same.
   */
  uploadLedger?(formId: string, idempotencyKey: string, ledgerText: string): Promise<unknown>;
  /** How far a press that passed the checks is (the recording bar says it); null once it is over. */
  showDelivery?(step: DeliveryStep | null): void;
}

export type DeliveredKind = 'sent' | 'saved';

type Delivered = { kind: 'sent'; note?: string } | { kind: 'saved'; message: string; note?: string };

/** What the recording is missing, kept from the press that took it to its dialog. */
type RecordingNote =
  | { kind: 'none' }
  | { kind: 'missing'; reason: string }
  | { kind: 'gaps'; text: string }
  | { kind: 'parts'; parts: number; gaps: string | null };

/**
 * What goes to the backend now: none of the interview's local recording paths and no list of
 * local files, which mean nothing there. A typed answer is never taken for a recording. A queued
 * submission keeps both, for the sync service to upload later.
 */
export function requestBody(
  answers: AnswerMap,
  savingOffline: boolean,
  recordingPaths: readonly string[] = [],
): AnswerMap {
  if (savingOffline) return { ...answers };
  const body: AnswerMap = {};
  for (const [key, value] of Object.entries(answers)) {
    if (typeof value === 'string' && recordingPaths.includes(value)) continue;
    if (chosenFilePaths(value) !== null) continue;
    body[key] = value;
  }
  return body;
}

function parseFormId(formId: string): number {
  const id = parseDecimalInteger(formId);
  if (id === null) throw new Error(`expected the form id to be a decimal integer, but got "${formId}"`);
  return id;
}

function startUnawaited(name: string, step: () => unknown): void {
  void Promise.resolve()
    .then(step)
    .catch((error: unknown) => logger.error(`${name} failed: ${String(error)}`, error));
}

/**
 * The Submit button's flow for one opening of the form screen: stop the instruments, check the
 * answers, then send them or queue them, and tell the user. One instance per interview: it keeps
 * the interview's idempotency key and knows when the interview has been delivered.
 */
export class FormSubmissionFlow extends StateNotifier<SubmissionState> {
  private idempotencyKey: string | null = null;
  private delivered: Delivered | null = null;
  private recordingNote: RecordingNote = { kind: 'none' };
  /** The gap ledger as of the last press, with the recording's measured length. */
  private ledgerJson: RecordingLedgerJson | null = null;
  /** The last press attached a recording with audio. */
  private withRecording = false;
  /** The recording's other parts as of the last press, sent beside it. */
  private otherParts: string[] = [];

  constructor(private readonly ports: SubmissionPorts) {
    super({ isSubmitting: false, progress: null, sending: false });
  }

  get isSubmitting(): boolean {
    return this.state.isSubmitting;
  }

  async submit(): Promise<void> {
    if (this.state.isSubmitting) return;
    if (this.delivered) {
      // A dialog closed by a tap outside leaves the screen open; a second press must not send twice.
      this.showDelivered(this.delivered);
      return;
    }
    this.state = { isSubmitting: true, progress: null, sending: false };
    // Checked before anything stops: a press sent back to a question leaves the interview running.
    let stopped = false;
    try {
      if (!this.answersComplete()) return;
      stopped = true;
      this.showDelivery({ kind: 'finishing' });
      this.ports.stopTimers();
      await this.takeRecording();
      await this.runHook('beforeDeliver', () => this.ports.beforeDeliver?.());
      await this.deliver();
    } catch (error) {
      logger.error(`Form submission error: ${String(error)}`, error);
      if (this.ports.isMounted()) this.ports.showErrorDialog(submitFailedMessage);
    } finally {
      // Not delivered: the interview goes on, its recording already does.
      if (stopped && !this.delivered) this.resumeTimers();
      if (stopped) this.showDelivery(null);
      this.state = { isSubmitting: false, progress: null, sending: false };
    }
  }

  private showDelivery(step: DeliveryStep | null): void {
    try {
      this.ports.showDelivery?.(step);
    } catch (error) {
      logger.error(`Showing the delivery's step failed: ${String(error)}`, error);
    }
  }

  private resumeTimers(): void {
    try {
      this.ports.resumeTimers();
    } catch (error) {
      logger.error(`Resuming the timers failed: ${String(error)}`, error);
    }
  }

  /** Delivered: the capture that ran on while the answers went out ends before the dialog. */
  private async markDelivered(delivered: Delivered): Promise<void> {
    this.delivered = delivered;
    try {
      await this.ports.recorder.end();
    } catch (error) {
      logger.error(`Ending the recording after delivery failed: ${String(error)}`, error);
    }
    this.showDelivery(null);
    await this.runHook('onDelivered', () => this.ports.onDelivered?.(delivered.kind));
  }

  /**
   * Takes the recording so far: a file without audio (the device full from the start, a part cut
   * inside its header) is not attached, and the user is told the interview went without one.
   */
  private async takeRecording(): Promise<void> {
    // The interview ends at the cut: finishing and joining its parts takes a while after it.
    // A form that records nothing has no ledger: the recorder's is an earlier interview's.
    const recorded = interviewInstruments(this.fields()).hasAudio;
    const ledgerNow = () => (recorded ? (this.ports.recordingLedger?.() ?? null) : null);
    const cutAt = ledgerNow()?.toJson().interviewSeconds;
    const path = await this.ports.recorder.cut();
    const seconds = path === null ? null : await this.measure(path);
    const ledger = ledgerNow();
    this.ledgerJson = ledger ? ledger.toJson(seconds, true, cutAt) : null;
    this.recordingNote = { kind: 'none' };
    this.withRecording = false;
    if (path === null || !(await this.holdsAudio(path, seconds))) {
      if (path !== null)
        logger.warning(`The recording ${path} holds no audio: the interview goes without it`);
      if (recorded) {
        const first = ledger?.firstInterruption() ?? null;
        const reason = first ? interruptionSentence(first.cause, first.startedAt) : 'no audio was recorded';
        this.noRecording(reason);
      }
      this.logLedger();
      return;
    }
    this.logLedger();
    this.ports.values.updateAudioPath(path);
    this.withRecording = true;
    this.otherParts = [...(this.ports.recorder.otherParts?.() ?? [])];
    const missing = ledger?.missingSeconds(cutAt) ?? 0;
    let gaps: string | null = null;
    if (ledger && missing >= 1) {
      const causes = [...new Set(ledger.gaps(cutAt).map((gap) => gapCauseLabels[gap.cause]))].join(', ');
      gaps = `${causes}, ${gapClock(missing)} missing`;
      this.recordingNote = { kind: 'gaps', text: gaps };
    }
    if (this.otherParts.length > 0)
      this.recordingNote = { kind: 'parts', parts: this.otherParts.length + 1, gaps };
    const timerFieldId = this.ports.timerFieldId();
    if (timerFieldId === null || seconds === null) return;
    // The interview lasted its recording and its gaps: the recording alone would shorten it. Nor
    // does it go below what a resumed draft had already counted. A reload's gap is left out: the
    // app was closed, and the time until it was taken up again (a day, maybe) is no interview.
    const counted = this.ports.countedSeconds?.() ?? 0;
    const interrupted = (ledger?.gaps(cutAt) ?? [])
      .filter((gap) => gap.cause !== 'reload')
      .reduce((sum, gap) => sum + gap.endSeconds - gap.startSeconds, 0);
    if (seconds + interrupted < counted)
      logger.warning(
        `The recording holds ${seconds.toFixed(1)} s, less than the ${counted} s already counted: the timer keeps those`,
      );
    const words = formatElapsedTimeWords(Math.max(seconds + interrupted, counted));
    logger.info(`Final Audio Duration derived: ${words}`);
    this.ports.values.updateFieldValue(timerFieldId, 'gftetimer', 'Timer', words);
  }

  private get ledgerText(): string | null {
    return this.ledgerJson === null ? null : JSON.stringify(this.ledgerJson);
  }

  private logLedger(): void {
    if (this.ledgerJson !== null) logger.info(`Recording ledger: ${this.ledgerText}`);
  }

  /** The interview goes without a recording: the dialog says why, and so does the ledger. */
  private noRecording(reason: string): void {
    this.recordingNote = { kind: 'missing', reason };
    if (this.ledgerJson !== null) this.ledgerJson = { ...this.ledgerJson, noRecording: reason };
  }

  private async measure(path: string): Promise<number | null> {
    try {
      if (this.ports.timerFieldId() !== null)
        logger.info(`Syncing timer field ${this.ports.timerFieldId()} with actual audio duration...`);
      return await this.ports.audioDuration(path);
    } catch (error) {
      logger.error(`Failed to sync timer with audio duration: ${String(error)}`, error);
      return null;
    }
  }

  private async holdsAudio(path: string, seconds: number | null): Promise<boolean> {
    if (seconds !== null) return seconds > 0;
    if (!this.ports.recordingBytes) return true;
    try {
      const bytes = await this.ports.recordingBytes(path);
      return bytes !== null && bytes >= minimumAudioBytes;
    } catch (error) {
      // Unknown is not empty: a file that may hold audio is sent.
      logger.error(`Could not read the size of ${path}: ${String(error)}`, error);
      return true;
    }
  }

  /** The line the outcome dialog adds about the recording, if any. */
  private noteFor(kind: DeliveredKind): string | undefined {
    const note = this.recordingNote;
    if (note.kind === 'missing')
      return `${kind === 'sent' ? 'Sent' : 'Saved'} without a recording: ${note.reason}`;
    if (note.kind === 'gaps') return `Recording interrupted: ${note.text}`;
    if (note.kind === 'parts')
      return `${kind === 'sent' ? 'Sent' : 'Saved'} with the recording in ${note.parts} parts${note.gaps ? `. Recording interrupted: ${note.gaps}` : ''}`;
    return undefined;
  }

  private fields(): unknown {
    const definition = this.ports.loader.state.jsonData;
    return definition ? member(definition, 'fields') : undefined;
  }

  private answersComplete(): boolean {
    const missing = missingRequiredFields(this.fields(), this.ports.values.state.fieldValues);
    if (missing.length > 0) {
      logger.warning(`Form validation failed. Missing fields: ${textForm(missing)}`);
      this.ports.showErrorDialog(missingFieldsMessage(missing));
      return false;
    }
    if (!this.ports.validateInputs() || !this.ports.values.validateForm()) {
      this.ports.showErrorDialog(invalidFieldsMessage);
      return false;
    }
    return true;
  }

  private async deliver(): Promise<void> {
    const { formId } = this.ports;
    try {
      const offline = !hasAnyLink(await this.ports.connectivity.checkConnectivity());
      const unstable = this.ports.ping.isUnstable;
      const key = (this.idempotencyKey ??= this.newKey());
      if (offline || unstable) {
        if (unstable && !offline) this.ports.showToast({ msg: unstableSavingToast, ...ORANGE_TOAST });
        const answers = this.ports.values.getAllValues(this.fields());
        logger.info(`Form submission request payload: ${textForm(answers)}`);
        const body = requestBody(answers, true);
        logger.info(`Filtered form submission request body: ${textForm(body)}`);
        await this.saveForLater(body, key, offlineSavedMessage, true, null);
        return;
      }

      let numericId: number;
      try {
        // Before the uploads: a form the backend cannot take is not worth the bytes.
        numericId = parseFormId(formId);
      } catch (error) {
        this.sendFailed(error);
        return;
      }
      const local = this.ports.values.getAllValues(this.fields());
      const recordings = this.recordingPaths();
      this.showDelivery({ kind: 'uploading', withRecording: this.withRecording, progress: null });
      const uploads = await this.ports.uploadFiles(
        local,
        formId,
        this.uploadEntries(local),
        (sent, total) => this.progress(sent, total),
        this.ledgerText === null ? undefined : { recordingLedger: this.ledgerText },
        (files) => this.ports.uploadSessions?.keep(files),
      );
      logger.info(`Form submission request payload: ${textForm(uploads.formData)}`);
      if (uploads.failed.length > 0) {
        // Sent now, the interview would go without its recording or files, which then sit on
        // the device attached to nothing. Queued with the local paths, the sync service retries.
        logger.warning(`Uploads failed, saving the submission for later: ${textForm(uploads.failed)}`);
        await this.saveForLater(
          local,
          key,
          uploadFailedSavedMessage,
          true,
          uploadFailedSavedMessage,
          uploads.files,
        );
        return;
      }
      if (uploads.missing.length > 0) {
        logger.warning(`Files no longer on the device, sent without them: ${textForm(uploads.missing)}`);
        const recording = this.ports.values.state.currentAudioPath;
        if (recording !== null && uploads.missing.includes(recording)) this.noRecording(recordingGoneReason);
      }
      // No stored recording to carry the ledger: it goes as an object of its own.
      const ledgerText = this.ledgerText;
      if (this.recordingNote.kind === 'missing' && ledgerText !== null)
        await this.runHook('uploadLedger', () => this.ports.uploadLedger?.(formId, key, ledgerText));
      const body = requestBody(uploads.formData, false, recordings);
      logger.info(`Filtered form submission request body: ${textForm(body)}`);
      this.state = { isSubmitting: true, progress: null, sending: true };
      this.showDelivery({ kind: 'sending', withRecording: this.withRecording });

      let response: HttpResponse;
      try {
        response = await this.ports.submitForm(body, numericId, key);
      } catch (error) {
        logger.error(`Form submission error: ${String(error)}`, error);
        if (error instanceof HttpError && networkErrorKinds.includes(error.kind)) {
          logger.warning(`No connection while sending (${error.kind}): saving the submission offline`);
          await this.saveForLater(
            uploads.formData,
            key,
            serverDidNotAnswerMessage,
            false,
            serverDidNotAnswerMessage,
            uploads.files,
          );
        } else {
          this.sendFailed(error, false);
        }
        return;
      }
      if (isForeignAnswer(response)) {
        // Not the backend's answer: kept on the device and sent again under the same key.
        logger.warning(`The submission's answer was not the backend's: saving the submission offline`);
        await this.saveForLater(
          uploads.formData,
          key,
          serverDidNotAnswerMessage,
          false,
          serverDidNotAnswerMessage,
          uploads.files,
        );
        return;
      }
      if (isSubmissionAccepted(response)) {
        const delivered: Delivered = { kind: 'sent', note: this.noteFor('sent') };
        await this.markDelivered(delivered);
        await this.runHook('releaseFiles', () => this.ports.releaseFiles?.(uploads.files));
        startUnawaited('loadUserStats', () => this.ports.home.loadUserStats());
        if (uploads.unplayable.length > 0) {
          this.ports.showToast({ msg: unplayableSentMessage, ...ORANGE_TOAST });
        }
        if (this.ports.isMounted()) this.showDelivered(delivered);
      } else if (this.ports.isMounted()) {
        this.ports.showErrorDialog(submitFailedMessage);
      }
    } catch (error) {
      logger.error(`Form submission error: ${String(error)}`, error);
      if (this.ports.isMounted()) this.ports.showErrorDialog(submitFailedMessage);
    }
  }

  /** The files the answers name and the recording's other parts, going on from an earlier press's uploads. */
  private uploadEntries(answers: AnswerMap): UploadEntry[] {
    const named = uploadEntriesFor(answers, this.recordingPaths(), this.otherParts);
    return withKeptUploads(named, this.ports.uploadSessions?.kept() ?? []);
  }

  /** The interview's recordings, as the recorder gave them. */
  private recordingPaths(): string[] {
    const path = this.ports.values.state.currentAudioPath;
    return path ? [path] : [];
  }

  private async saveForLater(
    formData: AnswerMap,
    key: string,
    message: string,
    refreshStats: boolean,
    reason: string | null,
    uploads?: UploadEntry[],
  ): Promise<void> {
    this.showDelivery({ kind: 'saving', withRecording: this.withRecording });
    await this.ports.saveSubmission(formData, this.ports.formId, this.ports.title, key, {
      recordingPaths: this.recordingPaths(),
      partPaths: this.otherParts,
      reason,
      uploads: uploads ?? this.uploadEntries(formData),
      recordingLedger: this.ledgerText,
      answerLabels: answerLabels(this.fields(), Object.keys(formData)),
    });
    const delivered: Delivered = { kind: 'saved', message, note: this.noteFor('saved') };
    await this.markDelivered(delivered);
    startUnawaited('refreshOfflineSubmissionsCount', () => this.ports.home.refreshOfflineSubmissionsCount());
    if (refreshStats) startUnawaited('loadUserStats', () => this.ports.home.loadUserStats());
    if (this.ports.isMounted()) this.showDelivered(delivered);
  }

  /** A hook's failure is logged: it must not turn a delivered interview into a failed one. */
  private async runHook(name: string, hook: () => unknown): Promise<void> {
    try {
      await hook();
    } catch (error) {
      logger.error(`${name} failed: ${String(error)}`, error);
    }
  }

  private sendFailed(error: unknown, log = true): void {
    if (log) logger.error(`Form submission error: ${String(error)}`, error);
    if (!this.ports.isMounted()) return;
    const data = error instanceof HttpError ? error.response?.data : undefined;
    const details = data !== undefined && data !== null && data !== '' ? bodyText(data) : String(error);
    this.ports.showErrorDialog(submitFailedMessage, details);
  }

  private progress(bytesSent: number, totalBytes: number): void {
    const ratio = totalBytes > 0 ? bytesSent / totalBytes : 0;
    const percentage = Math.min(100, Math.max(0, Math.floor(ratio * 100)));
    const progress = { bytesSent, totalBytes, percentage };
    this.state = { isSubmitting: true, progress, sending: false };
    this.showDelivery({ kind: 'uploading', withRecording: this.withRecording, progress });
  }

  private showDelivered(delivered: Delivered): void {
    if (delivered.kind === 'sent') this.ports.showSuccessDialog(delivered.note);
    else this.ports.showOfflineSuccessDialog(delivered.message, delivered.note);
  }

  private newKey(): string {
    return this.ports.newIdempotencyKey?.() ?? crypto.randomUUID();
  }
}
