import { Box } from '@mui/material';
import { useState } from 'react';
import { useLocation, useOutlet } from 'react-router';
import { StorageNoticeBanner } from '../common-widgets/storage-notice-banner';
import { HomeScreen } from '../features/home/presentation/home-screen';
import { PageTransition } from './page-transition';

/**
 * Home stays beneath a form opened from it, keeping its state, so popping the form returns to it.
 * A form opened directly (a reload, a link) is drawn alone: home drawn and then moved under it was
 * the page's layout shift, and its render held the form's opening. Home is drawn once the form
 * is left, beneath the form's fading page.
 */
export function HomeLayout() {
  const outlet = useOutlet();
  const location = useLocation();
  const [homeDrawn, setHomeDrawn] = useState(!outlet);
  if (!outlet && !homeDrawn) setHomeDrawn(true);
  return (
    <>
      {homeDrawn && (
        // Isolated: the home header's own layers must stay beneath a page opened over home.
        <Box
          inert={outlet ? true : undefined}
          aria-hidden={outlet ? true : undefined}
          sx={{ isolation: 'isolate' }}
        >
          <HomeScreen banner={<StorageNoticeBanner />} />
        </Box>
      )}
      <PageTransition overlay pageKey={outlet ? location.pathname : 'none'}>
        {outlet}
      </PageTransition>
    </>
  );
}
