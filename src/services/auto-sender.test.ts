/*
 * Runs the automatic sender against in-memory stores, locks, logs and toasts, with the sync
 * service replaced by a stub that records the options of each round and sends nothing. One helper
 * builds the sender with its surroundings, and each test waits for its settings to be stored
 * before it acts. Some tests then make a single attempt directly; others start the sender and let
 * queue writes, connectivity reports or passing time cause attempts, counting the recorded rounds.
 */
import { FakeConnectivity, type Connectivity, type ConnectivityResult } from '../platform/connectivity';
import { keyValueStore, MemoryKeyValueStore } from '../platform/key-value-store';
import { InProcessLocks, locks } from '../platform/locks';
import { logSink, MemorySink } from '../platform/logger';
import { RecordingToasts } from '../platform/toast';
import { AutoSender, signInToSendMessage } from './auto-sender';
import { OfflineSubmissionService } from './offline-submission-service';
import { SendSettingsStore, type SendSettings } from './send-settings';
import { signedInAccount } from './signed-in-account';
import type { SyncService } from './sync-service';

let queue: OfflineSubmissionService;
beforeEach(() => {
  keyValueStore.set(new MemoryKeyValueStore());
  locks.set(new InProcessLocks());
  logSink.set(new MemorySink());
  // Queued interviews belong to the signed-in account.
  signedInAccount.set({ current: async () => '7' });
  queue = new OfflineSubmissionService();
});
afterEach(() => vi.useRealTimers());

function sender(
  options: {
    settings?: Partial<SendSettings>;
    results?: ConnectivityResult[];
    knowsType?: boolean;
    unstable?: boolean;
    needsSignIn?: boolean;
  } = {},
) {
  const rounds: unknown[] = [];
  // `isRunning` stays false, so no attempt is turned away as overlapping. `needsSignIn` is fixed
  // from the start, because the sender reads it only after a round has ended.
  const sync = {
    isRunning: false,
    needsSignIn: options.needsSignIn ?? false,
    syncPendingSubmissions: vi.fn(async (o: unknown) => void rounds.push(o)),
  } as unknown as SyncService;
  const connectivity: Connectivity = Object.assign(new FakeConnectivity(options.results ?? ['wifi']), {
    reportsConnectionType: () => options.knowsType ?? false,
  });
  const settings = new SendSettingsStore();
  const toasts = new RecordingToasts();
  const auto = new AutoSender({
    sync,
    queue,
    settings,
    connectivity,
    ping: { isUnstable: options.unstable ?? false },
    toasts,
    periodMs: 1_000,
  });
  // `ready` is the save still in progress: `trySend` loads the settings first, so a test awaits it
  // before acting.
  return {
    auto,
    connectivity: connectivity as FakeConnectivity,
    rounds,
    settings,
    toasts,
    ready: settings.save({ automatic: true, wifiOnly: false, ...options.settings }),
  };
}

describe('AutoSender', () => {
  // Mobile data with `wifiOnly` set gives false when `knowsType` is true, as neither Wi-Fi nor
  // Ethernet is among the results; with `knowsType` false that condition is skipped and the round
  // runs.
  it.each<[string, Parameters<typeof sender>[0], boolean]>([
    ['on by default over a stable link', {}, true],
    ['the setting off', { settings: { automatic: false } }, false],
    ['no link', { results: ['none'] }, false],
    ['a link, but an unstable ping', { unstable: true }, false],
    [
      'Wi-Fi only over mobile data, the type known',
      { settings: { wifiOnly: true }, results: ['mobile'], knowsType: true },
      false,
    ],
    ['Wi-Fi only over Wi-Fi', { settings: { wifiOnly: true }, results: ['wifi'], knowsType: true }, true],
    [
      'Wi-Fi only where the browser does not tell the type',
      { settings: { wifiOnly: true }, results: ['mobile'], knowsType: false },
      true,
    ],
  ])('%s', async (_name, options, sends) => {
    const s = sender(options);
    await s.ready;
    expect(await s.auto.trySend('test')).toBe(sends);
    expect(s.rounds).toEqual(sends ? [{ automatic: true }] : []);
  });

  it('sends at start, after an interview is queued, and every period while anything is pending', async () => {
    vi.useFakeTimers();
    const s = sender();
    await s.ready;
    s.auto.start();
    await vi.waitFor(() => expect(s.rounds).toHaveLength(1));
    // Three periods of 1,000 ms pass with nothing queued: each tick counts zero pending interviews
    // and starts no round.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.rounds).toHaveLength(1);

    // The stub leaves the interview in the queue, so after the round caused by saving it the next
    // tick still counts it and runs the third.
    await queue.saveSubmission({ '3': 'a' }, '12', 'Form');
    await vi.waitFor(() => expect(s.rounds).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(s.rounds).toHaveLength(3));

    s.auto.stop();
    await queue.saveSubmission({ '3': 'b' }, '12', 'Form');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.rounds).toHaveLength(3);
  });

  it('sends when the network comes back, not at each report of it', async () => {
    const s = sender({ results: ['none'] });
    await s.ready;
    s.auto.start();
    // Its attempt at start (offline) is over once this one, made the same way, is.
    expect(await s.auto.trySend('offline')).toBe(false);
    // A first report of no link sets `wasOnline` to false; from undefined, the Wi-Fi report after
    // it would not count as a return.
    s.connectivity.emit(['none']);
    s.connectivity.emit(['wifi']);
    await vi.waitFor(() => expect(s.rounds).toHaveLength(1), { timeout: 10_000 });
    s.connectivity.emit(['wifi']);
    s.connectivity.emit(['mobile']);
    s.connectivity.emit(['none']);
    // Offline again: any attempt those reports began has ended by the end of this one.
    expect(await s.auto.trySend('offline')).toBe(false);
    expect(s.rounds).toHaveLength(1);
    s.auto.stop();
    expect(s.connectivity.listenerCount).toBe(0);
  });

  it('asks the user to sign in again when the backend refused the session', async () => {
    const s = sender({ needsSignIn: true });
    await s.ready;
    await s.auto.trySend('test');
    expect(s.toasts.messages()).toEqual([signInToSendMessage]);
  });
});
