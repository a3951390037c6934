import {
  audioRecorder,
  interviewRecordConfig,
  type AudioRecorder,
  type CaptureChange,
  type StoppedReason,
} from '../platform/audio-recorder';
import { localPathOf } from '../platform/documents';
import { foregroundService, type ForegroundNotification } from '../platform/foreground-service';
import { logger } from '../platform/logger';
import { recordingName } from '../platform/recording-files';
import { platformSlot } from '../platform/slot';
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
  | { kind: 'stopped-by-itself'; path: string; reason: StoppedReason; detail: string; canTap: boolean }
  /**
   * Capture stopped for a while (the ledger's open gap says why and since when); `path` is the part
   * still open, if any. `canTap`: resuming needs the user's tap.
   */
  | { kind: 'interrupted'; path: string | null; cause: GapCause; canTap: boolean };

type StatusListener = (status: RecordingStatus) => void;

/** The part recording now: where it began, in the interview and on the wall clock. */
export interface PartStart {
  path: string;
  startSeconds: number;
  /** Epoch milliseconds. */
  startedAt: number;
}

/** Where the audio before a reload ended: an offset in the interview, and when (epoch ms). */
export interface AudioEnd {
  seconds: number;
  at: number;
}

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

/** Causes that a new part can end at once, without the user. */
const resumesByItself: ReadonlySet<GapCause> = new Set(['track-ended', 'recorder-error']);

/** How soon a stopped capture is tried again, and how often after that. */
export const resumeRetryMs = 1_500;

/** A chunk holds about this much audio before it arrives. */
const chunkSeconds = 1;

/** Seconds on a clock that does not jump with the wall clock. */
const monotonicSeconds = () => performance.now() / 1000;

/** The one recorder of the page; it outlives application restarts. */
export class AudioRecorderService {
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
  /** Every part started for the interview of the last `start`, oldest first. */
  private readonly interviewPaths: string[] = [];
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Capture stopped and did not resume by itself: the next try waits for a tap. */
  private needsTap = false;
  /** From `start` until `stop`: parts may be started for the interview. */
  private interviewOpen = false;
  /** Wall time of the last `start`. */
  private interviewStartedAt = 0;
  /** Wall time of the newest part's name, and the monotonic seconds then. */
  private target = { at: 0, seconds: 0 };
  /** When the current part began: monotonic seconds and epoch milliseconds. */
  private partStart: { seconds: number; at: number } | null = null;

  static get instance(): AudioRecorderService {
    return theRecorderService.get();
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

  /** Every part of the interview since the last `start` in this page, the current one last. */
  get interviewParts(): readonly string[] {
    return this.interviewPaths;
  }

  /** The interruptions of the interview recorded since the last `start`; null before any. */
  get ledger(): RecordingLedger | null {
    return this.interviewLedger;
  }

  /** The part recording now, null when none does. */
  get currentPart(): PartStart | null {
    if (!this.isRecordingFlag || !this.path || !this.partStart) return null;
    return {
      path: this.path,
      startSeconds: Math.max(0, this.partStart.seconds - this.interviewZero),
      startedAt: this.partStart.at,
    };
  }

  /**
   * The interview was resumed after a reload: the saved ledger goes on, and the reload is a gap
   * from where the audio before it ended to where this page's recording began. This page's
   * seconds so far move after that gap, the time the reload took included.
   */
  resumeLedger(saved: RecordingLedgerJson | null, audioEnd: AudioEnd): void {
    const ledger = this.interviewLedger;
    if (!ledger) return;
    const reloadSeconds = Math.max(0, (this.interviewStartedAt - audioEnd.at) / 1000);
    const shift = audioEnd.seconds + reloadSeconds;
    this.interviewZero -= shift;
    ledger.shiftBy(shift);
    if (saved) ledger.restore(saved);
    // No part records (the recorder could not start): its own open gap follows the reload's.
    const resumedAt = this.currentPart?.startSeconds ?? shift;
    ledger.addGap({
      startSeconds: audioEnd.seconds,
      endSeconds: Math.max(audioEnd.seconds, resumedAt),
      cause: 'reload',
    });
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
      recorder.onCaptureChange((change) => this.captureChanged(recorder, change));
      this.recorder = recorder;
    }
    return this.recorder;
  }

