import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import SignalWifiOffIcon from '@mui/icons-material/SignalWifiOff';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Alert,
  Badge,
  Box,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ChunkView } from '../../../common_widgets/chunk-view';
import {
  preloadConfirmationDialog,
  useConfirmationDialog,
} from '../../../common_widgets/confirmation-dialog';
import { ActionTooltip } from '../../../common_widgets/action-tooltip';
import { PullToRefresh } from '../../../common_widgets/pull-to-refresh';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import { useGoNamed } from '../../../routing/navigation';
import { routePaths } from '../../../routing/route-names';
import { useContainer, useRead, useWatch } from '../../../state/react';
import { loginSignupProvider } from '../../auth/controller/auth-controller';
import { endSession } from '../../auth/controller/session-scope';
import {
  homeControllerProvider,
  logoutQuestion,
  offlineSubmissionsCountProvider,
  staleSubmissionsProvider,
  type HomeController,
} from '../controller/home-controller';
import type { SurveyForm } from '../models/home-state';
import { statisticsNote } from '../models/statistics-note';
import { RecordingSpaceLine } from './recording-space-line';
import { UnfinishedInterviewDialog } from './unfinished-interview-dialog';
import { screenHeight } from '../../../common_widgets/style/screen-height';
import { useMountedRef } from '../../../common_widgets/use-mounted-ref';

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

const EXPANDED_PX = 220;
const COLLAPSED_PX = 56;

/** The badge text: counts of 100 or more read "99+". */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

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
      container.invalidate(offlineSubmissionsCountProvider);
      container.invalidate(staleSubmissionsProvider);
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
            <Header
              scroller={scroller}
              controller={controller}
              onOpenQueue={() => void navigate(location.pathname, { state: queuePageState })}
            />
            {banner}
            <Body controller={controller} />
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

function useScrollTop(scroller: React.RefObject<HTMLElement | null>): number {
  const [top, setTop] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setTop(el.scrollTop));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
    };
  }, [scroller]);
  return top;
}

