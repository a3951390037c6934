import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { MyApp } from './app';
import { StartupErrorScreen } from './common_widgets/startup-error-screen';
import { buildTheme } from './common_widgets/style/theme';
import { config } from './config';
import { initializeCloud } from './platform/cloud';
import { logger } from './platform/logger';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { RestartWidget } from './restart';
import { startLatencyProbe } from './services/ping-service';
import { ProviderScope } from './state';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await initializeCloud(config);
  } catch (error) {
    logger.error('Start-up failed: the cloud SDK did not initialise', error);
    root.render(
      <ThemeProvider theme={buildTheme()}>
        <CssBaseline />
        <StartupErrorScreen
          title="Talvora Survey could not start"
          detail={`The cloud service could not be set up: ${error instanceof Error ? error.message : String(error)}`}
        />
      </ThemeProvider>,
    );
    return;
  }
  startLatencyProbe();
  registerAppShellWorker();
  root.render(
    <StrictMode>
      <RestartWidget>
        <ProviderScope>
          <MyApp />
        </ProviderScope>
      </RestartWidget>
    </StrictMode>,
  );
}

void main();
