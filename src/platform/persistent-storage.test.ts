/*
 * Checks that a request asks the browser only when storage is not yet persistent, and that absent
 * or failing storage calls come out as false. One table of cases then runs against both the
 * browser-backed class and the in-memory fake, each built by a factory from the same two flags, so
 * that their answers stay interchangeable. The last part feeds user agent strings to the Safari
 * check and to the constructor that derives its flag from it.
 */
import { logSink, MemorySink } from './logger';
import {
  isSafari,
  BrowserPersistentStorage,
  FakePersistentStorage,
  type PersistentStorage,
} from './persistent-storage';

describe('BrowserPersistentStorage', () => {
  it.each([
    { case: 'already persistent', persisted: true, persist: false, expected: true, asks: false },
    { case: 'granted', persisted: false, persist: true, expected: true, asks: true },
    { case: 'refused', persisted: false, persist: false, expected: false, asks: true },
  ])('request: $case', async ({ persisted, persist, expected, asks }) => {
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => persist) };
    const subject = new BrowserPersistentStorage(storage);
    expect(await subject.request()).toBe(expected);
    expect(storage.persist).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The mock's answer is fixed, so in the granted case this is still false although the request
    // just gave true.
    expect(await subject.isPersisted()).toBe(persisted);
    // The count must not have moved: a query may not ask the browser for persistence.
    expect(storage.persist).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('answers false where the browser has no storage manager or its calls fail', async () => {
    const sink = new MemorySink();
    logSink.set(sink);
    // An undefined argument selects the default, `globalThis.navigator?.storage`, so this case
    // relies on the test environment having no storage manager.
    const missing = new BrowserPersistentStorage(undefined);
    expect([await missing.request(), await missing.isPersisted()]).toEqual([false, false]);
    const failing = new BrowserPersistentStorage({
      persisted: async () => Promise.reject(new Error('denied')),
      persist: async () => Promise.reject(new Error('denied')),
    });
    expect([await failing.request(), await failing.isPersisted()]).toEqual([false, false]);
    // Each failing call logs once, in call order; the missing storage returns early and logs
    // nothing.
    expect(sink.messages('warning')).toEqual([
      'Persistent storage request failed',
      'Persistent storage query failed',
    ]);
  });
});

// The fake must answer as the browser does, or tests built on it prove nothing.
describe.each([
  [
    'browser',
    (persisted: boolean, grants: boolean): PersistentStorage => {
      // Shared by both callbacks, so a grant shows in the next `persisted` call.
      let state = persisted;
      return new BrowserPersistentStorage({
        persisted: async () => state,
        persist: async () => (state ||= grants),
      });
    },
  ],
  [
    'fake',
    (persisted: boolean, grants: boolean): PersistentStorage => new FakePersistentStorage(persisted, grants),
  ],
])('%s persistent storage', (_name, make) => {
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
  ])('persisted %s, grants %s: persistent after a request is %s', async (persisted, grants, after) => {
    const subject = make(persisted, grants);
    expect(await subject.isPersisted()).toBe(persisted);
    expect(await subject.request()).toBe(after);
    expect(await subject.isPersisted()).toBe(after);
  });
});

describe('isSafari', () => {
  it.each([
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      true,
    ],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
      true,
    ],
    [
      'Chrome on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/130.0 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
      false,
    ],
    ['Firefox', 'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0', false],
  ])('%s: %s', (_, userAgent, safari) => {
    // Chrome on iPhone also carries AppleWebKit and Safari/; only its CriOS token makes the answer
    // false.
    expect(isSafari(userAgent)).toBe(safari);
    expect(new BrowserPersistentStorage(undefined, userAgent).clearsUnusedSiteData).toBe(safari);
  });
});
