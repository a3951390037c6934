import { documentName } from '../../../platform/documents';
import { logger } from '../../../platform/logger';
import type { RecordingJoiner } from '../../../platform/recording-join';
import { recordingName } from '../../../platform/recording-files';

export interface JoinedRecorderPorts {
  /** The recorder of the part being made now. */
  recorder: {
    /** Ends the part and records on in a new one; the ended part's path (null: none ran). */
    rollOver(): Promise<string | null>;
    stop(): Promise<string | null>;
  };
  /** The parts of this interview that have ended (before a reload, or cut by a press), oldest first. */
  parts(): readonly string[];
  joiner: RecordingJoiner;
  targetName(): string;
  /** `path` ended and is now one of `parts()`; capture goes on in the next part. */
  cutOff?(path: string): void;
  /** The join succeeded: `path` now holds the audio of `superseded`. */
  joined?(path: string, superseded: readonly string[]): void;
  /**
   * The recording `first` is partly in storage already (an earlier press's upload): it goes as it
   * is, and what was recorded after it goes beside it, as one part `joined` holding `superseded`.
   */
  continued?(first: string, joined: string, superseded: readonly string[]): void;
  /**
   * Whether an earlier Submit's upload of this recording was cut off part way (a reload): some of
   * its bytes are in storage, not all. One that finished is joined on and sent again whole, so
   * the answer keeps one recording of the interview.
   */
  partlySent?(path: string): boolean;
  /** Deletes a recording that no submission carries. */
  discard?(path: string): Promise<void>;
}

/** Skip reasons that mean the part holds nothing worth keeping. */
const emptyReasons = new Set(['missing', 'empty']);

/**
 * A name for the joined recording that is none of the parts: the recorder's own pattern, at a
 * millisecond no part was started at.
 */
export function joinedRecordingName(formId: string, nowMs: number, parts: readonly string[]): string {
  const taken = new Set(parts.flatMap((p) => (p.startsWith('/documents/') ? [documentName(p)] : [])));
  let ms = nowMs;
  while (taken.has(recordingName(formId, ms))) ms++;
  return recordingName(formId, ms);
}

/**
 * The submission's recorder: `cut()` ends the part being recorded, starts the next at once, and
 * hands over one recording of the interview so far, every ended part joined without re-encoding.
 * A press that does not deliver thus loses nothing: the next press joins on from there. A failed
 * join never fails the submission: the longest part goes in the answer and the others beside it.
 */
export class JoinedRecorder {
  private durations = new Map<string, number>();
  /** The recording handed over with the parts beside it: the length of all its audio. */
  private totals = new Map<string, number>();
  /** Parts that must stay on the device: all of them until a join has made them redundant. */
  private kept: string[] = [];
  /** Parts with audio that the recording handed over does not hold: they are sent beside it. */
  private others: string[] = [];

  constructor(private readonly ports: JoinedRecorderPorts) {}

  async cut(): Promise<string | null> {
    this.totals.clear();
    this.others = [];
    const ended = await this.ports.recorder.rollOver();
    if (ended !== null) this.ports.cutOff?.(ended);
    const parts = [...this.ports.parts()];
    if (ended !== null && !parts.includes(ended)) parts.push(ended);
    if (parts.length === 0) return null;
    if (parts.length === 1) return parts[0]!;
    this.kept = [...parts];
    this.others = [];
    if (this.ports.partlySent?.(parts[0]!)) return this.continue(parts[0]!, parts.slice(1));
    let result;
    try {
      result = await this.ports.joiner.join(parts, this.ports.targetName());
    } catch (error) {
      // Every part goes, each as its own object; the longest in the answer, so it holds the most.
      const longest = await this.longest(parts);
      this.others = parts.filter((p) => p !== longest);
      logger.error(
        `Joining the recording parts failed, sending ${longest} with ${this.others.join(', ')} beside it: ${String(error)}`,
        error,
      );
      await this.measureTogether(longest, this.others);
      return longest;
    }
    for (const skip of result?.skipped ?? [])
      logger.warning(`Recording part ${skip.path} left out of the interview's recording: ${skip.reason}`);
    if (!result) {
      logger.warning(`No recording part holds audio: ${parts.join(', ')}`);
      return parts[parts.length - 1]!;
    }
    this.durations.set(result.path, result.durationSeconds);
    const skipped = new Map(result.skipped.map((s) => [s.path, s.reason]));
    // A part the join could not read may still hold audio that a later tool can rescue.
    this.kept = parts.filter((p) => skipped.has(p) && !emptyReasons.has(skipped.get(p)!));
    const superseded = parts.filter((p) => !this.kept.includes(p));
    logger.info(
      `Recording parts joined into ${result.path}: ${parts.length} parts, ${result.durationSeconds.toFixed(1)} s`,
    );
    this.ports.joined?.(result.path, superseded);
    return result.path;
  }

