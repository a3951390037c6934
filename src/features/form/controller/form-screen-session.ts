import { audioPlayer } from '../../../platform/audio-player';
import { connectivity } from '../../../platform/connectivity';
import { documentsFolder } from '../../../platform/documents';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import { AudioRecorderService } from '../../../services/audio-recorder-service';
import { BackgroundTrackingService } from '../../../services/background-tracking-service';
import { mayOpenCachedFormNow } from '../../../services/cached-form-access';
import { FormsService } from '../../../services/forms-service';
import { OfflineSubmissionService } from '../../../services/offline-submission-service';
import { pingService } from '../../../services/ping-service';
import { uploadRecordingLedger } from '../../../services/recording-ledger-upload';
import { estimateRecordingSeconds, lowSpaceNotice } from '../../../services/recording-space';
import type { UploadEntry } from '../../../services/submission-files';
import { deleteDeliveredFiles, uploadSubmissionFiles } from '../../../services/submission-uploads';
import type { Provider } from '../../../state';
import { SingleFormDB } from '../../../utils/database/single-form-db';
import { homeControllerProvider } from '../../home/controller/home-controller';
import type { ShownDefinitionPort } from './draft-session';
import { interviewInProgress } from '../../../services/open-screens';
import { disposeFormScreen, leaveFormScreen, loadForm, type FormLoadOutcome } from './form-load-flow';
import { formProvider, shownDefinition, type FormStateNotifier } from './form-state-notifier';
import {
  FormSubmissionFlow,
  type DeliveredKind,
  type SubmissionPorts,
  type SubmissionRecorderPort,
} from './form-submission-flow';
import { FormValidationRegistry } from './form-validation-registry';
import { PageDrawing } from './page-drawing';
import { formValuesProvider, type FormValuesNotifier } from './form-values-notifier';
import { recordingBarProvider } from './recording-bar-controller';
import { TimerRegistry } from './timer-registry';
import { timerAudioStatusProvider, type TimerAudioStatusNotifier } from './timer-audio-status-notifier';

/** What a draft keeper needs of an interview once its form is on the screen. */
export interface LoadedInterview {
  formId: string;
  title: string;
  values: FormValuesNotifier;
  timers: TimerRegistry;
  timerFieldId: string | null;
  /** The recording's status and paths. */
  recorder: AudioRecorderService;
  interviewTimer: TimerAudioStatusNotifier;
  /** The definition on screen, which a resumed draft may replace with the one it began on. */
  definition: ShownDefinitionPort;
}

/** Optional steps other features add to an interview; each defaults to doing nothing. */
export interface FormScreenHooks {
  /**
   * The form loaded and its instruments started (not called when loading failed). The page is
   * shown once a promise given back settles: answers put back by then are in the store before any
   * field view mounts, so no view's initial value is taken for an answer.
   */
  onLoaded?(interview: LoadedInterview): void | Promise<unknown>;
  /** The back action, before anything is cleared: 'stay' keeps the screen and its answers. */
  beforeLeave?(): Promise<'leave' | 'stay'>;
  /** The answers passed the checks and are about to be sent or queued. */
  beforeDeliver?(): unknown;
  /** The backend ('sent') or the offline queue ('saved') holds the interview. */
  onDelivered?(kind: DeliveredKind): unknown;
  /** Stands in for the recorder at submission (one recording of every part of the interview). */
  submissionRecorder?: SubmissionPorts['recorder'];
  /** Where an earlier press's uploads got to (the draft keeps them across a reload). */
  uploadSessions?: SubmissionPorts['uploadSessions'];
  /** Measures the recording the submission sends. */
  audioDuration?: SubmissionPorts['audioDuration'];
  /** Interview time counted before this opening (a resumed interview's). */
  countedSeconds?: SubmissionPorts['countedSeconds'];
  /** The interview's idempotency key (a resumed interview keeps its own). */
  newIdempotencyKey?: SubmissionPorts['newIdempotencyKey'];
}

/** The dialogs the screen draws. */
export interface FormScreenDialogs {
  showErrorDialog(message: string, detailedError?: string): void;
  showSuccessDialog(note?: string): void;
  showOfflineSuccessDialog(message: string, note?: string): void;
}

export type ProviderReader = <T>(provider: Provider<T>) => T;

