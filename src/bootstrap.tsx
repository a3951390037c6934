import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { OpenElsewhereScreen } from './common-widgets/open-elsewhere-screen';
import { StartupErrorScreen } from './common-widgets/startup-error-screen';
import { createStyleCache } from './common-widgets/style/style-cache';
import { buildTheme } from './common-widgets/style/theme';
import { logger } from './platform/logger';
import type { AppOwnership } from './platform/tab-ownership';
import { RestartWidget } from './restart';
import { ProviderScope } from './state/react';

export interface StartupSteps {
  /** Sets up the cloud SDK; the app waits for it. */
  initializeCloud(): Promise<unknown>;
  /** The on-device database belongs to one tab at a time. */
  claimOwnership(): Promise<AppOwnership>;
  /**
   * Starts the database worker without waiting, so that the first query does not wait for it. Only
   * the owning tab may: the worker takes the storage pool's exclusive handles.
   */
  warmUpDatabase(): void;
  /** Starts what runs for the life of the page (the latency probe, the offline shell). */
  startBackgroundWork(): void;
  /** Whether the browser keeps this origin's data under storage pressure. */
  requestPersistentStorage(): Promise<boolean>;
}

/** Start-up, strictly in order; a failed step shows why instead of a blank page. */
export async function startApp(element: HTMLElement, steps: StartupSteps): Promise<void> {
  const root = createRoot(element);
  // One for the page: a restart draws with the rules already inserted.
  const styleCache = createStyleCache();
  const show = (node: ReactNode) => root.render(<CacheProvider value={styleCache}>{node}</CacheProvider>);
  try {
    await steps.initializeCloud();
  } catch (error) {
    logger.error('Start-up failed: the cloud SDK did not initialise', error);
    show(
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
  if ((await steps.claimOwnership()) === 'open-elsewhere') {
    show(
      <ThemeProvider theme={buildTheme()}>
        <CssBaseline />
        <OpenElsewhereScreen />
      </ThemeProvider>,
    );
    return;
  }
  steps.warmUpDatabase();
  steps.startBackgroundWork();
  show(
    <StrictMode>
      <RestartWidget>
        <ProviderScope>
          <MyApp />
        </ProviderScope>
      </RestartWidget>
    </StrictMode>,
  );
  // Nothing is said here: a toast at start lay over the onboarding button. The home screen's
  // storage notice banner tells the user when the browser refused.
  if (!(await steps.requestPersistentStorage()))
    logger.warning('Storage is not persistent: the browser may evict it under pressure');
}
