import { startApp } from './bootstrap';
import { config } from './config';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { initializeCloud } from './platform/cloud';
import { requestPersistentStorage } from './platform/persistent-storage';
import { claimAppOwnership } from './platform/tab-ownership';
import { startLatencyProbe } from './services/ping-service';

void startApp(document.getElementById('root')!, {
  initializeCloud: () => initializeCloud(config),
  claimOwnership: claimAppOwnership,
  requestPersistentStorage: () => requestPersistentStorage(),
  startBackgroundWork: () => {
    startLatencyProbe();
    registerAppShellWorker();
  },
});
