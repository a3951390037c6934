import { startApp } from './bootstrap';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { objectStorage } from './platform/object-storage';
import { persistentStorage } from './platform/persistent-storage';
import { claimAppOwnership } from './platform/tab-ownership';
import { startLatencyProbe } from './services/ping-service';

void startApp(document.getElementById('root')!, {
  initializeCloud: async () => void objectStorage.get(),
  claimOwnership: claimAppOwnership,
  requestPersistentStorage: () => persistentStorage.get().request(),
  startBackgroundWork: () => {
    startLatencyProbe();
    registerAppShellWorker();
  },
});
