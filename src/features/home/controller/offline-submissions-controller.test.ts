/*
 * Runs the offline queue page's controller against in-memory fakes of the network, storage, toasts
 * and files, so a test can look at what the user would see and what stays stored. The queue is
 * written to the key-value store as JSON text, the page is opened, and an action on the controller
 * is then judged by its state, the toasts and the badge's count. The sending calls of the sync
 * service are replaced by spies where a send must succeed, fail or hang. The fakes and the
 * container are rebuilt before each test, so no queue or toast carries over.
 */
import { FakeConnectivity, connectivity } from '../../../platform/connectivity';
import { fileSaver, MemoryFileSaver } from '../../../platform/file-saver';
import { keyValueStore, MemoryKeyValueStore } from '../../../platform/key-value-store';
import { InProcessLocks, locks } from '../../../platform/locks';
import { logSink, MemorySink } from '../../../platform/logger';
import { RecordingToasts, toasts } from '../../../platform/toast';
import { OfflineSubmissionService } from '../../../services/offline-submission-service';
import { queuePageOpen } from '../../../services/open-screens';
import { signedInAccount } from '../../../services/signed-in-account';
import { ProviderContainer } from '../../../state/container';
import { offlineSubmissionsCountProvider, syncServiceProvider } from './home-controller';
import { offlineSubmissionsControllerProvider } from './offline-submissions-controller';

let net: FakeConnectivity;
let shown: RecordingToasts;
let kv: MemoryKeyValueStore;
let container: ProviderContainer;

/**
 * A queue record as it lies in storage, with its time as text. The default account '7' is the one
 * signed in below, so passing '8' makes a record that belongs to someone else.
 */
const record = (id: string, status: string, accountId = '7') => ({
  id,
  formId: '1',
  formTitle: `Record ${id}`,
  formData: { '3': 'Amina' },
  timestamp: '2024-05-06T07:08:09.123',
  status,
  errorMessage: null,
  accountId,
});

beforeEach(() => {
  signedInAccount.set({ current: async () => '7' });
  net = connectivity.set(new FakeConnectivity(['wifi']));
  shown = toasts.set(new RecordingToasts());
  kv = keyValueStore.set(new MemoryKeyValueStore());
  // Sent by themselves, the records would leave before a test looks at them.
  kv.values.set('send_settings', JSON.stringify({ automatic: false, wifiOnly: false }));
  locks.set(new InProcessLocks());
  logSink.set(new MemorySink());
  // Built after the fakes are set, so what the providers take from the platform while being
  // created is this test's own.
  container = new ProviderContainer();
});
afterEach(() => container.dispose());

/** The page opened over the queue `records`, once its first read has ended. */
async function opened(records: unknown[]) {
  // The queue must be stored before `open()`, which starts its first read at once.
  kv.values.set('offline_submissions', JSON.stringify(records));
  const controller = container.read(offlineSubmissionsControllerProvider);
  const close = controller.open();
  // Opening sets `loading` to true and the end of the read clears it. The sending settings arrive
  // on a separate path and may still be null here.
  await vi.waitFor(() => expect(controller.state.loading).toBe(false));
  // The controller holds this same sync service, so a spy put on it also catches the controller's
  // calls.
  return { controller, close, sync: container.read(syncServiceProvider) };
}

const titles = (list: readonly { formTitle: string }[]) => list.map((r) => r.formTitle);

