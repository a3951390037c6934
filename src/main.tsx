import { startApp } from './bootstrap';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { objectStorage } from './platform/object-storage';
import { persistentStorage } from './platform/persistent-storage';
import { claimAppOwnership } from './platform/tab-ownership';
import { startLatencyProbe } from './services/ping-service';

void startApp(document.getElementById('root')!, {
  initializeCloud: async () => void objectStorage.get(),
  claimOwnership: claimAppOwnership,
  // Loaded apart: the first script holds no database code.
  warmUpDatabase: () => void import('./platform/sqlite').then(({ warmUpSqlite }) => warmUpSqlite()),
  requestPersistentStorage: () => persistentStorage.get().request(),
  startBackgroundWork: () => {
    startLatencyProbe();
    registerAppShellWorker();
  },
});