/** Outside parts, replaceable in tests. */
export interface FormScreenServices {
  getCachedForm(formId: string): Promise<unknown>;
  /** Whether the signed-in account may open the device's copy; tests that leave it out allow it. */
  mayOpenCached?(formId: string): Promise<boolean>;
  recorder: AudioRecorderService;
  tracking: Pick<BackgroundTrackingService, 'initialize' | 'dispose'>;
  submitForm: SubmissionPorts['submitForm'];
  saveSubmission: SubmissionPorts['saveSubmission'];
  uploadFiles: SubmissionPorts['uploadFiles'];
  releaseFiles?: (files: UploadEntry[]) => Promise<unknown>;
  uploadLedger?: SubmissionPorts['uploadLedger'];
}

export const defaultFormScreenServices = (): FormScreenServices => ({
  // One read for the opening: the loader's own read of the cache shares it.
  getCachedForm: (formId) => new SingleFormDB().readShared(formId),
  // Begun while the gate ran when the start was at this form (`src/database-warm-up.ts`).
  mayOpenCached: (formId) => mayOpenCachedFormNow(formId),
  recorder: AudioRecorderService.instance,
  tracking: BackgroundTrackingService.instance,
  submitForm: (fields, formId, key) => FormsService.submitForm(fields, formId, key),
  saveSubmission: (formData, formId, title, key, options) =>
    new OfflineSubmissionService().saveSubmission(formData, formId, title, key, options),
  uploadFiles: (formData, formId, files, onProgress, metadata, onFiles) =>
    uploadSubmissionFiles(formData, formId, files, onProgress, onFiles, metadata),
  releaseFiles: (files) => deleteDeliveredFiles(files),
  uploadLedger: (formId, key, ledgerText) => uploadRecordingLedger(formId, key, ledgerText),
});

/**
 * One opening of the form screen: its registries, its submission flow and the steps of its
 * life, wired to the app's holders and services. The view creates one when it mounts and
 * disposes it when it goes.
 */
export class FormScreenSession {
  readonly validation = new FormValidationRegistry();
  readonly timers = new TimerRegistry();
  /** The page's fields drawn after its first screen. */
  readonly drawing = new PageDrawing();
  readonly submission: FormSubmissionFlow;
  readonly loader: FormStateNotifier;
  readonly values: FormValuesNotifier;
  private readonly interviewTimer: TimerAudioStatusNotifier;
  private timerFieldId: string | null = null;
  private disposed = false;
  /** Open from the screen's showing to its leaving: the connectivity restart waits for it. */
  private readonly interview = interviewInProgress.get().begin();

  constructor(
    read: ProviderReader,
    readonly formId: string,
    readonly title: string,
    private readonly dialogs: FormScreenDialogs,
    private readonly hooks: FormScreenHooks = {},
    private readonly services: FormScreenServices = defaultFormScreenServices(),
  ) {
    this.loader = read(formProvider);
    this.values = read(formValuesProvider(formId));
    this.interviewTimer = read(timerAudioStatusProvider);
    latestOpening.set(this.values, this);
    this.submission = new FormSubmissionFlow({
      formId,
      title,
      timerFieldId: () => this.timerFieldId,
      stopTimers: () => this.timers.stopAll(),
      resumeTimers: () => this.timers.resumeAll(),
      recorder: hooks.submissionRecorder ?? singlePartRecorder(services.recorder),
      audioDuration: hooks.audioDuration ?? ((path) => audioPlayer.get().duration(path)),
      recordingBytes: async (path) =>
        (await documentsFolder.get().read(path, 'application/octet-stream'))?.size ?? null,
      recordingLedger: () => services.recorder.ledger,
      countedSeconds: hooks.countedSeconds,
      values: this.values,
      loader: this.loader,
      validateInputs: () => this.validation.validate(),
      connectivity: connectivity.get(),
      ping: pingService.get(),
      uploadFiles: services.uploadFiles,
      uploadSessions: hooks.uploadSessions,
      submitForm: services.submitForm,
      saveSubmission: services.saveSubmission,
      // Read when needed: the home controller lives under home, not in this screen.
      home: {
        refreshOfflineSubmissionsCount: () => read(homeControllerProvider).refreshOfflineSubmissionsCount(),
        loadUserStats: () => read(homeControllerProvider).loadUserStats(),
      },
      showToast: (request) => toasts.get().showToast(request),
      showErrorDialog: (message, details) => dialogs.showErrorDialog(message, details),
      showSuccessDialog: (note) => dialogs.showSuccessDialog(note),
      showOfflineSuccessDialog: (message, note) => dialogs.showOfflineSuccessDialog(message, note),
      isMounted: () => this.isMounted,
      newIdempotencyKey: hooks.newIdempotencyKey,
      beforeDeliver: () => hooks.beforeDeliver?.(),
      onDelivered: (kind) => hooks.onDelivered?.(kind),
      releaseFiles: (files) => services.releaseFiles?.(files) ?? Promise.resolve(),
      showDelivery: (step) => read(recordingBarProvider).showDelivery(step),
      uploadLedger: services.uploadLedger,
    });
  }