describe('OfflineSubmissionsController', () => {
  it('a queue that cannot be read is said so, never shown as empty, and the list shown stays', async () => {
    const { controller } = await opened([record('1', 'pending')]);
    expect(controller.state.readFailed).toBe(false);
    // A rejected read reaches the controller as null, not as an empty list; null is what sets
    // `readFailed` and keeps the earlier records.
    const failing = vi.spyOn(kv, 'getString').mockRejectedValue(new Error('storage busy'));
    await controller.load();
    expect(controller.state.readFailed).toBe(true);
    expect(titles(controller.state.records)).toEqual(['Record 1']);
    failing.mockRestore();
    await controller.load();
    expect(controller.state.readFailed).toBe(false);
  });

  it("reads this account's records, the other accounts' count and the sending settings", async () => {
    const { controller } = await opened([record('1', 'pending'), record('2', 'failed', '8')]);
    expect(titles(controller.state.records)).toEqual(['Record 1']);
    expect(controller.state.otherAccounts).toBe(1);
    // Opening does not wait for the settings together with the list, so they need a wait of their
    // own.
    await vi.waitFor(() => expect(controller.state.settings).toEqual({ automatic: false, wifiOnly: false }));
  });

  it.each([
    ['retry', (c: { retry(id: string): Promise<void> }) => c.retry('2')],
    ['send all', (c: { syncAll(): Promise<void> }) => c.syncAll()],
  ])('%s without a network says so and sends nothing', async (_what, act) => {
    const { controller, sync } = await opened([record('2', 'failed')]);
    const retry = vi.spyOn(sync, 'retrySubmission');
    const all = vi.spyOn(sync, 'syncPendingSubmissions');
    // The network goes after the page has opened: both actions ask for it at the tap, not at
    // opening.
    net.results = ['none'];
    await act(controller);
    // The exact list also shows that send all checks the network before it announces "Syncing all
    // pending submissions...".
    expect(shown.messages()).toEqual(['No internet connection']);
    expect(retry).not.toHaveBeenCalled();
    expect(all).not.toHaveBeenCalled();
    expect(titles(controller.state.records)).toEqual(['Record 2']);
  });

  it.each([
    [true, 'Submission synced successfully!', []],
    [false, 'Failed to sync submission. Please try again.', ['Record 2']],
  ])(
    'a retry the backend answers %s: its note, the notices, the list and the badge read again',
    async (accepted, note, left) => {
      const { controller, sync } = await opened([record('2', 'failed')]);
      // Counted once before the retry, so the count at the end has to come from a new read and not
      // from this first one.
      expect(await container.read(offlineSubmissionsCountProvider)).toBe(1);
      // Stands in for the backend: an accepted record is deleted from the same stored queue the
      // controller reads, a refused one stays. The list and the count then follow from storage: 0
      // left when accepted, 1 when refused.
      vi.spyOn(sync, 'retrySubmission').mockImplementation(async (id) => {
        if (accepted) await new OfflineSubmissionService().deleteSubmission(id);
        return accepted;
      });
      vi.spyOn(sync, 'takeNotices').mockReturnValueOnce(['"Record 2" was sent without its recording']);
      await controller.retry('2');
      // The retry's own note goes into the state as a snack, while the notices go out as toasts,
      // so the two are checked apart.
      expect(controller.state.snack?.text).toBe(note);
      expect(shown.messages()).toEqual(['"Record 2" was sent without its recording']);
      expect(titles(controller.state.records)).toEqual(left);
      expect(await container.read(offlineSubmissionsCountProvider)).toBe(left.length);
    },
  );

  // Notices are joined behind "Sync completed." with a full stop; without them the text has none.
  it.each([
    [[], 'Sync completed'],
    [
      ['"Record 1" was sent without its recording'],
      'Sync completed. "Record 1" was sent without its recording',
    ],
  ])('send all with notices %j ends in one toast: %s', async (notices, last) => {
    const { controller, sync } = await opened([record('1', 'pending')]);
    vi.spyOn(sync, 'syncPendingSubmissions').mockImplementation(async () => {
      await new OfflineSubmissionService().deleteSubmission('1');
    });
    vi.spyOn(sync, 'takeNotices').mockReturnValueOnce(notices);
    await controller.syncAll();
    expect(shown.messages()).toEqual(['Syncing all pending submissions...', last]);
    expect(controller.state.records).toEqual([]);
    expect(await container.read(offlineSubmissionsCountProvider)).toBe(0);
  });

  it('a send that ends after the page closed draws nothing there, yet the badge is read again', async () => {
    const { controller, close, sync } = await opened([record('1', 'pending')]);
    // Replaced by the promise's own resolve once the mocked send is called, which lets the test
    // decide when the send ends.
    let finish = () => {};
    vi.spyOn(sync, 'syncPendingSubmissions').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const takeNotices = vi.spyOn(sync, 'takeNotices');
    const sending = controller.syncAll();
    // The toast appears after the network check and just before the send is called, so from here
    // on `finish` holds the real resolve and the page closes in the middle of a send.
    await vi.waitFor(() => expect(shown.messages()).toEqual(['Syncing all pending submissions...']));
    close();
    await new OfflineSubmissionService().deleteSubmission('1');
    finish();
    await sending;
    expect(shown.messages()).toEqual(['Syncing all pending submissions...']);
    // The notices wait for the next time the page shows them.
    expect(takeNotices).not.toHaveBeenCalled();
    // Closing puts the state back to its start, with the spinner set and no records. A late result
    // would show here as a changed state.
    expect(controller.state).toMatchObject({ loading: true, records: [] });
    expect(await container.read(offlineSubmissionsCountProvider)).toBe(0);
  });

  it('holds the app restart while open and reads the list again when the network changes', async () => {
    const { controller, close } = await opened([record('1', 'pending')]);
    expect(queuePageOpen.get().active).toBe(true);
    await new OfflineSubmissionService().saveSubmission({ '3': 'b' }, '1', 'Record new');
    // The listener reads the queue again whatever the new network is, so even a change to none
    // will do.
    net.emit(['none']);
    await vi.waitFor(() => expect(titles(controller.state.records)).toEqual(['Record 1', 'Record new']));
    close();
    expect(queuePageOpen.get().active).toBe(false);
  });

  it('saves an unreadable record as a file of its stored text', async () => {
    const saver = fileSaver.set(new MemoryFileSaver());
    // Drops one quote before the key, which leaves text that is no longer valid JSON. The stored
    // text must come back exactly like this, as it is what the user is given.
    const damaged = JSON.stringify(record('2', 'pending')).replace('"formTitle"', 'formTitle"');
    // Joined by hand, because stringifying the list would escape the damaged text into a valid
    // string.
    kv.values.set('offline_submissions', `[${JSON.stringify(record('1', 'pending'))},${damaged}]`);
    const controller = container.read(offlineSubmissionsControllerProvider);
    controller.open();
    await vi.waitFor(() => expect(controller.state.unreadable).toEqual([damaged]));
    // Index 0 gives the file number 1. Index 1 is past the end of the list, so nothing is saved
    // and nothing is thrown.
    controller.saveUnreadable(0);
    controller.saveUnreadable(1);
    expect(saver.saved).toEqual([{ fileName: 'unreadable-interview-1.json', text: damaged }]);
  });

  it('keeps a changed setting, and shows it at once', async () => {
    const { controller } = await opened([]);
    // The stored settings must have arrived first: landing after the change, they would overwrite
    // it in the state.
    await vi.waitFor(() => expect(controller.state.settings).not.toBeNull());
    controller.changeSettings({ automatic: true, wifiOnly: false });
    expect(controller.state.settings).toEqual({ automatic: true, wifiOnly: false });
    // The state changes before the write is done, so the stored copy is waited for.
    await vi.waitFor(() =>
      expect(JSON.parse(kv.values.get('send_settings')!)).toEqual({ automatic: true, wifiOnly: false }),
    );
  });
});
