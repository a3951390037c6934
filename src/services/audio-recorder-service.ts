import {
  audioRecorder,
  interviewRecordConfig,
  type AudioRecorder,
  type StoppedReason,
} from '../platform/audio-recorder';
import { localPathOf } from '../platform/documents';
import { foregroundService, type ForegroundNotification } from '../platform/foreground-service';
import { logger } from '../platform/logger';
import { wakeLock } from '../platform/wake-lock';
import { RecordingLedger, type GapCause, type RecordingLedgerJson } from './recording-ledger';

export const recordingNotification: ForegroundNotification = {
  title: 'Survey Recording Active',
  text: 'Capturing audio in background...',
};

export type RecordingStatus =
  | { kind: 'idle' }
  | { kind: 'recording'; path: string }
  /** The recording ended without a stop; the file keeps what was recorded until then. */
  | { kind: 'stopped-by-itself'; path: string; reason: StoppedReason; detail: string };

type StatusListener = (status: RecordingStatus) => void;

const causeOfStop: Record<StoppedReason, GapCause> = {
  'microphone-lost': 'track-ended',
  'recorder-failed': 'recorder-error',
  'storage-failed': 'write-failed',
  'out-of-space': 'out-of-space',
};

/** A recorder that cannot start: for want of space, or for any other reason. */
function causeOfStartFailure(error: unknown): GapCause {
  return error instanceof Error && error.name === 'QuotaExceededError' ? 'out-of-space' : 'recorder-error';
}

/** Seconds on a clock that does not jump with the wall clock. */
const monotonicSeconds = () => performance.now() / 1000;

/** The one recorder of the page; it outlives application restarts. */
export class AudioRecorderService {
  private static _instance: AudioRecorderService | undefined;

  private recorder: AudioRecorder | undefined;
  private isRecordingFlag = false;
  private path: string | null = null;
  private formId: string | null = null;
  private readonly paths: string[] = [];
  private currentStatus: RecordingStatus = { kind: 'idle' };
  private readonly listeners = new Set<StatusListener>();
  private interviewLedger: RecordingLedger | null = null;
  /** Interview seconds = the monotonic seconds less this. */
  private interviewZero = 0;

  constructor() {
    // Every construction gives the one instance.
    if (AudioRecorderService._instance) return AudioRecorderService._instance;
    AudioRecorderService._instance = this;
  }

  static get instance(): AudioRecorderService {
    return new AudioRecorderService();
  }

  /** For unit tests: forget the instance, so the next one takes the recorder from the slot again. */
  static _resetInstance(): void {
    AudioRecorderService._instance = undefined;
  }

  get isRecording(): boolean {
    return this.isRecordingFlag;
  }

  get currentAudioPath(): string | null {
    return this.path;
  }

  /** Every file a recording was started into since the page loaded, oldest first. */
  get recordingPaths(): readonly string[] {
    return this.paths;
  }

  get status(): RecordingStatus {
    return this.currentStatus;
  }

  /** The interruptions of the interview recorded since the last `start`; null before any. */
  get ledger(): RecordingLedger | null {
    return this.interviewLedger;
  }

  /**
   * The interview was resumed after a reload at `elapsedSeconds`: the saved ledger goes on, with
   * the reload as a gap from where the saved one ended.
   */
  resumeLedger(saved: RecordingLedgerJson | null, elapsedSeconds: number): void {
    const ledger = this.interviewLedger;
    if (!ledger) return;
    this.interviewZero = monotonicSeconds() - elapsedSeconds;
    const from = Math.min(saved?.interviewSeconds ?? elapsedSeconds, elapsedSeconds);
    if (saved) ledger.restore(saved);
    ledger.addGap({ startSeconds: from, endSeconds: elapsedSeconds, cause: 'reload' });
  }

  private newLedger(): RecordingLedger {
    this.interviewZero = monotonicSeconds();
    return new RecordingLedger({
      interviewSeconds: () => monotonicSeconds() - this.interviewZero,
      wallNow: () => Date.now(),
    });
  }

