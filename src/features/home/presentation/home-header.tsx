/*
 * Draws the bar above the home page, which shrinks as the list scrolls, and runs the actions
 * behind its buttons. The scroll position becomes a height, the height a share from 1 down to 0,
 * and that share sets the fading of the greeting and the shadow. Deleting and logging out each
 * read from the controller what would be affected, ask through the shared dialog, and act after
 * the answer. Since both wait on asynchronous work, they check that the header is still mounted
 * before they touch the page.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, Typography, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { ActionTooltip } from '../../../common-widgets/action-tooltip';
import { useConfirmationDialog } from '../../../common-widgets/confirmation-dialog';
import { useMountedRef } from '../../../common-widgets/use-mounted-ref';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import { useGoNamed } from '../../../routing/navigation';
import { useContainer, useWatch } from '../../../state/react';
import { loginSignupProvider } from '../../auth/controller/auth-controller';
import { endSession } from '../../auth/controller/session-scope';
import { homeControllerProvider, logoutQuestion, type HomeController } from '../controller/home-controller';
import { statisticsNote } from '../models/statistics-note';
import { QueueButton } from './queue-button';
import { RecordingSpaceLine } from './recording-space-line';

/**
 * Pixel heights of the bar at scroll position 0 and once 164 pixels or more have been scrolled.
 */
const EXPANDED_PX = 220;
const COLLAPSED_PX = 56;

/**
 * Gives the scroll position of the element, 0 until its first scroll event. The element must be
 * attached when the effect runs: the ref object stays the same, so a later change of its current
 * adds no listener.
 */
function useScrollTop(scroller: React.RefObject<HTMLElement | null>): number {
  const [top, setTop] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      // Scroll events can come several to a frame: each cancels the frame asked for before, so
      // React redraws at most once per frame, with the newest position.
      frame = requestAnimationFrame(() => setTop(el.scrollTop));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // A frame still pending would set state after the header is gone.
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
    };
  }, [scroller]);
  return top;
}

export function HomeHeader({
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
  // Worked out inside the selector, so the watched value is the finished text or null. The clock
  // is read there too: the day is compared when the selector runs, not as time passes.
  const statsNote = useWatch(homeControllerProvider, (s) => statisticsNote(s, Date.now()));
  const goNamed = useGoNamed();
  const container = useContainer();
  const { dialog, showConfirmationDialog } = useConfirmationDialog();
  const top = useScrollTop(scroller);
  const height = Math.max(COLLAPSED_PX, EXPANDED_PX - top);
  // 1 when fully open, 0 when shrunk. Scrolled by 82, the height is 138, this is 82 / 164 = 0.5,
  // and the greeting's opacity 0.5 * 1.6 - 0.6 = 0.2; the greeting is gone from 0.375 down.
  const expanded = (height - COLLAPSED_PX) / (EXPANDED_PX - COLLAPSED_PX);
  const mounted = useMountedRef();

  // A failed read of the question is logged and becomes null, which ends the action with a toast;
  // the dialog opens with a known question or not at all.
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
    // Reading the question takes time, in which the user may have left the page.
    if (!mounted.current) return;
    await showConfirmationDialog({
      title: 'Delete All Forms',
      message,
      confirmingLabel: 'Delete',
      onCancel: (close) => close(),
      onConfirm: async (close) => {
        // Awaited, so the dialog stays until the forms are deleted, and the fetch below starts
        // from what the deletion left.
        await controller.deleteAllForms();
        if (!mounted.current) return;
        close();
        await controller.checkConnectivityAndFetchForms();
      },
    });
  };

  // The unsent work is read at the tap, so the question tells what is on the device at that time.
  const confirmLogout = async () => {
    const work = await controller.unsentWork();
    if (!mounted.current) return;
    await showConfirmationDialog({
      title: 'Logout',
      message: logoutQuestion(work),
      confirmingLabel: 'Logout',
      onCancel: (close) => close(),
      onConfirm: async () => {
        // If this rejects, none of the steps below run, so the user is not sent to the sign-in
        // page.
        await controller.logout();
        // The sign-in form opens as a fresh start shows it.
        container.invalidate(loginSignupProvider);
        // Navigation alone depends on the header being mounted: a user who has already gone
        // elsewhere is not moved, while the session is ended either way.
        if (mounted.current) goNamed('auth');
        // Shown or not, nothing of this account stays in memory or on screen.
        endSession(container);
      },
    });
  };

  const onPrimary = theme.palette.primary.contrastText;
  // The outer box keeps its full height while the inner one shrinks, so the list below does not
  // shift as the bar changes. Its empty part lies over the cards; with pointer events off there
  // and on again inside, taps reach the cards.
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
              {/* Two lines at most rather than cut: beside the statistics a phone leaves it little room. */}
              <Typography
                variant="h5"
                component="p"
                data-testid="interviewer-name"
                sx={{
                  fontWeight: 700,
                  lineHeight: 1.2,
                  overflowWrap: 'anywhere',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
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
