/*
 * Drives the browser worker against a hand-made service worker container, covering installation,
 * the bounded wait of `offlineReady` and the unbounded one of `whenOfflineReady`. The production
 * flag and the container are passed to the constructor, so development builds and browsers without
 * workers are simulated without touching globals. The last test goes through the shared slot with
 * a fake instead.
 */
import {
  appShellWorker,
  BrowserAppShellWorker,
  FakeAppShellWorker,
  registerAppShellWorker,
} from './app-shell-worker';
import { logSink, MemorySink } from './logger';

let sink: MemorySink;

beforeEach(() => {
  sink = logSink.set(new MemorySink());
});

/**
 * By default registration succeeds, `ready` never settles and no registration is found, which is
 * the state of an install that does not finish. Tests override just the part they are about.
 */
function container(
  register: ServiceWorkerContainer['register'] = () => Promise.resolve({} as ServiceWorkerRegistration),
  ready: Promise<ServiceWorkerRegistration> = new Promise(() => undefined),
) {
  return { register: vi.fn(register), ready, getRegistration: () => Promise.resolve(undefined) };
}

describe('BrowserAppShellWorker', () => {
  it('installs the worker for the whole origin in a production build', async () => {
    const workers = container();
    await new BrowserAppShellWorker(workers, true).register();
    expect(workers.register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
    // Success leaves the log empty, so a line in it means that something failed.
    expect(sink.lines).toEqual([]);
  });

  it('installs nothing in a development build', async () => {
    const workers = container();
    await new BrowserAppShellWorker(workers, false).register();
    expect(workers.register).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', async () => {
    await expect(new BrowserAppShellWorker(undefined, true).register()).resolves.toBeUndefined();
    expect(sink.lines).toEqual([]);
  });

  it('logs a refused install instead of raising it', async () => {
    const refusal = new DOMException('The operation is insecure.', 'SecurityError');
    await new BrowserAppShellWorker(
      container(() => Promise.reject(refusal)),
      true,
    ).register();
    // The awaited `register` resolved even though the container rejected; the log line carries the
    // very error object.
    expect(sink.lines).toEqual([
      { level: 'error', message: 'The offline app shell could not be installed', error: refusal },
    ]);
  });
});

describe('offlineReady', () => {
  const active = { active: {} } as ServiceWorkerRegistration;
  it.each([
    ['an active worker', container(undefined, Promise.resolve(active)), true, true],
    ['an install that does not finish in time', container(), true, false],
    ['a development build, which keeps nothing', container(), false, true],
  ])('with %s', async (_, workers, production, ready) => {
    // With a 10 ms limit, the pending `ready` loses the race and gives false. The development row
    // has the same pending container yet gives true, because the build is checked before the
    // container.
    expect(await new BrowserAppShellWorker(workers, production as boolean).offlineReady(10)).toBe(ready);
  });

  it('is ready at once when the worker is active already, without waiting for `ready`', async () => {
    // `ready` stays pending here and the wait is 0 ms, so true can come only from the direct
    // `getRegistration` lookup.
    const workers = { ...container(), getRegistration: () => Promise.resolve(active) };
    expect(await new BrowserAppShellWorker(workers, true).offlineReady(0)).toBe(true);
  });

  it('tells when an install under way ends, however long after the wait', async () => {
    let activate!: (r: ServiceWorkerRegistration) => void;
    // Hands the promise's resolver out to the test, which then decides when the install ends.
    const installing = new Promise<ServiceWorkerRegistration>((resolve) => (activate = resolve));
    const worker = new BrowserAppShellWorker(container(undefined, installing), true);
    // The short wait gives up after 1 ms, but the install itself goes on; a timeout does not
    // cancel it.
    expect(await worker.offlineReady(1)).toBe(false);
    let ended = false;
    void worker.whenOfflineReady().then(() => (ended = true));
    // Lets queued promise callbacks run first; without this turn, `ended` would be false even if
    // the promise had been resolved from the start.
    await Promise.resolve();
    expect(ended).toBe(false);
    activate(active);
    // The result passes through several chained promises, so it is polled for rather than read
    // right after `activate`.
    await vi.waitFor(() => expect(ended).toBe(true));
  });

  it('is never ready where the browser has no service workers', async () => {
    expect(await new BrowserAppShellWorker(undefined, true).offlineReady(10)).toBe(false);
  });
});

describe('registerAppShellWorker', () => {
  it('installs through the worker in the slot', () => {
    // The fake must be in the slot before the call, since `registerAppShellWorker` looks the
    // worker up when it runs.
    const fake = appShellWorker.set(new FakeAppShellWorker());
    registerAppShellWorker();
    expect(fake.registrations).toBe(1);
  });
});
