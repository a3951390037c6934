/*
 * Checks how free bytes become recording seconds and how those seconds are worded around the
 * minute and hour limits, where the text changes. A fake in the storage slot supplies the free
 * space, so the estimate needs no browser.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorageSpace, storageSpace } from '../platform/storage-space';
import {
  estimateRecordingSeconds,
  lowSpaceNotice,
  recordingSecondsLeft,
  recordingSpaceLine,
} from './recording-space';

describe('recording space', () => {
  it('turns free bytes into seconds at 128 kbit/s', async () => {
    // At 128 kbit/s a second takes 16,000 bytes, so these 33,600,000 bytes hold 2,100 seconds.
    expect(recordingSecondsLeft(16_000 * 35 * 60)).toBe(35 * 60);
    expect(recordingSecondsLeft(-5)).toBe(0);
    storageSpace.set(new FakeStorageSpace(16_000 * 90));
    expect(await estimateRecordingSeconds()).toBe(90);
    storageSpace.set(new FakeStorageSpace(null));
    expect(await estimateRecordingSeconds()).toBeNull();
  });

  // Seconds round down: 3599 still reads 59 minutes, while 3600 reaches the limit and gives no
  // notice.
  it.each<[number | null, string | null, string | null]>([
    [35 * 60 + 59, 'About 35 minutes of recording space left on this device', 'Recording space: 35 min'],
    [61, 'About 1 minute of recording space left on this device', 'Recording space: 1 min'],
    [59, 'Less than a minute of recording space left on this device', 'Recording space: under 1 min'],
    [3599, 'About 59 minutes of recording space left on this device', 'Recording space: 59 min'],
    [3600, null, 'Recording space: 1 h'],
    [5 * 3600 + 3599, null, 'Recording space: 5 h'],
    [null, null, null],
  ])('%s s: notice %j, home %j', (seconds, notice, home) => {
    expect(lowSpaceNotice(seconds)).toBe(notice);
    if (seconds !== null) expect(recordingSpaceLine(seconds)).toBe(home);
  });
});