  subscribe(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(status: RecordingStatus): void {
    this.currentStatus = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  private theRecorder(): AudioRecorder {
    if (!this.recorder) {
      const recorder = audioRecorder.get();
      recorder.onStoppedByItself((reason, detail) => this.stoppedByItself(recorder, reason, detail));
      this.recorder = recorder;
    }
    return this.recorder;
  }

  private stoppedByItself(recorder: AudioRecorder, reason: StoppedReason, detail: string): void {
    if (recorder !== this.recorder || !this.isRecordingFlag || !this.path) return;
    logger.error(`AudioRecorderService: Recording stopped by itself (${reason}): ${detail}`);
    this.interviewLedger?.begin(causeOfStop[reason]);
    // The flag stays set: stop() still finishes the file and hands over its path.
    this.publish({ kind: 'stopped-by-itself', path: this.path, reason, detail });
  }

  async start(formId: string): Promise<void> {
    logger.info(`AudioRecorderService: Attempting to start recording for form ${formId}`);
    if (this.isRecordingFlag) {
      logger.warning(
        `AudioRecorderService: Already recording at ${this.path}. Stopping old recording first.`,
      );
      await this.stop();
    }
    this.formId = formId;
    this.interviewLedger = this.newLedger();
    try {
      const target = this.newTarget(formId);
      this.path = target;
      logger.info(`AudioRecorderService: Target path: ${target}`);
      const recorder = this.theRecorder();
      if (await recorder.hasPermission()) {
        await recorder.start(interviewRecordConfig, target);
        this.isRecordingFlag = true;
        this.paths.push(target);
        this.interviewLedger.partStarted();
        await this._startForegroundService();
        this.publish({ kind: 'recording', path: target });
        logger.info(`AudioRecorderService: Recording started at ${target}`);
      } else {
        logger.error('AudioRecorderService: Microphone permission not granted, nothing is recorded');
      }
    } catch (error) {
      logger.error(`AudioRecorderService: Failed to start recording: ${String(error)}`, error);
      this.isRecordingFlag = false;
      this.interviewLedger.begin(causeOfStartFailure(error));
    }
  }

  /** The recorder's file name pattern, at a millisecond no earlier part of this page took. */
  private newTarget(formId: string): string {
    let ms = Date.now();
    while (this.paths.includes(localPathOf(`audio_${formId}_${ms}.m4a`))) ms++;
    return localPathOf(`audio_${formId}_${ms}.m4a`);
  }

  /**
   * Ends the part being recorded and at once starts the next one on the same microphone, so no
   * audio falls between them; gives the ended part's path once it is finished (null when nothing
   * was recording). A failed finish still gives the part: its file holds what was recorded.
   */
  async rollOver(): Promise<string | null> {
    const formId = this.formId;
    const previous = this.path;
    if (!this.isRecordingFlag || formId === null || previous === null) return null;
    logger.info(`AudioRecorderService: Starting a new part after ${previous}`);
    const recorder = this.theRecorder();
    const finishing = recorder.stop({ keepMicrophone: true });
    const target = this.newTarget(formId);
    try {
      await recorder.start(interviewRecordConfig, target);
      this.path = target;
      this.paths.push(target);
      this.interviewLedger?.partStarted();
      // Capture goes on: an interruption that stopped the last part ends here.
      this.interviewLedger?.end();
      this.publish({ kind: 'recording', path: target });
      logger.info(`AudioRecorderService: Recording goes on at ${target}`);
    } catch (error) {
      logger.error(`AudioRecorderService: Failed to start the next part: ${String(error)}`, error);
      this.interviewLedger?.begin(causeOfStartFailure(error));
      this.isRecordingFlag = false;
      this.path = null;
      await this._stopForegroundService();
      this.publish({ kind: 'idle' });
    }
    try {
      return (await finishing) ?? previous;
    } catch (error) {
      logger.error(`AudioRecorderService: Error finishing the part ${previous}: ${String(error)}`, error);
      return previous;
    }
  }

  async stop(): Promise<string | null> {
    logger.info('AudioRecorderService: Stop requested');
    if (!this.isRecordingFlag) {
      logger.warning('AudioRecorderService: Not recording, nothing to stop');
      return null;
    }
    try {
      const saved = await this.theRecorder().stop();
      this.isRecordingFlag = false;
      await this._stopForegroundService();
      logger.info(`AudioRecorderService: Recording stopped. Saved at: ${saved}`);
      const result = saved ?? this.path;
      this.path = null;
      this.publish({ kind: 'idle' });
      return result;
    } catch (error) {
      // The file keeps what was written before the failure: it is still the interview's recording.
      logger.error(`AudioRecorderService: Error stopping recording: ${String(error)}`, error);
      return this.path;
    }
  }

  private async _startForegroundService(): Promise<void> {
    logger.info('AudioRecorderService: Starting foreground service');
    try {
      const service = foregroundService.get();
      // A page needs no notification channel or icon set up first.
      if (service.isRunning) await service.update(recordingNotification);
      else await service.start(recordingNotification);
      await wakeLock.get().enable();
    } catch (error) {
      logger.error(`AudioRecorderService: Failed to start foreground service: ${String(error)}`, error);
    }
  }

  private async _stopForegroundService(): Promise<void> {
    logger.info('AudioRecorderService: Stopping foreground service');
    try {
      await foregroundService.get().stop();
      await wakeLock.get().disable();
    } catch (error) {
      logger.error(`AudioRecorderService: Failed to stop foreground service: ${String(error)}`, error);
    }
  }
}
