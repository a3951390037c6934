import './platform/sqlite/start-worker-early';
import { startApp } from './bootstrap';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { objectStorage } from './platform/object-storage';
import { persistentStorage } from './platform/persistent-storage';
import { claimAppOwnership } from './platform/tab-ownership';
import { warmUpSqlite } from './platform/sqlite';
import { startLatencyProbe } from './services/ping-service';
import { warmUpAppDatabase } from './utils/database/database-service';

void startApp(document.getElementById('root')!, {
  initializeCloud: async () => void objectStorage.get(),
  claimOwnership: claimAppOwnership,
  // The home screen's first query then finds the file open.
  warmUpDatabase: () => void warmUpSqlite().then(warmUpAppDatabase),
  requestPersistentStorage: () => persistentStorage.get().request(),
  startBackgroundWork: () => {
    startLatencyProbe();
    registerAppShellWorker();
  },
});
