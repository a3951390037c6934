import { ElapsedSeconds, monotonicNow, type MonotonicClock } from '../models/elapsed-time';

/** Writes a timer's whole seconds into the form's values store. */
export type TimerWrite = (seconds: number) => void;

interface TimerEntry {
  readonly elapsed: ElapsedSeconds;
  stopped: boolean;
  /** The count frozen by a stop. */
  finalSeconds: number;
  write: TimerWrite | undefined;
  tick: ReturnType<typeof setInterval> | undefined;
}

const tickMs = 1000;

/**
 * The timer fields of one form page, by field id. The count lives here rather than in the view,
 * so a page rendered again (or a view mounted again) goes on counting from where it was; the
 * count is the time since the start on a monotonic clock, so a throttled tick loses nothing.
 */
export class TimerRegistry {
  private readonly entries = new Map<string, TimerEntry>();
  private readonly pendingOffsets = new Map<string, number>();

  constructor(private readonly now: MonotonicClock = monotonicNow) {}

  /** A timer view joins: its count starts now (or from a saved offset) unless it already runs. */
  attach(fieldId: string, write: TimerWrite): () => void {
    let entry = this.entries.get(fieldId);
    if (!entry) {
      const offset = this.pendingOffsets.get(fieldId) ?? 0;
      this.pendingOffsets.delete(fieldId);
      entry = {
        elapsed: new ElapsedSeconds(this.now, offset),
        stopped: false,
        finalSeconds: 0,
        write,
        tick: undefined,
      };
      this.entries.set(fieldId, entry);
    }
    const attached = entry;
    attached.write = write;
    if (!attached.stopped) this.startTicking(attached);
    return () => {
      if (attached.write !== write) return;
      this.cancelTick(attached);
      attached.write = undefined;
    };
  }

  /** Stops every live timer that is not stopped yet, in the order they joined. */
  stopAll(): void {
    for (const entry of this.entries.values()) {
      if (entry.write && !entry.stopped) this.stopEntry(entry);
    }
  }

  /**
   * Every stopped timer counts on as if it had never stopped (a Submit that did not deliver):
   * the count runs on the clock, so the time since the stop is in it.
   */
  resumeAll(): void {
    for (const entry of this.entries.values()) {
      if (!entry.stopped) continue;
      entry.stopped = false;
      if (entry.write) {
        this.startTicking(entry);
        entry.write(entry.elapsed.seconds);
      }
    }
  }

  stop(fieldId: string): void {
    const entry = this.entries.get(fieldId);
    if (entry && !entry.stopped) this.stopEntry(entry);
  }

  /** The count so far, or undefined for a field id that no timer view has joined under. */
  elapsedSeconds(fieldId: string): number | undefined {
    const entry = this.entries.get(fieldId);
    if (!entry) return undefined;
    return entry.stopped ? entry.finalSeconds : entry.elapsed.seconds;
  }

  isStopped(fieldId: string): boolean {
    return this.entries.get(fieldId)?.stopped ?? false;
  }

  /**
   * Counts on from a saved offset (an interview resumed after a reload). A timer not yet joined
   * starts there when its view joins; a stopped one runs again.
   */
  startFrom(fieldId: string, offsetSeconds: number): void {
    const offset = Number.isFinite(offsetSeconds) ? Math.max(0, Math.floor(offsetSeconds)) : 0;
    const entry = this.entries.get(fieldId);
    if (!entry) {
      this.pendingOffsets.set(fieldId, offset);
      return;
    }
    entry.elapsed.restart(offset);
    entry.stopped = false;
    if (entry.write) {
      this.startTicking(entry);
      entry.write(entry.elapsed.seconds);
    }
  }

  get fieldIds(): string[] {
    return [...this.entries.keys()];
  }

  /** The page is gone: no timer ticks on. */
  dispose(): void {
    for (const entry of this.entries.values()) this.cancelTick(entry);
  }

  private stopEntry(entry: TimerEntry): void {
    entry.finalSeconds = entry.elapsed.seconds;
    entry.stopped = true;
    this.cancelTick(entry);
    entry.write?.(entry.finalSeconds);
  }

  private startTicking(entry: TimerEntry): void {
    if (entry.tick !== undefined) return;
    entry.tick = setInterval(() => {
      if (!entry.stopped) entry.write?.(entry.elapsed.seconds);
    }, tickMs);
  }

  private cancelTick(entry: TimerEntry): void {
    if (entry.tick === undefined) return;
    clearInterval(entry.tick);
    entry.tick = undefined;
  }
}
