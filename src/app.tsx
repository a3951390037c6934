/*
 * Composes the root of the interface: the theme, the recording bar around the routed pages, and
 * the toast host beside them, outside the router, so that navigation does not unmount it. One
 * router serves a mounted MyApp and is disposed when it unmounts.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { RouterProvider } from 'react-router';
import { buildTheme } from './common-widgets/style/theme';
import { RecordingBarLayout } from './common-widgets/recording-bar';
import { ToastHost } from './common-widgets/toast-host';
import { useConnectivityRestart, useRestartHandle } from './restart';
import { useOpeningRoom } from './routing/opening-room';
import { customRouter } from './routing/router-config';

export const APP_TITLE = 'Talvora Survey';

export function MyApp() {
  const restartHandle = useRestartHandle();
  // The initialiser keeps the same router across re-renders. No handle or generation 0 gives
  // restarted false; generation 1 gives true.
  const [router] = useState(() => customRouter({ restarted: (restartHandle?.generation ?? 0) > 0 }));
  useOpeningRoom();
  useConnectivityRestart(restartHandle);
  const theme = useMemo(() => buildTheme(), []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => () => router.dispose(), [router]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RecordingBarLayout>
        <RouterProvider router={router} />
      </RecordingBarLayout>
      <ToastHost />
    </ThemeProvider>
  );
}
