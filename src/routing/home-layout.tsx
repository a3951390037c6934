import { Box } from '@mui/material';
import { useLocation, useOutlet } from 'react-router';
import { StorageNoticeBanner } from '../common-widgets/storage-notice-banner';
import { HomeScreen } from '../features/home/presentation/home-screen';
import { PageTransition } from './page-transition';

/** Home stays beneath a form opened from it, keeping its state, so popping the form returns to it. */
export function HomeLayout() {
  const outlet = useOutlet();
  const location = useLocation();
  return (
    <>
      {/* Isolated: the home header's own layers must stay beneath a page opened over home. */}
      <Box
        inert={outlet ? true : undefined}
        aria-hidden={outlet ? true : undefined}
        sx={{ isolation: 'isolate' }}
      >
        <HomeScreen banner={<StorageNoticeBanner />} />
      </Box>
      <PageTransition overlay pageKey={outlet ? location.pathname : 'none'}>
        {outlet}
      </PageTransition>
    </>
  );
}
