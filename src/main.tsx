import { startApp } from './bootstrap';
import { config } from './config';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { initializeCloud } from './platform/cloud';
import { startLatencyProbe } from './services/ping-service';

void startApp(document.getElementById('root')!, {
  initializeCloud: () => initializeCloud(config),
  startBackgroundWork: () => {
    startLatencyProbe();
    registerAppShellWorker();
  },
});
