import { Box, CircularProgress } from '@mui/material';
import { Suspense, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ChunkView } from '../../../common-widgets/chunk-view';
import { preloadConfirmationDialog } from '../../../common-widgets/confirmation-dialog';
import { PullToRefresh } from '../../../common-widgets/pull-to-refresh';
import { screenHeight } from '../../../common-widgets/style/screen-height';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import { routePaths } from '../../../routing/route-names';
import { useContainer, useRead, useWatch } from '../../../state/react';
import { homeControllerProvider, refreshQueueCounts } from '../controller/home-controller';
import { FormList } from './form-list';
import { HomeHeader } from './home-header';
import { UnfinishedInterviewDialog } from './unfinished-interview-dialog';

// Its own chunk (with the date formatting it alone uses), fetched once home has drawn: a start
// evaluates only what the list needs.
const queuePage = new ChunkView<{ onClose: () => void }>(
  async () => (await import('./offline-submissions-screen')).OfflineSubmissionsScreen,
  (error) =>
    function QueuePageMissing({ onClose }) {
      useEffect(() => {
        logger.error(`The offline submissions page could not be loaded: ${String(error)}`, error);
        toasts.get().showToast({
          msg: 'The offline submissions page could not be opened. Connect to the internet and try again.',
        });
        onClose();
      }, [onClose]);
      return null;
    },
);

/** The history state that marks the offline submissions page as open over home. */
const queuePageState = { offlineSubmissions: true } as const;

function isQueuePageOpen(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'offlineSubmissions' in state;
}

export function HomeScreen({ banner }: { banner?: ReactNode } = {}) {
  const controller = useRead(homeControllerProvider);
  const isLoading = useWatch(homeControllerProvider, (s) => s.isLoading);
  const scroller = useRef<HTMLDivElement>(null);
  const location = useLocation();
  const navigate = useNavigate();
  const container = useContainer();
  const queueOpen = isQueuePageOpen(location.state);
  const closeQueue = useCallback(() => void navigate(-1), [navigate]);
  const QueuePageView = queuePage.Component;

  // The page was closed (its back button or the browser's): the badge shows the fresh count.
  // Back from a form (kept or discarded as a draft): the chips show the drafts as they are now.
  const atHome = location.pathname.replace(/\/$/, '') === routePaths.home;
  useEffect(() => {
    if (atHome) void controller.loadDrafts();
  }, [atHome, controller]);

  useEffect(() => {
    if (isLoading) return;
    const prefetch = setTimeout(() => {
      queuePage.preload();
      preloadConfirmationDialog();
    }, 1_000);
    return () => clearTimeout(prefetch);
  }, [isLoading]);

  const wasOpen = useRef(queueOpen);
  useEffect(() => {
    if (wasOpen.current && !queueOpen) {
      refreshQueueCounts(container);
    }
    wasOpen.current = queueOpen;
  }, [queueOpen, container]);

  if (isLoading) {
    return (
      <Box sx={{ height: screenHeight, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  return (
    <>
      <Box
        ref={scroller}
        inert={queueOpen ? true : undefined}
        sx={{ height: screenHeight, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <PullToRefresh scroller={scroller} onRefresh={() => controller.refresh()}>
          {/* One more pixel than the screen, so a short list can still be pulled. */}
          <Box sx={{ minHeight: `calc(${screenHeight} + 1px)` }}>
            <HomeHeader
              scroller={scroller}
              controller={controller}
              onOpenQueue={() => void navigate(location.pathname, { state: queuePageState })}
            />
            {banner}
            <FormList controller={controller} />
          </Box>
        </PullToRefresh>
      </Box>
      {queueOpen && (
        <Suspense fallback={null}>
          <QueuePageView onClose={closeQueue} />
        </Suspense>
      )}
      {atHome && <UnfinishedInterviewDialog controller={controller} />}
    </>
  );
}
