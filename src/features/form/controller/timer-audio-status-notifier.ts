import { notifierProvider } from '../../../state/provider';
import { StateNotifier } from '../../../state/state-notifier';
import {
  ElapsedSeconds,
  formatElapsedTimeWords,
  monotonicNow,
  type MonotonicClock,
} from '../models/elapsed-time';

export const _formatElapsedTimeWords = formatElapsedTimeWords;

/** A new value on every start and tick; the form screen takes each one as the signal to rebuild. */
export class TimerAudioStatusState {
  readonly flag = false;

  constructor(readonly elapsedSeconds = 0) {}

  get words(): string {
    return formatElapsedTimeWords(this.elapsedSeconds);
  }
}

export interface TickScheduler {
  every(ms: number, tick: () => void): () => void;
}

const intervalScheduler: TickScheduler = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** The interview's running time in whole seconds, published once a second while it counts. */
export class TimerAudioStatusNotifier extends StateNotifier<TimerAudioStatusState> {
  private cancelTicker: (() => void) | undefined;
  private readonly clock: ElapsedSeconds;
  private counted = 0;

  constructor(
    now: MonotonicClock = monotonicNow,
    private readonly scheduler: TickScheduler = intervalScheduler,
  ) {
    super(new TimerAudioStatusState());
    this.clock = new ElapsedSeconds(now);
  }

  /** While counting, read from the clock: a tick may be late in a background tab. */
  get elapsedSeconds(): number {
    return this.cancelTicker ? this.clock.seconds : this.counted;
  }

  get isRunning(): boolean {
    return this.cancelTicker !== undefined;
  }

  /** Counts from `offsetSeconds` (0 for a new interview; the saved time for one resumed after a reload). */
  startTimer(offsetSeconds = 0): void {
    this.cancel();
    this.clock.restart(offsetSeconds);
    this.counted = this.clock.seconds;
    this.state = new TimerAudioStatusState(this.counted);
    this.cancelTicker = this.scheduler.every(1000, () => {
      this.counted = this.clock.seconds;
      this.state = new TimerAudioStatusState(this.counted);
    });
  }

  /** Keeps the count and the last status. */
  stopTimer(): void {
    if (!this.cancelTicker) return;
    this.counted = this.clock.seconds;
    this.cancel();
  }

  override dispose(): void {
    this.cancel();
    super.dispose();
  }

  private cancel(): void {
    this.cancelTicker?.();
    this.cancelTicker = undefined;
  }
}

// The container disposes the holder when it is discarded.
export const timerAudioStatusProvider = notifierProvider(
  () => new TimerAudioStatusNotifier(),
  'timerAudioStatusProvider',
);
