/*
 * Checks that a ledger without a recording ends up as one JSON object in storage, and that a
 * failure comes back as false instead of a rejection. Each test starts with an empty in-memory
 * storage, a stored token and a fresh log. The upload reads the token, writes to the storage and
 * logs the outcome, so the tests look at those three places afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logSink, MemorySink } from '../platform/logger';
import { MemoryObjectStorage, objectStorage } from '../platform/object-storage';
import { MemorySecureStore, secureStore } from '../platform/secure-store';
import { ledgerObjectPath, uploadRecordingLedger } from './recording-ledger-upload';

const ledger = JSON.stringify({
  version: 1,
  interviewSeconds: 30,
  recordedSeconds: 0,
  parts: 1,
  gaps: [{ startSeconds: 0, endSeconds: 30, cause: 'out-of-space' }],
  noRecording: 'the device ran out of space at 12:04',
});

let storage: MemoryObjectStorage;
let log: MemorySink;
beforeEach(async () => {
  storage = objectStorage.set(new MemoryObjectStorage());
  await secureStore.set(new MemorySecureStore()).write('token', 'tok-9');
  logSink.set((log = new MemorySink()));
});

describe('the ledger of an interview without a recording, stored on its own', () => {
  it('goes under the form and the interview key, as JSON with the same metadata', async () => {
    const key = '0b3f6a52-9c1e-4c47-9a63-2f4f9f1b8a10';
    expect(await uploadRecordingLedger('12', key, ledger)).toBe(true);
    const stored = storage.objects.get(`audio_recordings/12/recording_${key}_ledger.json`);
    expect(stored?.contentType).toBe('application/json');
    expect(stored?.customMetadata).toEqual({ recordingLedger: ledger });
    expect(await stored?.data.text()).toBe(ledger);
    expect(storage.tokens).toEqual(['tok-9']);
  });

  // `ledgerObjectPath` throws on these, and the upload calls it inside its `try` before it touches
  // the storage, so the throw becomes a logged false and no object is left behind.
  it.each([
    ['a key that would leave the folder', '12', '../../form_files/7/x'],
    ['a key with a slash', '12', 'a/b'],
    ['an empty key', '12', ''],
    ['a form id that is no number', 'x/1', 'key-1'],
  ])('%s: nothing stored, false, and it is logged', async (_, formId, key) => {
    expect(() => ledgerObjectPath(formId, key)).toThrow(/expected/);
    expect(await uploadRecordingLedger(formId, key, ledger)).toBe(false);
    expect(storage.objects.size).toBe(0);
    expect(log.lines.some((line) => line.level === 'error')).toBe(true);
  });

  it('a storage that fails or never answers gives false, and the silent upload is cancelled', async () => {
    storage.uploadMode = 'fail';
    expect(await uploadRecordingLedger('12', 'key-1', ledger)).toBe(false);

    storage.uploadMode = 'silent';
    vi.useFakeTimers();
    try {
      const stored = uploadRecordingLedger('12', 'key-1', ledger, 5_000);
      // The time-out is armed only after the token has been read, so the async variant is needed:
      // it lets pending promises run before moving the clock, and then the 5 s timer fires and
      // cancels the upload.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await stored).toBe(false);
      expect(storage.cancelled).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
