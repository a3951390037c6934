import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { OpenElsewhereScreen } from './common_widgets/open-elsewhere-screen';
import { StartupErrorScreen } from './common_widgets/startup-error-screen';
import { buildTheme } from './common_widgets/style/theme';
import { logger } from './platform/logger';
import { keyValueStore } from './platform/key-value-store';
import type { AppOwnership } from './platform/tab-ownership';
import { toasts } from './platform/toast';
import { RestartWidget } from './restart';
import { ProviderScope } from './state/react';

export interface StartupSteps {
  /** Sets up the cloud SDK; the app waits for it. */
  initializeCloud(): Promise<unknown>;
  /** The on-device database belongs to one tab at a time. */
  claimOwnership(): Promise<AppOwnership>;
  /** Starts what runs for the life of the page (the latency probe, the offline shell). */
  startBackgroundWork(): void;
  /** Whether the browser keeps this origin's data under storage pressure. */
  requestPersistentStorage(): Promise<boolean>;
}

/** Set once the user has been told that storage is not persistent: saying it every start is noise. */
export const storageNoticeKey = 'storage_not_persistent_notice_shown';

export const storageNotPersistentMessage =
  'This browser may clear saved forms and interviews when space runs low. Install the app to keep them safe.';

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
  if ((await steps.claimOwnership()) === 'open-elsewhere') {
    root.render(
      <ThemeProvider theme={buildTheme()}>
        <CssBaseline />
        <OpenElsewhereScreen />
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
  // Asked after the first frame, so the toast host is there to say when it is refused.
  if (!(await steps.requestPersistentStorage())) await noticeStorageNotPersistent();
}

async function noticeStorageNotPersistent(): Promise<void> {
  logger.warning('Storage is not persistent: the browser may evict it under pressure');
  try {
    const store = keyValueStore.get();
    if ((await store.getString(storageNoticeKey)) !== null) return;
    toasts.get().showToast({ msg: storageNotPersistentMessage, long: true });
    await store.setString(storageNoticeKey, 'true');
  } catch (error) {
    logger.error('Could not remember the storage notice', error);
  }
}
