import { HttpError, networkErrorKinds, type HttpResponse } from '../../../platform/http-client';
import { logger } from '../../../platform/logger';
import type { ToastRequest } from '../../../platform/toast';
import { bodyText } from '../../../services/body-text';
import { isForeignAnswer, isSubmissionAccepted } from '../../../services/forms-service';
import { StateNotifier } from '../../../state/state-notifier';
import type { AnswerMap } from '../mapping/answer-mapping';
import { formatElapsedTimeWords } from '../models/elapsed-time';
import { member, parseDecimalInteger, type DefinitionObject } from '../models/form-definition';
import type { FormFieldValue } from '../models/form-field-value';
import { missingFieldsMessage, missingRequiredFields } from '../models/required-fields';
import { textForm } from '../models/text-form';
import { isOfflineResult, ORANGE_TOAST, type ConnectivityPort } from './form-load-flow';
import type { SaveOptions } from '../../../services/offline-submission-service';
import { uploadEntriesFor, type UploadEntry } from '../../../services/submission-files';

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

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
  /** Whole per cent, 0 to 100. */
  percentage: number;
}

export interface SubmissionState {
  /** From the first press until its outcome is known: the Submit button shows busy. */
  isSubmitting: boolean;
  /** Bytes of the recording and chosen files sent so far, while they upload. */
  progress: UploadProgress | null;
}

export interface SubmissionUploadResult {
  /** The answer map with uploaded paths and chosen-file lists replaced by download URLs. */
  formData: AnswerMap;
  /** Local paths whose upload failed. */
  failed: string[];
  /** Local paths whose file is no longer on the device. */
  missing: string[];
  /** How far each file's upload came, for a queued retry to go on from. */
  files?: UploadEntry[];
  /** Recordings that hold no playable audio (sent as they are). */
  unplayable?: string[];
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

export interface SubmissionPorts {
  formId: string;
  title: string;
  /** Set by loading; read at each press. */
  timerFieldId(): string | null;
  /** Stops each live timer view and writes its elapsed time (`TimerRegistry.stopAll`). */
  stopTimers(): void;
  recorder: { stop(): Promise<string | null> };
  /** The recording's duration in seconds, or null (`audioPlayer.get().duration`). */
  audioDuration(localPath: string): Promise<number | null>;
  values: SubmissionValuesPort;
  loader: { readonly state: { readonly jsonData: DefinitionObject | null } };
  /** Each entry's own validator (`FormValidationRegistry.validate`). */
  validateInputs(): boolean;
  connectivity: ConnectivityPort;
  ping: { readonly isUnstable: boolean };
  uploadFiles(
    formData: AnswerMap,
    formId: string,
    files: readonly UploadEntry[],
    onProgress: (bytesSent: number, totalBytes: number) => void,
  ): Promise<SubmissionUploadResult>;
  /** `FormsService.submitForm`; fails with `HttpError` on transport failures. */
  submitForm(fields: AnswerMap, formId: number, idempotencyKey: string): Promise<HttpResponse>;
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
  showSuccessDialog(): void;
  showOfflineSuccessDialog(message: string): void;
  isMounted(): boolean;
  newIdempotencyKey?(): string;
  /** Once the answers have passed the checks, before they are sent or queued. */
  beforeDeliver?(): unknown;
  /** Once the backend holds the interview ('sent') or the queue does ('saved'), before the dialog. */
  onDelivered?(kind: DeliveredKind): unknown;
  /** Once the backend accepted the interview: its files the storage holds leave the device. */
  releaseFiles?(files: UploadEntry[]): Promise<unknown>;
}

export type DeliveredKind = 'sent' | 'saved';

type Delivered = { kind: 'sent' } | { kind: 'saved'; message: string };

function isChosenFileList(value: unknown): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  const first: unknown = value[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first) && 'path' in first;
}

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
    if (isChosenFileList(value)) continue;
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

  constructor(private readonly ports: SubmissionPorts) {
    super({ isSubmitting: false, progress: null });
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
    this.state = { isSubmitting: true, progress: null };
    try {
      this.ports.stopTimers();
      await this.stopRecording();
      if (!this.answersComplete()) return;
      await this.runHook('beforeDeliver', () => this.ports.beforeDeliver?.());
      await this.deliver();
    } catch (error) {
      logger.error(`Form submission error: ${String(error)}`, error);
      if (this.ports.isMounted()) this.ports.showErrorDialog(submitFailedMessage);
    } finally {
      this.state = { isSubmitting: false, progress: null };
    }
  }

  private async stopRecording(): Promise<void> {
    const path = await this.ports.recorder.stop();
    if (path === null) return;
    this.ports.values.updateAudioPath(path);
    const timerFieldId = this.ports.timerFieldId();
    if (timerFieldId === null) return;
    try {
      logger.info(`Syncing timer field ${timerFieldId} with actual audio duration...`);
      const duration = await this.ports.audioDuration(path);
      if (duration === null) return;
      const words = formatElapsedTimeWords(duration);
      logger.info(`Final Audio Duration derived: ${words}`);
      this.ports.values.updateFieldValue(timerFieldId, 'gftetimer', 'Timer', words);
    } catch (error) {
      logger.error(`Failed to sync timer with audio duration: ${String(error)}`, error);
    }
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
      const offline = isOfflineResult(await this.ports.connectivity.checkConnectivity());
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
      const uploads = await this.ports.uploadFiles(
        local,
        formId,
        uploadEntriesFor(local, recordings),
        (sent, total) => this.progress(sent, total),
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
      }
      const body = requestBody(uploads.formData, false, recordings);
      logger.info(`Filtered form submission request body: ${textForm(body)}`);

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
        );
        return;
      }
      if (isSubmissionAccepted(response)) {
        this.delivered = { kind: 'sent' };
        await this.runHook('onDelivered', () => this.ports.onDelivered?.('sent'));
        await this.runHook('releaseFiles', () => this.ports.releaseFiles?.(uploads.files ?? []));
        startUnawaited('loadUserStats', () => this.ports.home.loadUserStats());
        if ((uploads.unplayable ?? []).length > 0) {
          this.ports.showToast({ msg: unplayableSentMessage, ...ORANGE_TOAST });
        }
        if (this.ports.isMounted()) this.ports.showSuccessDialog();
      } else if (this.ports.isMounted()) {
        this.ports.showErrorDialog(submitFailedMessage);
      }
    } catch (error) {
      logger.error(`Form submission error: ${String(error)}`, error);
      if (this.ports.isMounted()) this.ports.showErrorDialog(submitFailedMessage);
    }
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
    await this.ports.saveSubmission(formData, this.ports.formId, this.ports.title, key, {
      recordingPaths: this.recordingPaths(),
      reason,
      ...(uploads ? { uploads } : {}),
    });
    this.delivered = { kind: 'saved', message };
    await this.runHook('onDelivered', () => this.ports.onDelivered?.('saved'));
    startUnawaited('refreshOfflineSubmissionsCount', () => this.ports.home.refreshOfflineSubmissionsCount());
    if (refreshStats) startUnawaited('loadUserStats', () => this.ports.home.loadUserStats());
    if (this.ports.isMounted()) this.ports.showOfflineSuccessDialog(message);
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
    this.state = { isSubmitting: true, progress: { bytesSent, totalBytes, percentage } };
  }

  private showDelivered(delivered: Delivered): void {
    if (delivered.kind === 'sent') this.ports.showSuccessDialog();
    else this.ports.showOfflineSuccessDialog(delivered.message);
  }

  private newKey(): string {
    return this.ports.newIdempotencyKey?.() ?? crypto.randomUUID();
  }
}
