import { logSink, MemorySink } from './logger';
import { requestPersistentStorage } from './persistent-storage';

describe('requestPersistentStorage', () => {
  it.each([
    { case: 'already persistent', persisted: true, persist: false, expected: true, asks: false },
    { case: 'granted', persisted: false, persist: true, expected: true, asks: true },
    { case: 'refused', persisted: false, persist: false, expected: false, asks: true },
  ])('$case', async ({ persisted, persist, expected, asks }) => {
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => persist) };
    expect(await requestPersistentStorage(storage)).toBe(expected);
    expect(storage.persist).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('answers false where the browser has no storage manager or its request fails', async () => {
    const sink = new MemorySink();
    logSink.set(sink);
    expect(await requestPersistentStorage(undefined)).toBe(false);
    const failing = {
      persisted: async () => false,
      persist: async () => Promise.reject(new Error('denied')),
    };
    expect(await requestPersistentStorage(failing)).toBe(false);
    expect(sink.messages('warning')).toEqual(['Persistent storage request failed']);
  });
});
