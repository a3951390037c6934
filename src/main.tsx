import './platform/sqlite/start-worker-early';
import { startApp } from './bootstrap';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { objectStorage } from './platform/object-storage';
import { persistentStorage } from './platform/persistent-storage';
import { claimAppOwnership } from './platform/tab-ownership';
import { warmUpSqlite } from './platform/sqlite';
import { startLatencyProbe } from './services/ping-service';
import { formIdOfLocation } from './routing/route-names';
import { warmUpAppDatabase } from './utils/database/database-service';
import { SingleFormDB } from './utils/database/single-form-db';

/** Opened at a form: its definition is read while the gate's checks run, for the screen to take. */
function readStartForm(): void {
  const formId = formIdOfLocation(location.pathname);
  if (formId !== null) void new SingleFormDB().readShared(formId).catch(() => undefined);
}

void startApp(document.getElementById('root')!, {
  initializeCloud: async () => void objectStorage.get(),
  claimOwnership: claimAppOwnership,
  // The home screen's first query then finds the file open.
  warmUpDatabase: () => void warmUpSqlite().then(warmUpAppDatabase).then(readStartForm),
  requestPersistentStorage: () => persistentStorage.get().request(),
  startBackgroundWork: () => {
    startLatencyProbe();
    registerAppShellWorker();
  },
});
