/*
 * Checks what the home page does when the code of its queue page cannot be loaded. The module is
 * mocked to throw, the platform services are kept in memory, and the button is tapped twice: each
 * tap must give one message and leave home usable.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { FormsModel } from '../../../models/forms-model';
import { connectivity, FakeConnectivity } from '../../../platform/connectivity';
import { keyValueStore, MemoryKeyValueStore } from '../../../platform/key-value-store';
import { InProcessLocks, locks } from '../../../platform/locks';
import { logSink, MemorySink } from '../../../platform/logger';
import { MemorySecureStore, secureStore } from '../../../platform/secure-store';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { RecordingToasts, toasts } from '../../../platform/toast';
import { AuthService } from '../../../services/auth-service';
import { FormsService } from '../../../services/forms-service';
import { ProviderContainer } from '../../../state/container';
import { renderWithRoutes } from '../../../../test/support/render-with-routes';
import { HomeScreen } from './home-screen';

// The page's own chunk cannot be fetched: offline, before the app was installed.
vi.mock('./offline-submissions-screen', () => {
  // Thrown from the mock's factory, so the import itself fails, not the drawing of the page.
  throw new TypeError('Failed to fetch dynamically imported module');
});

let shown: RecordingToasts;
let sink: MemorySink;

beforeEach(() => {
  sqlite.set(createInMemorySqliteFactory());
  secureStore.set(new MemorySecureStore());
  connectivity.set(new FakeConnectivity(['wifi']));
  shown = toasts.set(new RecordingToasts());
  keyValueStore.set(new MemoryKeyValueStore());
  locks.set(new InProcessLocks());
  sink = logSink.set(new MemorySink());
  // No forms are needed: while online the 'Survey Forms' heading is drawn for an empty list too,
  // and the test waits for it.
  vi.spyOn(FormsService, 'getForms').mockResolvedValue(new FormsModel({ data: [] }));
  vi.spyOn(AuthService, 'getUserStats').mockResolvedValue(null);
});
afterEach(() => {
  for (const slot of [sqlite, secureStore, connectivity, toasts, keyValueStore, locks]) slot.reset();
});

it('an offline submissions page that cannot be loaded says so and leaves home usable', async () => {
  renderWithRoutes(<HomeScreen />, '/home', new ProviderContainer());
  await screen.findByRole('heading', { name: 'Survey Forms' });
  // The second round shows that a failed load does not leave the button dead. The message count
  // must equal the attempt, so a tap that reported nothing would fail.
  for (let attempt = 1; attempt <= 2; attempt++) {
    fireEvent.click(screen.getByRole('button', { name: 'Offline Submissions' }));
    await waitFor(() => expect(shown.messages()).toHaveLength(attempt));
    expect(shown.messages()[attempt - 1]).toBe(
      'The offline submissions page could not be opened. Connect to the internet and try again.',
    );
    // Closed again: home is no longer inert under the page and answers taps.
    await waitFor(() => expect(document.querySelector('[inert]')).toBeNull());
  }
  // Matched by its start: what follows is the text of the load error.
  expect(sink.messages('error')[0]).toMatch(/^The offline submissions page could not be loaded: /);
});