  get isMounted(): boolean {
    return !this.disposed;
  }

  /**
   * The Submit press: checked once the whole page is drawn, since a field still to come has no
   * check yet and its initial answer is not in the store.
   */
  async submitWhole(): Promise<void> {
    await this.drawing.whenWhole();
    if (this.isMounted) await this.submission.submit();
  }

  /** The screen's set-up, started without waiting: tracking and the load interleave. */
  start(): Promise<FormLoadOutcome> {
    void this.initializeBackgroundTracking();
    return this.load();
  }

  private async initializeBackgroundTracking(): Promise<void> {
    try {
      await this.services.tracking.initialize();
    } catch (error) {
      logger.error(`Error initializing background tracking: ${String(error)}`, error);
    }
  }

  private async load(): Promise<FormLoadOutcome> {
    const outcome = await loadForm(this.formId, {
      getCachedForm: (formId) => this.services.getCachedForm(formId),
      mayOpenCached: async (formId) => (await this.services.mayOpenCached?.(formId)) ?? true,
      connectivity: connectivity.get(),
      ping: pingService.get(),
      loader: this.loader,
      recorder: this.services.recorder,
      timer: this.interviewTimer,
      showToast: (request) => toasts.get().showToast(request),
      showErrorDialog: (message, details) => this.dialogs.showErrorDialog(message, details),
      isMounted: () => this.isMounted,
      recordingSpaceNotice: async () => lowSpaceNotice(await estimateRecordingSeconds()),
    }).finally(() => SingleFormDB.releaseSharedReads());
    this.timerFieldId = outcome.timerFieldId;
    if (outcome.loaded && this.isMounted) {
      await this.loadedHook({
        formId: this.formId,
        title: this.title,
        values: this.values,
        timers: this.timers,
        timerFieldId: outcome.timerFieldId,
        recorder: this.services.recorder,
        interviewTimer: this.interviewTimer,
        definition: shownDefinition(this.loader, this.formId),
      });
    }
    return outcome;
  }

  private async loadedHook(interview: LoadedInterview): Promise<void> {
    try {
      await this.hooks.onLoaded?.(interview);
    } catch (error) {
      // The interview goes on with whatever the hook managed; the form must still be shown.
      logger.error(`Preparing the loaded form failed: ${String(error)}`, error);
    }
  }

  /**
   * The back action: asks the hook, then stops the recording, clears the answers and leaves.
   * False when the screen stays (a submission runs, or the hook said so).
   */
  async leave(navigate: () => void): Promise<boolean> {
    if (this.submission.isSubmitting) return false;
    if (this.hooks.beforeLeave && (await this.hooks.beforeLeave()) === 'stay') return false;
    return leaveFormScreen({
      recorder: this.services.recorder,
      values: this.values,
      loader: this.loader,
      isSubmitting: () => this.submission.isSubmitting,
      leave: navigate,
    });
  }

  /**
   * The screen is removed. While a submission runs the clean-up waits for it: clearing the
   * answers under it would send or queue an empty interview.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.interview.end();
    if (!this.submission.isSubmitting) {
      this.cleanUp(true);
      return;
    }
    const unsubscribe = this.submission.subscribe((state) => {
      if (state.isSubmitting) return;
      unsubscribe();
      // A newer opening of the same form owns the stores and instruments by now.
      this.cleanUp(latestOpening.get(this.values) === this);
    });
  }

  /** `shared`: the recorder, tracking, timer and stores are still this opening's to end. */
  private cleanUp(shared: boolean): void {
    if (shared) {
      disposeFormScreen({
        recorder: this.services.recorder,
        values: this.values,
        loader: this.loader,
        tracking: this.services.tracking,
        timer: this.interviewTimer,
      });
    }
    this.timers.dispose();
    this.submission.dispose();
    if (latestOpening.get(this.values) === this) latestOpening.delete(this.values);
  }
}

/**
 * Without a draft there is no join: the first press that passes the checks ends the one recording,
 * and a later press sends that same file.
 */
function singlePartRecorder(recorder: AudioRecorderService): SubmissionRecorderPort {
  let taken: string | null = null;
  return {
    cut: async () => (taken = (await recorder.stop()) ?? taken),
    end: async () => {
      await recorder.stop();
    },
  };
}

/** The newest opening of each values store. */
const latestOpening = new WeakMap<FormValuesNotifier, FormScreenSession>();
