import './platform/sqlite/start-worker-early';
import { startApp } from './bootstrap';
import { warmUpDatabase } from './database-warm-up';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { objectStorage } from './platform/object-storage';
import { persistentStorage } from './platform/persistent-storage';
import { claimAppOwnership } from './platform/tab-ownership';
import { startLatencyProbe } from './services/ping-service';

void startApp(document.getElementById('root')!, {
  initializeCloud: async () => void objectStorage.get(),
  claimOwnership: claimAppOwnership,
  // At a form's route begun by the page's early script already; home's first query then finds the file open.
  warmUpDatabase,
  requestPersistentStorage: () => persistentStorage.get().request(),
  startBackgroundWork: () => {
    startLatencyProbe();
    registerAppShellWorker();
  },
});
