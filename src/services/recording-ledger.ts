import { isJsonObject } from '../models/json';

/** Why capture stopped for a while. */
export const gapCauses = [
  'track-muted',
  'track-ended',
  'page-hidden',
  'page-frozen',
  'recorder-error',
  'write-failed',
  'out-of-space',
  'reload',
] as const;

export type GapCause = (typeof gapCauses)[number];

export const gapCauseLabels: Record<GapCause, string> = {
  'track-muted': 'microphone muted',
  'track-ended': 'microphone lost',
  'page-hidden': 'page hidden',
  'page-frozen': 'page frozen',
  'recorder-error': 'recorder error',
  'write-failed': 'write failed',
  'out-of-space': 'device out of space',
  reload: 'app reloaded',
};

/** What happened, for a sentence that ends "at 12:04". */
const causeEvents: Record<GapCause, string> = {
  'track-muted': 'the microphone was muted',
  'track-ended': 'the microphone was lost',
  'page-hidden': 'the app was hidden',
  'page-frozen': 'the app was frozen',
  'recorder-error': 'the recorder failed',
  'write-failed': 'the recording could not be written',
  'out-of-space': 'the device ran out of space',
  reload: 'the app was reloaded',
};

export interface RecordingGap {
  startSeconds: number;
  endSeconds: number;
  cause: GapCause;
}

/** The ledger as it travels with the interview: stored object metadata `recordingLedger`. */
export interface RecordingLedgerJson {
  version: 1;
  interviewSeconds: number;
  recordedSeconds: number;
  parts: number;
  gaps: RecordingGap[];
  /**
   * Why the interview went without a recording, as its dialog said ("the device ran out of space
   * at 12:04"); only then present, and only on the ledger's own stored object or queued record.
   */
  noRecording?: string;
}

export interface OpenGap {
  cause: GapCause;
  startSeconds: number;
  /** Epoch milliseconds, for telling the user when. */
  startedAt: number;
  /**
   * Capture may have stopped (the page was hidden) but nothing shows it yet: the gap counts only
   * once confirmed, and is dropped if the audio goes on.
   */
  tentative: boolean;
}

export interface LedgerClock {
  /** Seconds of the interview so far. */
  interviewSeconds(): number;
  /** Epoch milliseconds. */
  wallNow(): number;
}

const tenths = (seconds: number) => Math.round(Math.max(0, seconds) * 10) / 10;

/**
 * Every interruption of one interview's capture, as offsets in the interview: one open at a time
 * (the first cause holds until capture goes on), closed ones kept in order.
 */
export class RecordingLedger {
  private readonly closed: RecordingGap[] = [];
  /** Wall time each closed gap began; lost across a reload. */
  private readonly closedAt: (number | null)[] = [];
  private open: OpenGap | null = null;
  /** Parts that have ended, and whether one records now. */
  private partCount = 0;
  private partOpen = false;

  constructor(private readonly clock: LedgerClock) {}

  /** Takes up a saved ledger (the interview resumed after a reload): its gaps and parts go on. */
  restore(saved: RecordingLedgerJson): void {
    this.closed.unshift(...saved.gaps);
    this.closedAt.unshift(...saved.gaps.map(() => null));
    this.partCount += saved.parts;
  }

  /** A gap measured elsewhere (a reload), in its place among the others. */
  addGap(gap: RecordingGap): void {
    const at = this.closed.findIndex((g) => g.startSeconds > gap.startSeconds);
    const index = at < 0 ? this.closed.length : at;
    this.closed.splice(index, 0, {
      startSeconds: tenths(gap.startSeconds),
      endSeconds: tenths(gap.endSeconds),
      cause: gap.cause,
    });
    this.closedAt.splice(index, 0, null);
  }

  /** Moves every gap recorded so far later by `seconds` (what came before a reload goes first). */
  shiftBy(seconds: number): void {
    for (const gap of this.closed) {
      gap.startSeconds = tenths(gap.startSeconds + seconds);
      gap.endSeconds = tenths(gap.endSeconds + seconds);
    }
    if (this.open) this.open = { ...this.open, startSeconds: this.open.startSeconds + seconds };
  }

  partStarted(): void {
    if (this.partOpen) this.partCount++;
    this.partOpen = true;
  }

  partEnded(): void {
    if (this.partOpen) this.partCount++;
    this.partOpen = false;
  }

  /** Every part, the one recording now included. */
  get parts(): number {
    return this.partCount + (this.partOpen ? 1 : 0);
  }

  /**
   * Opens a gap unless one is open already; true when this one opened. `atSeconds`: when capture
   * really stopped, if that was before it was noticed.
   */
  begin(cause: GapCause, atSeconds?: number, tentative = false): boolean {
    if (this.open) return false;
    const now = this.clock.interviewSeconds();
    const startSeconds = Math.min(now, Math.max(0, atSeconds ?? now));
    this.open = {
      cause,
      startSeconds,
      startedAt: this.clock.wallNow() - (now - startSeconds) * 1000,
      tentative,
    };
    return true;
  }