  private stoppedByItself(recorder: AudioRecorder, reason: StoppedReason, detail: string): void {
    if (recorder !== this.recorder || !this.isRecordingFlag || !this.path) return;
    logger.error(`AudioRecorderService: Recording stopped by itself (${reason}): ${detail}`);
    const cause = causeOfStop[reason];
    // A hidden page's unconfirmed gap gives way: the stop is what is known to have happened.
    this.interviewLedger?.discard();
    this.interviewLedger?.end();
    this.interviewLedger?.begin(cause);
    // The flag stays set: stop() still finishes the file and hands over its path.
    this.needsTap = !resumesByItself.has(cause);
    this.publish({ kind: 'stopped-by-itself', path: this.path, reason, detail, canTap: this.needsTap });
    if (!this.needsTap) this.scheduleResume();
  }

  private captureChanged(recorder: AudioRecorder, change: CaptureChange): void {
    const ledger = this.interviewLedger;
    if (recorder !== this.recorder || !this.isRecordingFlag || !ledger || !this.path) return;
    const open = ledger.openGap?.cause;
    switch (change.kind) {
      case 'muted':
        // A muted track still sends chunks (of silence): a hidden page's unconfirmed gap would
        // be dropped by the next one, and the mute with it.
        ledger.discard();
        if (ledger.begin('track-muted')) logger.warning('AudioRecorderService: The microphone is muted');
        break;
      case 'unmuted':
        if (open === 'track-muted') ledger.end();
        break;
      case 'hidden':
        // Shown at once; it counts only if no chunk comes in time (a stall confirms it).
        if (
          ledger.begin(
            change.page === 'frozen' ? 'page-frozen' : 'page-hidden',
            this.secondsAt(change.lastChunkAt),
            true,
          )
        )
          logger.info(`AudioRecorderService: The page is ${change.page}; audio may stop`);
        break;
      case 'unbroken':
        if (ledger.discard()) logger.info('AudioRecorderService: Audio went on while the page was hidden');
        break;
      case 'stalled': {
        const cause =
          change.page === 'frozen'
            ? 'page-frozen'
            : change.page === 'hidden'
              ? 'page-hidden'
              : 'recorder-error';
        // From the last chunk: what came after it may never be written, and the ledger never
        // claims audio the file may not hold.
        if (!ledger.begin(cause, this.secondsAt(change.lastChunkAt))) ledger.confirm();
        logger.warning(`AudioRecorderService: No audio arrives (${cause})`);
        if (change.page === 'shown') this.scheduleResume();
        break;
      }
      case 'flowing':
        if (open === 'page-hidden' || open === 'page-frozen' || open === 'recorder-error')
          ledger.end(ledger.toJson().interviewSeconds - chunkSeconds);
        break;
      case 'shown':
        // A tentative gap waits for its next chunk, or for the stall that confirms it.
        if ((open === 'page-hidden' || open === 'page-frozen') && !ledger.openGap?.tentative)
          this.scheduleResume();
        break;
    }
    this.publishCapture();
  }

  private secondsAt(performanceMs: number): number {
    return performanceMs / 1000 - this.interviewZero;
  }

  /** The status that matches the recorder and the ledger's open gap. */
  private publishCapture(): void {
    const open = this.interviewLedger?.openGap;
    if (this.currentStatus.kind === 'stopped-by-itself') return;
    if (open)
      this.publish({ kind: 'interrupted', path: this.path, cause: open.cause, canTap: this.needsTap });
    else if (this.isRecordingFlag && this.path) this.publish({ kind: 'recording', path: this.path });
  }

