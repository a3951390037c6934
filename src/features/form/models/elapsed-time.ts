/** The one duration format: "1 hours 2 minutes 5 seconds", always plural, no roll-over into days. */
export function formatElapsedTimeWords(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${hours} hours ${minutes} minutes ${whole % 60} seconds`;
}

export type MonotonicClock = () => number;

/** Milliseconds that only go forward; a wall clock can be set back while an interview runs. */
export const monotonicNow: MonotonicClock = () => performance.now();

/**
 * Whole seconds since `start`, read from the clock rather than counted per tick: browsers slow or
 * stop timers in background tabs, and a count of ticks would under-state the interview.
 */
export class ElapsedSeconds {
  private startedAt: number;

  constructor(
    private readonly now: MonotonicClock = monotonicNow,
    offsetSeconds = 0,
  ) {
    this.startedAt = now() - offsetSeconds * 1000;
  }

  /** Starts again from `offsetSeconds` (0 for a fresh count). */
  restart(offsetSeconds = 0): void {
    this.startedAt = this.now() - offsetSeconds * 1000;
  }

  get seconds(): number {
    return Math.max(0, Math.floor((this.now() - this.startedAt) / 1000));
  }
}
