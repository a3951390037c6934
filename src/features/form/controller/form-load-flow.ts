import { hasAnyLink, type ConnectivityResult } from '../../../platform/connectivity';
import { logger } from '../../../platform/logger';
import { ORANGE_TOAST, type ToastRequest } from '../../../platform/toast';
import { member, type DefinitionObject } from '../models/form-definition';
import { interviewInstruments } from '../models/interview-instruments';
import { textForm } from '../models/text-form';

export const loadFailedMessage = 'Failed to load form data.';
export const noStableNetworkMessage = 'No stable network and no offline version of this form is available.';
export const openingOfflineToast = 'No stable network, opening offline form';
export const notAssignedMessage = 'This form is not assigned to the signed-in account.';

/** The form loader as the screen uses it; `FormStateNotifier` fits as it is. */
export interface FormLoaderPort {
  fetchForm(formId: string): Promise<void>;
  fetchOfflineForm(formId: string): Promise<void>;
  disposeData(): Promise<void>;
  readonly state: { readonly jsonData: DefinitionObject | null };
}

export interface RecorderPort {
  /** Readies the microphone while the definition is read; records nothing. */
  prepare?(): void;
  /** Undoes a `prepare` that no `start` followed. */
  release?(): Promise<void>;
  start(formId: string): Promise<void>;
  /** The recording's local path, or null when nothing was recording. Never raises. */
  stop(): Promise<string | null>;
}

export interface InterviewTimerPort {
  startTimer(): void;
  stopTimer(): void;
}

export interface ConnectivityPort {
  checkConnectivity(): Promise<readonly ConnectivityResult[]>;
}

/** `pingService.get()` fits as it is. */
export interface LatencyPort {
  readonly isUnstable: boolean;
  readonly latency: number | null;
}

export interface FormLoadPorts {
  /** The cached definition (`SingleFormDB.getSingleForm`), or null. */
  getCachedForm(formId: string): Promise<unknown>;
  /**
   * Whether the signed-in account may open the device's copy: the form is in its own cached list.
   * Definitions stay on a shared phone; the next interviewer must not open the last one's forms.
   */
  mayOpenCached?(formId: string): Promise<boolean>;
  connectivity: ConnectivityPort;
  ping: LatencyPort;
  loader: FormLoaderPort;
  recorder: RecorderPort;
  timer: InterviewTimerPort;
  showToast(request: ToastRequest): void;
  showErrorDialog(message: string, detailedError?: string): void;
  /** False once the form screen has been removed. */
  isMounted(): boolean;
  /** What to tell before a recorded interview starts when the device has little room, or null. */
  recordingSpaceNotice?(): Promise<string | null>;
}

export interface FormLoadOutcome {
  loaded: boolean;
  /** The form's timer field, for the submission; null when there is none or loading failed. */
  timerFieldId: string | null;
}

/**
 * Loads the form for the screen: from the cache when it holds the form, else from the backend
 * when the network is usable; then starts the recording and the interview timer. The screen
 * clears its own loading flag when this ends, whatever the outcome.
 */
export async function loadForm(formId: string, ports: FormLoadPorts): Promise<FormLoadOutcome> {
  const opening: Opening = { recordingAsked: false };
  // The microphone and the file's writer get ready while the definition is read; the recording
  // itself, and with it the interview's clock, starts only once the form is known to have audio.
  ports.recorder.prepare?.();
  try {
    return await loadAndStart(formId, ports, opening);
  } finally {
    if (!opening.recordingAsked)
      void ports.recorder
        .release?.()
        .catch((error: unknown) => logger.error(`Releasing the microphone failed: ${String(error)}`, error));
  }
}

interface Opening {
  recordingAsked: boolean;
}

