import { documentName } from '../../../platform/documents';
import { logger } from '../../../platform/logger';
import type { RecordingJoiner } from '../../../platform/recording-join';

export interface JoinedRecorderPorts {
  /** The recorder of the part being made now. */
  recorder: { stop(): Promise<string | null> };
  /** Earlier parts of this interview (before a reload), oldest first. */
  parts(): readonly string[];
  joiner: RecordingJoiner;
  targetName(): string;
  /** The join succeeded: `path` now holds the audio of `superseded`. */
  joined?(path: string, superseded: readonly string[]): void;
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
  while (taken.has(`audio_${formId}_${ms}.m4a`)) ms++;
  return `audio_${formId}_${ms}.m4a`;
}

/**
 * The submission's recorder: `stop()` ends the part being recorded and hands over one recording of
 * the whole interview, the earlier parts and this one joined without re-encoding. A failed join
 * never fails the submission: it falls back to the newest part that exists.
 */
export class JoinedRecorder {
  private durations = new Map<string, number>();
  /** Parts that must stay on the device: all of them until a join has made them redundant. */
  private kept: string[] = [];

  constructor(private readonly ports: JoinedRecorderPorts) {}

  async stop(): Promise<string | null> {
    const current = await this.ports.recorder.stop();
    const earlier = this.ports.parts().filter((p) => p !== current);
    if (current === null && earlier.length === 0) return null;
    if (earlier.length === 0) return current;
    // A second press finds the recorder stopped: the first press already joined everything.
    if (current === null && earlier.length === 1 && this.durations.has(earlier[0]!)) return null;
    const parts = current === null ? earlier : [...earlier, current];
    this.kept = [...parts];
    let result;
    try {
      result = await this.ports.joiner.join(parts, this.ports.targetName());
    } catch (error) {
      logger.error(`Joining the recording parts failed, sending the last part only: ${String(error)}`, error);
      return parts[parts.length - 1]!;
    }
    for (const skip of result?.skipped ?? [])
      logger.warning(`Recording part ${skip.path} left out of the interview's recording: ${skip.reason}`);
    if (!result) {
      logger.warning(`No recording part holds audio: ${parts.join(', ')}`);
      return current;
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

  /** The joined recording's duration as the join measured it; else the fallback's answer. */
  async duration(path: string, fallback: (path: string) => Promise<number | null>): Promise<number | null> {
    return this.durations.get(path) ?? fallback(path);
  }

  /** Parts to keep after delivery besides the recording the submission holds. */
  keptParts(): string[] {
    return [...this.kept];
  }
}