  /**
   * `first` is partly uploaded: joining more onto it would make a new file to send from byte zero.
   * It goes as it is; the later parts, joined if they can be, go beside it.
   */
  private async continue(first: string, rest: string[]): Promise<string> {
    this.kept = [...rest];
    let result = null;
    if (rest.length > 1) {
      try {
        result = await this.ports.joiner.join(rest, this.ports.targetName());
      } catch (error) {
        logger.error(`Joining the parts after ${first} failed, sending each: ${String(error)}`, error);
        this.others = [...rest];
        await this.measureTogether(first, this.others);
        return first;
      }
    }
    if (result) {
      const skipped = new Map(result.skipped.map((s) => [s.path, s.reason]));
      this.kept = rest.filter((p) => skipped.has(p) && !emptyReasons.has(skipped.get(p)!));
      this.kept.push(result.path);
      this.others = [result.path];
      this.durations.set(result.path, result.durationSeconds);
      this.ports.continued?.(
        first,
        result.path,
        rest.filter((p) => !this.kept.includes(p)),
      );
    } else {
      this.others = [...rest];
    }
    logger.info(`Recording ${first} is partly in storage: ${this.others.join(', ')} go beside it`);
    await this.measureTogether(first, this.others);
    return first;
  }

  /** The recording handed over counts as long as all the audio that goes with it. */
  private async measureTogether(main: string, others: readonly string[]): Promise<void> {
    let total = 0;
    for (const part of [main, ...others]) {
      let seconds: number | null = this.durations.get(part) ?? null;
      try {
        seconds ??= await this.ports.joiner.recordingDuration(part);
      } catch (error) {
        logger.error(`Could not measure the recording part ${part}: ${String(error)}`, error);
      }
      total += seconds ?? 0;
    }
    if (total > 0) this.totals.set(main, total);
  }

  private async longest(parts: readonly string[]): Promise<string> {
    let best = parts[parts.length - 1]!;
    let bestSeconds = -1;
    for (const part of parts) {
      let seconds: number | null = null;
      try {
        seconds = await this.ports.joiner.recordingDuration(part);
      } catch (error) {
        logger.error(`Could not measure the recording part ${part}: ${String(error)}`, error);
      }
      if (seconds !== null && seconds > bestSeconds) {
        best = part;
        bestSeconds = seconds;
      }
    }
    return best;
  }

  /** Parts of the interview's audio sent beside the recording last handed over, in order. */
  otherParts(): string[] {
    return [...this.others];
  }

  /**
   * The interview is delivered: the part recorded since the last cut (the wait for the upload
   * and the answer) is no part of it, and goes.
   */
  async end(): Promise<void> {
    const ended = new Set(this.ports.parts());
    const trailing = await this.ports.recorder.stop();
    if (trailing === null || ended.has(trailing)) return;
    try {
      await this.ports.discard?.(trailing);
    } catch (error) {
      logger.error(`Could not delete the recording after delivery ${trailing}: ${String(error)}`, error);
    }
  }

  /**
   * The recording's length as the join measured it, with the parts sent beside it (all of the
   * interview's audio); else the fallback's answer.
   */
  async duration(path: string, fallback: (path: string) => Promise<number | null>): Promise<number | null> {
    return this.totals.get(path) ?? this.durations.get(path) ?? fallback(path);
  }

  /** Parts to keep after delivery besides the recording the submission holds. */
  keptParts(): string[] {
    return [...this.kept];
  }
}
