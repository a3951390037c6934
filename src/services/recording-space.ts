import { interviewRecordConfig } from '../platform/audio-recorder';
import { storageSpace } from '../platform/storage-space';

/** Below this much recording time the interviewer is told before the interview starts. */
export const lowRecordingSeconds = 60 * 60;

/** Seconds of recording the free bytes hold at the recorder's bit rate. */
export function recordingSecondsLeft(freeBytes: number, bitRate = interviewRecordConfig.bitRate): number {
  return Math.max(0, freeBytes) / (bitRate / 8);
}

/** The device's recording time left, or null where the browser gives no estimate. */
export async function estimateRecordingSeconds(): Promise<number | null> {
  const free = await storageSpace.get().freeBytes();
  return free === null ? null : recordingSecondsLeft(free);
}

/** "About 35 minutes of recording space left on this device", or null when there is an hour or more. */
export function lowSpaceNotice(seconds: number | null): string | null {
  if (seconds === null || seconds >= lowRecordingSeconds) return null;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return 'Less than a minute of recording space left on this device';
  return `About ${minutes} minute${minutes === 1 ? '' : 's'} of recording space left on this device`;
}

/** The figure for home, short enough for the statistics column: "Recording space: 35 min". */
export function recordingSpaceLine(seconds: number): string {
  if (seconds >= lowRecordingSeconds) return `Recording space: ${Math.floor(seconds / 3600)} h`;
  const minutes = Math.floor(seconds / 60);
  return minutes < 1 ? 'Recording space: under 1 min' : `Recording space: ${minutes} min`;
}
