import type { StoppedReason } from '../../../platform/audio-recorder';
import {
  AudioRecorderService,
  recordingNotification,
  type RecordingStatus,
} from '../../../services/audio-recorder-service';
import { gapCauseLabels, gapClock, type GapCause } from '../../../services/recording-ledger';
import { notifierProvider } from '../../../state/provider';
import { StateNotifier } from '../../../state/state-notifier';
import { progressText, type SubmissionProgress } from '../models/upload-progress-text';
import type { TickScheduler } from './timer-audio-status-notifier';

/** The recorder as the bar reads it; `AudioRecorderService` fits as it is. */
export interface RecordingBarRecorderPort {
  readonly status: RecordingStatus;
  readonly ledger: { readonly openGap: { readonly cause: GapCause } | null; openSeconds(): number } | null;
  subscribe(listener: () => void): () => void;
  resumeCapture(): Promise<boolean>;
}

/** Where a Submit press that passed the checks has got to; the bar says it instead of "recording". */
export type DeliveryStep =
  | { kind: 'finishing' }
  | { kind: 'uploading'; withRecording: boolean; progress: SubmissionProgress | null }
  | { kind: 'sending'; withRecording: boolean }
  | { kind: 'saving'; withRecording: boolean };

/** `starting`: room kept for the bar while a recorded interview opens, so nothing moves when it shows. */
export type RecordingBarTone = 'starting' | 'recording' | 'interrupted' | 'sending';

export type RecordingBarState =
  | { readonly kind: 'hidden' }
  | {
      readonly kind: 'shown';
      readonly tone: RecordingBarTone;
      readonly title: string;
      readonly text: string;
      /** Resuming needs the user's tap: the bar offers it. */
      readonly canTap: boolean;
    };

export const startingTitle = 'Starting the recording…';
export const startingText = 'Waiting for the microphone…';
export const finishingTitle = 'Saving the recording…';
export const savedSendingTitle = 'Recording saved, sending…';
export const savedStoringTitle = 'Recording saved, storing…';
export const withoutRecordingTitle = 'No recording to send';
export const sendingAnswersText = 'Sending the answers…';
export const storingText = 'Saving the interview on this device…';

const whyStopped: Record<StoppedReason, string> = {
  'microphone-lost': 'The microphone was disconnected, taken by another app or its permission withdrawn.',
  'recorder-failed': 'The recorder failed.',
  'storage-failed': 'The phone could not store more audio.',
  'out-of-space': 'The phone ran out of space.',
};

const hidden: RecordingBarState = { kind: 'hidden' };

const intervalScheduler: TickScheduler = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

function deliveryTexts(step: DeliveryStep): { title: string; text: string } {
  if (step.kind === 'finishing')
    return { title: finishingTitle, text: 'The interview is sent once it is saved.' };
  const title = !step.withRecording
    ? withoutRecordingTitle
    : step.kind === 'saving'
      ? savedStoringTitle
      : savedSendingTitle;
  if (step.kind === 'saving') return { title, text: storingText };
  if (step.kind === 'sending') return { title, text: sendingAnswersText };
  return {
    title,
    text: step.progress ? `Uploading ${progressText(step.progress)}` : 'Uploading…',
  };
}

/**
 * What the recording bar says, over every screen: the recorder's state, the open gap counted up
 * each second, and, once Submit has cut the recording, how far the interview's delivery is.
 */
export class RecordingBarController extends StateNotifier<RecordingBarState> {
  private readonly unsubscribe: () => void;
  private stopTicking: (() => void) | null = null;
  private delivery: DeliveryStep | null = null;
  /** The bar was on when the delivery began: a form without a recording shows none. */
  private deliveryShown = false;
  private reservations = 0;

  constructor(
    private readonly recorder: RecordingBarRecorderPort = AudioRecorderService.instance,
    private readonly scheduler: TickScheduler = intervalScheduler,
  ) {
    super(hidden);
    this.unsubscribe = recorder.subscribe(() => this.refresh());
    this.refresh();
  }

  /**
   * Keeps the bar's room while an interview opens, until the recording starts or the release;
   * gives the release (once only).
   */
  reserve(): () => void {
    this.reservations++;
    this.refresh();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reservations--;
      this.refresh();
    };
  }

  /** A Submit press's step; null once it is over (delivered, or the interview goes on). */
  showDelivery(step: DeliveryStep | null): void {
    if (step !== null && this.delivery === null) this.deliveryShown = this.recorder.status.kind !== 'idle';
    this.delivery = step;
    if (step === null) this.deliveryShown = false;
    this.refresh();
  }

  /** The bar's tap: a new part where the browser needs a gesture for it. */
  resume(): Promise<boolean> {
    return this.recorder.resumeCapture();
  }

  override dispose(): void {
    this.unsubscribe();
    this.tick(false);
    super.dispose();
  }

  private refresh(): void {
    const next = this.compute();
    this.tick(next.kind === 'shown' && next.tone === 'interrupted');
    const current = this.state;
    const same =
      current.kind === next.kind &&
      (next.kind === 'hidden' ||
        (current.kind === 'shown' &&
          current.tone === next.tone &&
          current.title === next.title &&
          current.text === next.text &&
          current.canTap === next.canTap));
    if (!same) this.state = next;
  }

  private compute(): RecordingBarState {
    const status = this.recorder.status;
    if (this.delivery !== null && this.deliveryShown)
      return { kind: 'shown', tone: 'sending', canTap: false, ...deliveryTexts(this.delivery) };
    if (status.kind === 'idle')
      return this.reservations > 0
        ? { kind: 'shown', tone: 'starting', title: startingTitle, text: startingText, canTap: false }
        : hidden;
    if (status.kind === 'recording')
      return {
        kind: 'shown',
        tone: 'recording',
        title: recordingNotification.title,
        text: recordingNotification.text,
        canTap: false,
      };
    const ledger = this.recorder.ledger;
    const cause = ledger?.openGap?.cause ?? (status.kind === 'interrupted' ? status.cause : null);
    const title = cause
      ? `Recording interrupted: ${gapCauseLabels[cause]}, ${gapClock(ledger?.openSeconds() ?? 0)}`
      : 'Recording stopped';
    const text =
      status.kind === 'stopped-by-itself'
        ? `${whyStopped[status.reason]} The audio recorded until then is kept.`
        : 'The audio recorded until then is kept.';
    return { kind: 'shown', tone: 'interrupted', title, text, canTap: status.canTap };
  }

  /** The gap's length is read again each second while one is shown. */
  private tick(on: boolean): void {
    if (on && !this.stopTicking) this.stopTicking = this.scheduler.every(1000, () => this.refresh());
    else if (!on && this.stopTicking) {
      this.stopTicking();
      this.stopTicking = null;
    }
  }
}

// The container disposes the controller when it is discarded; the recorder outlives it.
export const recordingBarProvider = notifierProvider(
  () => new RecordingBarController(),
  'recordingBarProvider',
);