async function loadAndStart(
  formId: string,
  ports: FormLoadPorts,
  opening: Opening,
): Promise<FormLoadOutcome> {
  const failed: FormLoadOutcome = { loaded: false, timerFieldId: null };
  try {
    // The account's check is a read of its own: begun beside the definition's, not after it.
    const allowed = ports.mayOpenCached?.(formId);
    // Only a copy on the device needs the answer; a failure then is raised where it is awaited.
    allowed?.catch(() => undefined);
    const cached = await ports.getCachedForm(formId);
    const onDevice = cached !== null && cached !== undefined;
    const mine = onDevice && ((await allowed) ?? true);
    if (mine) {
      logger.info(`Form ${formId} found locally. Loading offline version.`);
      await ports.loader.fetchOfflineForm(formId);
    } else {
      // Another account's copy: only the backend can say this account may have the form.
      if (onDevice) logger.warning(`Form ${formId} is on the device but not in this account's list`);
      const offline = !hasAnyLink(await ports.connectivity.checkConnectivity());
      const unstable = ports.ping.isUnstable;
      if (onDevice && (offline || unstable)) {
        if (ports.isMounted()) ports.showErrorDialog(notAssignedMessage);
        return failed;
      }
      if (offline || unstable) {
        if (unstable && ports.isMounted()) ports.showToast({ msg: openingOfflineToast, ...ORANGE_TOAST });
        try {
          await ports.loader.fetchOfflineForm(formId);
        } catch (error) {
          logger.error(`Error fetching offline form: ${String(error)}`, error);
          if (!unstable) throw error;
          if (ports.isMounted()) {
            ports.showErrorDialog(noStableNetworkMessage, `Latency: ${textForm(ports.ping.latency)}ms`);
          }
          return failed;
        }
      } else {
        await ports.loader.fetchForm(formId);
      }
    }
    return await startInstruments(formId, ports, opening);
  } catch (error) {
    logger.error(`Error loading form: ${String(error)}`, error);
    if (ports.isMounted()) ports.showErrorDialog(loadFailedMessage, String(error));
    return failed;
  }
}

async function startInstruments(
  formId: string,
  ports: FormLoadPorts,
  opening: Opening,
): Promise<FormLoadOutcome> {
  const fields = ports.loader.state.jsonData ? member(ports.loader.state.jsonData, 'fields') : undefined;
  // Made only where lines are kept: the whole definition as text, before the recording starts.
  logger.info(
    () =>
      `backendFields: \\n${Array.isArray(fields) ? fields.map((field) => textForm(field)).join('\n') : 'null'}`,
  );
  const { hasAudio, timerFieldId, showTimerAndAudio } = interviewInstruments(fields);
  logger.info(`showTimerAndAudio: ${showTimerAndAudio}, timerFieldId: ${textForm(timerFieldId)}`);
  // A screen left while loading must not start a recording that nothing would ever stop.
  if (!ports.isMounted()) return { loaded: true, timerFieldId };
  if (hasAudio) {
    await tellRecordingSpace(ports);
    opening.recordingAsked = true;
    await ports.recorder.start(formId);
    if (!ports.isMounted()) {
      // Left while the recorder was starting: the screen's stop came too early to catch it.
      await ports.recorder.stop();
      return { loaded: true, timerFieldId };
    }
  }
  if (showTimerAndAudio) ports.timer.startTimer();
  else ports.timer.stopTimer();
  return { loaded: true, timerFieldId };
}

/** Told before the recording starts, so the interviewer can free room or keep it short. */
async function tellRecordingSpace(ports: FormLoadPorts): Promise<void> {
  let notice: string | null = null;
  try {
    notice = (await ports.recordingSpaceNotice?.()) ?? null;
  } catch (error) {
    logger.warning(`The recording space could not be estimated: ${String(error)}`, error);
  }
  if (notice === null || !ports.isMounted()) return;
  logger.warning(notice);
  ports.showToast({ msg: notice, ...ORANGE_TOAST });
}

/** What the screen's clean-up steps reach. */
export interface FormScreenCleanupPorts {
  recorder: Pick<RecorderPort, 'stop'>;
  /** The form's values store. */
  values: { clearAllValues(): void };
  loader: Pick<FormLoaderPort, 'disposeData'>;
  tracking: { dispose(): unknown };
  timer: Pick<InterviewTimerPort, 'stopTimer'>;
}

/** When the screen is removed; nothing here is waited for. */
export function disposeFormScreen(ports: FormScreenCleanupPorts): void {
  void ports.recorder.stop().catch((error: unknown) => logger.error('Stopping the recorder failed', error));
  ports.values.clearAllValues();
  void ports.loader.disposeData();
  void Promise.resolve(ports.tracking.dispose()).catch((error: unknown) =>
    logger.error('Ending location tracking failed', error),
  );
  ports.timer.stopTimer();
}

/**
 * The refused back action: stop the recording, clear the answers, reset the loader, then leave.
 * Gives false, and does nothing, while a submission runs: clearing the answers then would
 * send or queue an empty interview.
 */
export async function leaveFormScreen(
  ports: Pick<FormScreenCleanupPorts, 'recorder' | 'values' | 'loader'> & {
    isSubmitting(): boolean;
    leave(): void;
  },
): Promise<boolean> {
  if (ports.isSubmitting()) return false;
  await ports.recorder.stop();
  ports.values.clearAllValues();
  await ports.loader.disposeData();
  ports.leave();
  return true;
}
