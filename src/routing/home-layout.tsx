import { Box } from '@mui/material';
import { startTransition, useEffect, useState } from 'react';
import { useLocation, useOutlet } from 'react-router';
import { StorageNoticeBanner } from '../common_widgets/storage-notice-banner';
import { formProvider } from '../features/form/controller/form-state-notifier';
import { HomeScreen } from '../features/home/presentation/home-screen';
import { afterNextPaint } from '../platform/event-loop';
import { useWatch } from '../state/react';
import { PageTransition } from './page-transition';

/**
 * Opened straight at a form (a link, a reload), home is drawn beneath it only once the form has
 * loaded and been painted, in a transition that yields to the form: the interviewer waits for the
 * form, not for a home screen they cannot see yet.
 */
function useHomeBeneath(covered: boolean): boolean {
  const [drawn, setDrawn] = useState(!covered);
  const formLoading = useWatch(formProvider, (s) => s.isLoading);
  const waiting = !drawn && covered && formLoading;
  useEffect(() => {
    if (drawn || waiting) return;
    let live = true;
    void afterNextPaint().then(() => {
      if (live) startTransition(() => setDrawn(true));
    });
    return () => {
      live = false;
    };
  }, [drawn, waiting]);
  return drawn || !covered;
}

/** Home stays beneath a form opened from it, keeping its state, so popping the form returns to it. */
export function HomeLayout() {
  const outlet = useOutlet();
  const location = useLocation();
  const homeDrawn = useHomeBeneath(outlet !== null);
  return (
    <>
      {/* Isolated: the home header's own layers must stay beneath a page opened over home. */}
      <Box
        inert={outlet ? true : undefined}
        aria-hidden={outlet ? true : undefined}
        sx={{ isolation: 'isolate' }}
      >
        {homeDrawn && <HomeScreen banner={<StorageNoticeBanner />} />}
      </Box>
      <PageTransition overlay pageKey={outlet ? location.pathname : 'none'}>
        {outlet}
      </PageTransition>
    </>
  );
}
