/*
 * Checks when the storage notice appears, when it stays away and what a dismissal leaves behind.
 * Each test installs a fake persistent storage and then renders, because the banner decides once,
 * on mount. The key-value store and the log sink are replaced before every test, so a remembered
 * dismissal or a logged error cannot reach the next one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  safariStorageMessage,
  storageNoticeKey,
  storageNotPersistentMessage,
} from '../features/start/controller/storage-notice';
import { keyValueStore, MemoryKeyValueStore, type KeyValueStore } from '../platform/key-value-store';
import { logSink, MemorySink } from '../platform/logger';
import { FakePersistentStorage, persistentStorage } from '../platform/persistent-storage';
import { StorageNoticeBanner } from './storage-notice-banner';

let store: MemoryKeyValueStore;
let sink: MemorySink;
beforeEach(() => {
  store = keyValueStore.set(new MemoryKeyValueStore());
  sink = logSink.set(new MemorySink());
});

/** Lets the banner's check (in-memory fakes: microtasks only) finish, whatever it decided. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('StorageNoticeBanner', () => {
  it('shows until dismissed, and a dismissal is remembered for the next start', async () => {
    persistentStorage.set(new FakePersistentStorage(false));
    const first = render(<StorageNoticeBanner />);
    expect(await screen.findByText(storageNotPersistentMessage)).toBeTruthy();

    // Unmounting without a press must not count as a dismissal, so the second render has to show
    // the notice again.
    first.unmount();
    render(<StorageNoticeBanner />);
    await userEvent.click(await screen.findByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(storageNotPersistentMessage)).toBeNull();
    // The banner hides before its write has finished, so the stored value is polled for rather
    // than read once.
    await waitFor(async () => expect(await store.getString(storageNoticeKey)).toBe('true'));

    // The banner renders nothing until its check resolves, so without settling first the absence
    // below would pass even if the notice were about to appear.
    render(<StorageNoticeBanner />);
    await settle();
    expect(screen.queryByText(storageNotPersistentMessage)).toBeNull();
  });

  it('on Safari says that it deletes data after seven days without use', async () => {
    persistentStorage.set(new FakePersistentStorage(false, false, true));
    render(<StorageNoticeBanner />);
    expect(await screen.findByText(safariStorageMessage)).toBeTruthy();
    expect(screen.queryByText(storageNotPersistentMessage)).toBeNull();
  });

  it.each([
    { case: 'storage is persistent', persisted: true, stored: null },
    { case: 'the old start-up toast already told', persisted: false, stored: 'true' },
  ])('shows nothing when $case', async ({ persisted, stored }) => {
    persistentStorage.set(new FakePersistentStorage(persisted));
    // Stored before rendering, since the check on mount is the one that reads it.
    if (stored) await store.setString(storageNoticeKey, stored);
    const { container } = render(<StorageNoticeBanner />);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('shows the notice when the store cannot be read, and still closes when it cannot be written', async () => {
    persistentStorage.set(new FakePersistentStorage(false));
    const broken: KeyValueStore = {
      getString: () => Promise.reject(new Error('IndexedDB closed')),
      setString: () => Promise.reject(new Error('IndexedDB closed')),
      remove: () => Promise.reject(new Error('IndexedDB closed')),
    };
    keyValueStore.set(broken);
    render(<StorageNoticeBanner />);
    await userEvent.click(await screen.findByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(storageNotPersistentMessage)).toBeNull();
    // The order is fixed: the read fails on mount, the write only after the press. Neither
    // rejection may keep the notice from showing or closing.
    await waitFor(() =>
      expect(sink.messages('error')).toEqual([
        'Could not read whether the storage notice was dismissed',
        'Could not remember the storage notice',
      ]),
    );
  });
});