  /** Tries a new part soon, and again while capture stays stopped, until it runs or needs a tap. */
  private scheduleResume(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.interviewLedger?.openGap || this.needsTap) return;
      void this.resumeCapture().then((resumed) => {
        if (!resumed && !this.needsTap) this.scheduleResume();
      });
    }, resumeRetryMs);
  }

  private cancelResume(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  /**
   * Capture goes on in a new part (the recorder stopped, hung, or the user tapped). True when it
   * records again. A refused microphone means only a tap can bring it back.
   */
  async resumeCapture(): Promise<boolean> {
    const formId = this.formId;
    if (formId === null || !this.interviewOpen) return false;
    logger.info('AudioRecorderService: Resuming capture in a new part');
    if (this.isRecordingFlag) {
      await this.rollOver();
      return this.isRecordingFlag;
    }
    return this.startPart(formId);
  }

  /** Starts a part of the current interview; false when it cannot. */
  private async startPart(formId: string): Promise<boolean> {
    const target = this.newTarget(formId);
    try {
      const recorder = this.theRecorder();
      if (!(await recorder.hasPermission())) {
        this.needsTap = true;
        this.publishCapture();
        return false;
      }
      await recorder.start(interviewRecordConfig, target);
    } catch (error) {
      logger.error(`AudioRecorderService: Failed to start a new part: ${String(error)}`, error);
      this.needsTap = error instanceof Error && error.name === 'NotAllowedError';
      this.publishCapture();
      return false;
    }
    this.isRecordingFlag = true;
    this.path = target;
    this.paths.push(target);
    this.interviewPaths.push(target);
    this.partBegan();
    await this._startForegroundService();
    this.publish({ kind: 'recording', path: target });
    return true;
  }

  /** The wall time from the name's, moved on by the wait for the recorder to start. */
  private markPartStart(): void {
    const seconds = monotonicSeconds();
    this.partStart = { seconds, at: this.target.at + (seconds - this.target.seconds) * 1000 };
  }

  /** A part began to record: capture goes on, and an interruption that stopped it ends here. */
  private partBegan(): void {
    this.markPartStart();
    this.cancelResume();
    this.needsTap = false;
    this.interviewLedger?.partStarted();
    this.interviewLedger?.end();
  }

  /**
   * The microphone and the file's writer made ready while the form's definition is still being
   * read: the interview, its clock and its file still begin at `start`. Nothing while recording.
   */
  prepare(): void {
    if (!this.isRecordingFlag) this.theRecorder().prepare();
  }

  /** A `prepare` that no `start` followed (the form records nothing, or the screen went). */
  async release(): Promise<void> {
    if (!this.isRecordingFlag) await this.theRecorder().release();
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
    this.interviewPaths.length = 0;
    this.cancelResume();
    this.needsTap = false;
    this.interviewOpen = true;
    this.partStart = null;
    try {
      const target = this.newTarget(formId);
      this.interviewStartedAt = this.target.at;
      this.path = target;
      logger.info(`AudioRecorderService: Target path: ${target}`);
      const recorder = this.theRecorder();
      if (await recorder.hasPermission()) {
        await recorder.start(interviewRecordConfig, target);
        this.isRecordingFlag = true;
        this.paths.push(target);
        this.interviewPaths.push(target);
        this.interviewLedger.partStarted();
        this.markPartStart();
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
      this.needsTap = true;
      this.publishCapture();
    }
  }

  /** The recorder's file name pattern, at a millisecond no earlier part of this page took. */
  private newTarget(formId: string): string {
    let ms = Date.now();
    while (this.paths.includes(localPathOf(recordingName(formId, ms)))) ms++;
    this.target = { at: ms, seconds: monotonicSeconds() };
    return localPathOf(recordingName(formId, ms));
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
    this.interviewLedger?.partEnded();
    const target = this.newTarget(formId);
    try {
      await recorder.start(interviewRecordConfig, target);
      this.path = target;
      this.paths.push(target);
      this.interviewPaths.push(target);
      this.partBegan();
      this.publish({ kind: 'recording', path: target });
      logger.info(`AudioRecorderService: Recording goes on at ${target}`);
    } catch (error) {
      logger.error(`AudioRecorderService: Failed to start the next part: ${String(error)}`, error);
      // An open gap keeps its first cause: the part that could not start only prolongs it.
      this.interviewLedger?.begin(causeOfStartFailure(error));
      this.isRecordingFlag = false;
      this.path = null;
      this.needsTap = error instanceof Error && error.name === 'NotAllowedError';
      await this._stopForegroundService();
      this.publish({ kind: 'idle' });
      this.publishCapture();
      if (!this.needsTap && resumesByItself.has(causeOfStartFailure(error))) this.scheduleResume();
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
    // The interview is over: nothing starts another part.
    this.interviewOpen = false;
    this.cancelResume();
    if (this.currentStatus.kind === 'interrupted' && !this.isRecordingFlag) this.publish({ kind: 'idle' });
    if (!this.isRecordingFlag) {
      logger.warning('AudioRecorderService: Not recording, nothing to stop');
      return null;
    }
    try {
      this.interviewLedger?.partEnded();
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

// A slot like the platform's: each unit test starts with a fresh service on its own fake recorder.
const theRecorderService = platformSlot(() => new AudioRecorderService());