function Header({
  scroller,
  controller,
  onOpenQueue,
}: {
  scroller: React.RefObject<HTMLElement | null>;
  controller: HomeController;
  onOpenQueue: () => void;
}) {
  const theme = useTheme();
  // Its own fields only: the loads that fill the list would otherwise redraw the bar each time.
  const name = useWatch(homeControllerProvider, (s) => s.name);
  const phone = useWatch(homeControllerProvider, (s) => s.phone);
  const today = useWatch(homeControllerProvider, (s) => s.todaySubmissionCount);
  const total = useWatch(homeControllerProvider, (s) => s.totalSubmissionCount);
  const statsNote = useWatch(homeControllerProvider, (s) => statisticsNote(s, Date.now()));
  const goNamed = useGoNamed();
  const container = useContainer();
  const { dialog, showConfirmationDialog } = useConfirmationDialog();
  const top = useScrollTop(scroller);
  const height = Math.max(COLLAPSED_PX, EXPANDED_PX - top);
  const expanded = (height - COLLAPSED_PX) / (EXPANDED_PX - COLLAPSED_PX);
  const mounted = useMountedRef();

  const confirmDelete = async () => {
    const message = await controller.deleteAllQuestion().catch((error: unknown) => {
      logger.error(`Error reading the interview drafts: ${String(error)}`, error);
      return null;
    });
    // Without the drafts known the question could not name them: nothing is deleted then.
    if (message === null) {
      toasts
        .get()
        .showToast({ msg: 'The forms cannot be deleted now: the drafts on this device cannot be read.' });
      return;
    }
    if (!mounted.current) return;
    await showConfirmationDialog({
      title: 'Delete All Forms',
      message,
      confirmingLabel: 'Delete',
      onCancel: (close) => close(),
      onConfirm: async (close) => {
        await controller.deleteAllForms();
        if (!mounted.current) return;
        close();
        await controller.checkConnectivityAndFetchForms();
      },
    });
  };

  const confirmLogout = async () => {
    const work = await controller.unsentWork();
    if (!mounted.current) return;
    await showConfirmationDialog({
      title: 'Logout',
      message: logoutQuestion(work),
      confirmingLabel: 'Logout',
      onCancel: (close) => close(),
      onConfirm: async () => {
        await controller.logout();
        // The sign-in form opens as a fresh start shows it.
        container.invalidate(loginSignupProvider);
        if (mounted.current) goNamed('auth');
        // Shown or not, nothing of this account stays in memory or on screen.
        endSession(container);
      },
    });
  };

  const onPrimary = theme.palette.primary.contrastText;
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: EXPANDED_PX,
        marginBottom: 0,
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          height,
          overflow: 'hidden',
          pointerEvents: 'auto',
          color: onPrimary,
          background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.primary.dark})`,
          boxShadow: expanded < 0.05 ? 3 : 0,
        }}
      >
        <Box
          component="img"
          src="/assets/survey.png"
          alt=""
          sx={{ position: 'absolute', top: 8, right: 8, width: 200, opacity: 0.1, pointerEvents: 'none' }}
        />
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            height: COLLAPSED_PX,
            px: 1,
          }}
        >
          <QueueButton onOpen={onOpenQueue} />
          <ActionTooltip title="Delete All Forms">
            <IconButton color="inherit" aria-label="Delete All Forms" onClick={() => void confirmDelete()}>
              <DeleteIcon />
            </IconButton>
          </ActionTooltip>
          <ActionTooltip title="Refresh">
            <IconButton color="inherit" aria-label="Refresh" onClick={() => void controller.refresh()}>
              <RefreshIcon />
            </IconButton>
          </ActionTooltip>
          <ActionTooltip title="Logout">
            <IconButton color="inherit" aria-label="Logout" onClick={() => void confirmLogout()}>
              <LogoutIcon />
            </IconButton>
          </ActionTooltip>
        </Box>
        {name !== null && (
          <Box
            aria-hidden={expanded < 0.3 ? true : undefined}
            sx={{
              // Gone well before the bar has shrunk over it, so no text is seen half cut.
              opacity: Math.max(0, expanded * 1.6 - 0.6),
              px: 2.5,
              pt: 1,
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'flex-end',
              gap: 2,
            }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="body2" sx={{ opacity: 0.9 }}>
                Welcome back,
              </Typography>
              <Typography variant="h5" component="p" sx={{ fontWeight: 700 }} noWrap>
                {name}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
                <PhoneIcon fontSize="small" />
                <Typography variant="body2">{phone ?? ''}</Typography>
              </Box>
            </Box>
            <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                Forms Submitted
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
                Today : {today} &nbsp; Total : {total}
              </Typography>
              {statsNote !== null && (
                <Typography
                  variant="caption"
                  component="p"
                  data-testid="statistics-note"
                  sx={{ maxWidth: 150, ml: 'auto' }}
                >
                  {statsNote}
                </Typography>
              )}
              <RecordingSpaceLine />
            </Box>
          </Box>
        )}
      </Box>
      {dialog}
    </Box>
  );
}

function QueueButton({ onOpen }: { onOpen: () => void }) {
  const count = useWatch(offlineSubmissionsCountProvider);
  // The count reloads after every send and every queue change; a tap meanwhile opens the page
  // with the count it had, rather than landing on a disabled button and doing nothing.
  const [last, setLast] = useState<number | null>(null);
  if (count.status === 'data' && count.value !== last) setLast(count.value);
  const shown = count.status === 'data' ? count.value : last;
  if (shown === null) {
    return (
      <IconButton color="inherit" disabled aria-label="Offline Submissions" sx={{ color: 'inherit' }}>
        <CloudOffIcon sx={{ opacity: 0.6 }} />
      </IconButton>
    );
  }
  return (
    <ActionTooltip title="Offline Submissions">
      <IconButton color="inherit" aria-label="Offline Submissions" onClick={onOpen}>
        <Badge
          badgeContent={shown > 0 ? badgeText(shown) : undefined}
          invisible={shown <= 0}
          slotProps={{ badge: { 'data-testid': 'offline-badge' } as object }}
          sx={{ '& .MuiBadge-badge': { bgcolor: '#E53935', color: '#fff', fontWeight: 700 } }}
        >
          <CloudOffIcon />
        </Badge>
      </IconButton>
    </ActionTooltip>
  );
}

/** Interviews of this account unsent for more than a day, with their age. */
function StaleNotice() {
  const notice = useWatch(staleSubmissionsProvider);
  if (notice.status !== 'data' || notice.value === null) return null;
  return (
    <Alert severity="warning" sx={{ mt: 2 }}>
      {notice.value}
    </Alert>
  );
}

function Body({ controller }: { controller: HomeController }) {
  const forms = useWatch(homeControllerProvider, (s) => s.surveyForms);
  const isOffline = useWatch(homeControllerProvider, (s) => s.isOffline);

  if (forms.length === 0 && isOffline) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', textAlign: 'center', px: 3, py: 10, gap: 2 }}>
        <SignalWifiOffIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {'No Forms found.\nPlease connect to the internet and download forms'}
        </Typography>
      </Box>
    );
  }
  return (
    <Box component="main" sx={{ px: 2, pb: 4 }}>
      <StaleNotice />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 2 }}>
        <Box sx={{ width: 4, height: 22, borderRadius: 2, bgcolor: 'primary.main' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flexGrow: 1 }}>
          Survey Forms
        </Typography>
        {isOffline && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#EF6C00' }}>
            <WifiOffIcon fontSize="small" />
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Offline Mode
            </Typography>
          </Box>
        )}
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}>
        {forms.map((form, index) => (
          <li key={`${form.formId}-${index}`}>
            <FormCard form={form} controller={controller} />
          </li>
        ))}
      </Box>
    </Box>
  );
}

function FormCard({ form, controller }: { form: SurveyForm; controller: HomeController }) {
  const theme = useTheme();
  const goNamed = useGoNamed();
  const downloading = useWatch(homeControllerProvider, (s) => s.formDownloadStatus.get(form.formId) === true);
  // "downloaded" only once it opens offline: the screens' code is kept too
  const downloaded = useWatch(homeControllerProvider, (s) => s.isOfflineReady(form.formId));
  const hasDraft = useWatch(homeControllerProvider, (s) => s.hasDraft(form.formId));
  const { dialog, showConfirmationDialog } = useConfirmationDialog();

  const confirmUpdate = () =>
    showConfirmationDialog({
      title: 'Update Form',
      message: `Do you want to re-download "${form.title}"? This will update the local version.`,
      confirmingLabel: 'Update',
      onCancel: (close) => close(),
      onConfirm: (close) => {
        close();
        void controller.downloadSingleForm(form.formId);
      },
    });

  let trailing: ReactNode;
  if (downloading) {
    trailing = (
      <Box sx={{ width: 48, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={22} aria-label={`Downloading ${form.title}`} />
      </Box>
    );
  } else if (downloaded) {
    trailing = (
      <ActionTooltip title="Downloaded. Tap to update.">
        <IconButton
          aria-label={`Update ${form.title}`}
          sx={{ color: '#2E7D32' }}
          onClick={() => void confirmUpdate()}
        >
          <SystemUpdateAltIcon />
        </IconButton>
      </ActionTooltip>
    );
  } else {
    trailing = (
      <IconButton
        aria-label={`Download ${form.title}`}
        onClick={() => void controller.downloadSingleForm(form.formId)}
      >
        <DownloadIcon />
      </IconButton>
    );
  }

  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', borderRadius: 3, pr: 1 }}>
      <CardActionArea
        onClick={() => goNamed('form', { formId: form.formId, title: form.title })}
        sx={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: 1.5, p: 2 }}
      >
        <Box
          sx={{
            p: 1,
            borderRadius: 2,
            display: 'grid',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: 'primary.main',
          }}
        >
          <DescriptionIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 700 }}>{form.title}</Typography>
            {hasDraft && (
              <Chip
                label="Draft"
                size="small"
                variant="outlined"
                // Darker than MUI's warning orange, which is 3:1 on white.
                sx={{ fontWeight: 600, height: 22, color: '#9A3412', borderColor: '#9A3412' }}
              />
            )}
          </Box>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {form.description}
          </Typography>
        </Box>
      </CardActionArea>
      {trailing}
      {dialog}
    </Card>
  );
}
