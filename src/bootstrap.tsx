import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { StartupErrorScreen } from './common_widgets/startup-error-screen';
import { buildTheme } from './common_widgets/style/theme';
import { logger } from './platform/logger';
import { RestartWidget } from './restart';
import { ProviderScope } from './state';

export interface StartupSteps {
  /** Sets up the cloud SDK; the app waits for it. */
  initializeCloud(): Promise<unknown>;
  /** Starts what runs for the life of the page (the latency probe, the offline shell). */
  startBackgroundWork(): void;
}

/** Start-up, strictly in order; a failed step shows why instead of a blank page. */
export async function startApp(element: HTMLElement, steps: StartupSteps): Promise<void> {
  const root = createRoot(element);
  try {
    await steps.initializeCloud();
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
  steps.startBackgroundWork();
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