  /** Capture did stop: a tentative open gap counts from where it began. */
  confirm(): void {
    if (this.open?.tentative) this.open = { ...this.open, tentative: false };
  }

  /** Capture went on after all: a tentative open gap is dropped. True when one was. */
  discard(): boolean {
    if (!this.open?.tentative) return false;
    this.open = null;
    return true;
  }

  /** Capture goes on: the open gap closes now (or at `atSeconds`, when audio came back earlier). */
  end(atSeconds?: number): RecordingGap | null {
    const open = this.open;
    if (!open) return null;
    this.open = null;
    const until = Math.min(this.clock.interviewSeconds(), atSeconds ?? Infinity);
    // Still tentative here, it was real: capture went on only in a new part.
    const gap = {
      startSeconds: tenths(open.startSeconds),
      endSeconds: tenths(Math.max(open.startSeconds, until)),
      cause: open.cause,
    };
    this.closed.push(gap);
    this.closedAt.push(open.startedAt);
    return gap;
  }

  get openGap(): OpenGap | null {
    return this.open;
  }

  /** Seconds of the open gap so far, 0 when none is open. */
  openSeconds(): number {
    return this.open ? Math.max(0, this.clock.interviewSeconds() - this.open.startSeconds) : 0;
  }

  /** Closed gaps, and the open one up to now (or up to `untilSeconds`) unless it is tentative. */
  gaps(untilSeconds?: number): RecordingGap[] {
    const gaps = [...this.closed];
    if (this.open && !this.open.tentative)
      gaps.push({
        startSeconds: tenths(this.open.startSeconds),
        endSeconds: tenths(Math.max(this.open.startSeconds, this.until(untilSeconds))),
        cause: this.open.cause,
      });
    return gaps;
  }

  missingSeconds(untilSeconds?: number): number {
    return tenths(this.gaps(untilSeconds).reduce((sum, gap) => sum + (gap.endSeconds - gap.startSeconds), 0));
  }

  private until(untilSeconds: number | undefined): number {
    const now = this.clock.interviewSeconds();
    return untilSeconds === undefined ? now : Math.min(now, untilSeconds);
  }

  /** The first interruption that began in this page, with its wall time. */
  firstInterruption(): { cause: GapCause; startedAt: number } | null {
    for (let i = 0; i < this.closed.length; i++) {
      const at = this.closedAt[i];
      if (at !== null && at !== undefined) return { cause: this.closed[i]!.cause, startedAt: at };
    }
    return this.open && !this.open.tentative
      ? { cause: this.open.cause, startedAt: this.open.startedAt }
      : null;
  }

  /**
   * `recordedSeconds`: the recording's measured length; else the interview less its gaps.
   * `endedPartsOnly`: the part recording now is no part of what is sent (a Submit cut the
   * recording there; what comes after is the wait for delivery). `untilSeconds`: the interview
   * ended there (the cut), not when the ledger is read after finishing and joining its parts.
   */
  toJson(
    recordedSeconds?: number | null,
    endedPartsOnly = false,
    untilSeconds?: number,
  ): RecordingLedgerJson {
    const interviewSeconds = tenths(this.until(untilSeconds));
    const recorded =
      recordedSeconds === undefined || recordedSeconds === null
        ? interviewSeconds - this.missingSeconds(untilSeconds)
        : recordedSeconds;
    return {
      version: 1,
      interviewSeconds,
      recordedSeconds: tenths(recorded),
      parts: endedPartsOnly ? this.partCount : this.parts,
      gaps: this.gaps(untilSeconds),
    };
  }
}

/** "the device ran out of space at 12:04", in the device's local time. */
export function interruptionSentence(cause: GapCause, startedAt: number): string {
  const at = new Date(startedAt);
  const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return `${causeEvents[cause]} at ${clock}`;
}

/** "0:42", "1:02:05": the running length of a gap. */
export function gapClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A stored ledger, or null for anything that is not one (an older draft has none). */
export function parseLedger(value: unknown): RecordingLedgerJson | null {
  if (!isJsonObject(value) || value.version !== 1) return null;
  const { interviewSeconds, recordedSeconds, parts, gaps } = value;
  if (!isCount(interviewSeconds) || !isCount(recordedSeconds) || !isCount(parts) || !Array.isArray(gaps))
    return null;
  const read: RecordingGap[] = [];
  for (const gap of gaps) {
    if (!isJsonObject(gap)) return null;
    const { startSeconds, endSeconds, cause } = gap;
    if (!isCount(startSeconds) || !isCount(endSeconds) || endSeconds < startSeconds) return null;
    if (typeof cause !== 'string' || !(gapCauses as readonly string[]).includes(cause)) return null;
    read.push({ startSeconds, endSeconds, cause: cause as GapCause });
  }
  return { version: 1, interviewSeconds, recordedSeconds, parts, gaps: read };
}
