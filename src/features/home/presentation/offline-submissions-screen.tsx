import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import SyncIcon from '@mui/icons-material/Sync';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Snackbar,
  Toolbar,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActionTooltip } from '../../../common_widgets/action-tooltip';
import { PullToRefresh } from '../../../common_widgets/pull-to-refresh';
import { fileSaver } from '../../../platform/file-saver';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import {
  OfflineSubmissionService,
  onQueueChanged,
  type OfflineSubmission,
} from '../../../services/offline-submission-service';
import type { SyncProgress, SyncService } from '../../../services/sync-service';
import { useRead } from '../../../state/react';
import { textForm } from '../../form/models/text-form';
import { custodyLine } from '../models/custody';
import {
  autoSenderProvider,
  homeControllerProvider,
  syncServiceProvider,
} from '../controller/home-controller';
import { SendSettingsView } from './send-settings-view';
import { OtherAccountsNotice } from './other-accounts-notice';
import { UnreadableSubmissionsNotice, unreadableFileName } from './unreadable-submissions-notice';

const DATE_PATTERN = 'MMM dd, yyyy HH:mm';

export const statusLooks: Record<string, { color: string; icon: ReactNode }> = {
  pending: { color: '#FB8C00', icon: <AccessTimeIcon fontSize="large" /> },
  syncing: { color: '#1E88E5', icon: <SyncIcon fontSize="large" /> },
  synced: { color: '#43A047', icon: <CheckCircleIcon fontSize="large" /> },
  failed: { color: '#E53935', icon: <ErrorIcon fontSize="large" /> },
};
const unknownLook = { color: '#9E9E9E', icon: <HelpIcon fontSize="large" /> };

function looksOf(status: string) {
  return Object.hasOwn(statusLooks, status) ? statusLooks[status]! : unknownLook;
}

/** "Sending 2 of 5", with the upload's percentage while files go up. */
export function progressText(progress: SyncProgress): string {
  const place = `Sending ${progress.position} of ${progress.total}`;
  if (progress.phase === 'uploading' && progress.totalBytes > 0) {
    return `${place}: uploading ${Math.floor((progress.sentBytes / progress.totalBytes) * 100)}%`;
  }
  return place;
}

function useSyncState(sync: SyncService): { running: boolean; progress: SyncProgress | null } {
  const subscribe = useCallback((onChange: () => void) => sync.subscribe(onChange), [sync]);
  const running = useSyncExternalStore(subscribe, () => sync.isRunning);
  const progress = useSyncExternalStore(subscribe, () => sync.progress);
  return { running, progress };
}

export function OfflineSubmissionsScreen({ onClose }: { onClose: () => void }) {
  const sync = useRead(syncServiceProvider);
  const controller = useRead(homeControllerProvider);
  const sender = useRead(autoSenderProvider);
  const [queue] = useState(() => new OfflineSubmissionService());
  const [loading, setLoading] = useState(true);
  const [records, setRecords] = useState<OfflineSubmission[]>([]);
  const [unreadable, setUnreadable] = useState<string[]>([]);
  const [details, setDetails] = useState<OfflineSubmission | null>(null);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const { running, progress } = useSyncState(sync);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const snackCount = useRef(0);

  const _loadSubmissions = useCallback(async () => {
    setLoading(true);
    const list = await queue.getAllSubmissions();
    const aside = await queue.getUnreadableSubmissions();
    if (!mounted.current) return;
    setRecords(list);
    setUnreadable(aside);
    setLoading(false);
  }, [queue]);

  useEffect(() => {
    mounted.current = true;
    // The first read: the loading flag starts set.
    void (async () => {
      const list = await queue.getAllSubmissions();
      const aside = await queue.getUnreadableSubmissions();
      if (!mounted.current) return;
      setRecords(list);
      setUnreadable(aside);
      setLoading(false);
    })();
    // Each write of the queue (an upload further on, a record sent) is read again, so every card's
    // custody line moves during a round, not only at its end.
    const stopFollowing = onQueueChanged(() => {
      void (async () => {
        const list = await queue.getAllSubmissions();
        if (mounted.current) setRecords(list);
      })();
    });
    return () => {
      mounted.current = false;
      stopFollowing();
    };
  }, [queue]);

  const showNotices = () => {
    for (const msg of sync.takeNotices()) toasts.get().showToast({ msg, long: true });
  };

  const _retrySubmission = async (id: string) => {
    const accepted = await sync.retrySubmission(id);
    if (!mounted.current) return;
    setSnack({
      id: ++snackCount.current,
      text: accepted ? 'Submission synced successfully!' : 'Failed to sync submission. Please try again.',
    });
    showNotices();
    await _loadSubmissions();
    void controller.refreshOfflineSubmissionsCount();
  };

  const onRetry = async (id: string) => {
    if (!(await sync.isOnline())) {
      toasts.get().showToast({ msg: 'No internet connection' });
      return;
    }
    await _retrySubmission(id);
  };

  // Stable, so a progress report re-renders only the card being sent.
  const retryRef = useRef(onRetry);
  useEffect(() => {
    retryRef.current = onRetry;
  });
  const retryById = useCallback((id: string) => void retryRef.current(id), []);

  const onSyncAll = async () => {
    if (!(await sync.isOnline())) {
      toasts.get().showToast({ msg: 'No internet connection' });
      return;
    }
    toasts.get().showToast({ msg: 'Syncing all pending submissions...' });
    // The list stays up while sending, so each card can show how far it is.
    await sync.syncPendingSubmissions();
    await _loadSubmissions();
    if (mounted.current) {
      // One toast: a second would replace the first before it could be read.
      const notices = sync.takeNotices();
      toasts
        .get()
        .showToast(
          notices.length > 0
            ? { msg: ['Sync completed.', ...notices].join(' '), long: true }
            : { msg: 'Sync completed' },
        );
    }
    void controller.refreshOfflineSubmissionsCount();
  };

  const onRefresh = () => {
    logger.info('Refreshing the offline submissions list');
    toasts.get().showToast({ msg: 'Refreshing offline submissions' });
    void _loadSubmissions();
  };

  let body: ReactNode;
  if (loading && !running) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flexGrow: 1 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (records.length === 0 && unreadable.length === 0) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flexGrow: 1 }}>
        <Typography color="text.secondary">No offline submissions</Typography>
      </Box>
    );
  } else {
    body = (
      <Box ref={scroller} sx={{ overflowY: 'auto', flexGrow: 1 }}>
        <PullList scroller={scroller} onRefresh={_loadSubmissions}>
          {records.map((record) => (
            <SubmissionCard
              key={record.id}
              record={record}
              progress={progress?.recordId === record.id ? progress : null}
              // No retry while anything is being sent, here or in another tab's lock.
              canRetry={record.status === 'failed' && !running}
              onOpen={setDetails}
              onRetry={retryById}
            />
          ))}
        </PullList>
      </Box>
    );
  }

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="offline-submissions-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="offline-submissions-title" variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Offline Submissions
          </Typography>
          <ActionTooltip title="Sync All Pending Submissions">
            <IconButton
              color="inherit"
              aria-label="Sync All Pending Submissions"
              onClick={() => void onSyncAll()}
            >
              <CloudUploadIcon />
            </IconButton>
          </ActionTooltip>
          <IconButton color="inherit" aria-label="Refresh" onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
        {running && <LinearProgress color="secondary" aria-label="Sending" />}
      </AppBar>
      <OtherAccountsNotice queue={queue} list={records} />
      <SendSettingsView sender={sender} />
      {!(loading && !running) && (
        <UnreadableSubmissionsNotice
          texts={unreadable}
          onSave={(index) => fileSaver.get().saveText(unreadableFileName(index), unreadable[index]!)}
        />
      )}
      {body}
      <DetailsDialog record={details} onClose={() => setDetails(null)} />
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        message={snack?.text}
      />
    </Box>
  );
}

function PullList({
  scroller,
  onRefresh,
  children,
}: {
  scroller: React.RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1.5 }}>
        {children}
      </Box>
    </PullToRefresh>
  );
}

const SubmissionCard = memo(function SubmissionCard({
  record,
  progress,
  canRetry,
  onOpen,
  onRetry,
}: {
  record: OfflineSubmission;
  progress: SyncProgress | null;
  canRetry: boolean;
  onOpen: (record: OfflineSubmission) => void;
  onRetry: (id: string) => void;
}) {
  const look = looksOf(progress ? 'syncing' : record.status);
  const status = progress ? 'syncing' : record.status;
  return (
    <Card
      component="li"
      variant="outlined"
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 3, pr: 1 }}
    >
      <CardActionArea
        onClick={() => onOpen(record)}
        sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, p: 2 }}
      >
        <Box sx={{ color: look.color, display: 'grid' }}>{look.icon}</Box>
        <Box sx={{ minWidth: 0, flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{record.formTitle}</Typography>
          <Typography variant="body2" sx={{ color: look.color, fontWeight: 600 }}>
            Status: {status.toUpperCase()}
          </Typography>
          {progress && (
            <Typography variant="body2" aria-live="polite">
              {progressText(progress)}
            </Typography>
          )}
          <Typography variant="body2" data-testid="custody-line" sx={{ overflowWrap: 'anywhere' }}>
            {custodyLine(record, progress)}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {format(record.timestamp, DATE_PATTERN)}
          </Typography>
        </Box>
      </CardActionArea>
      {canRetry && !progress && (
        <ActionTooltip title="Retry">
          <IconButton aria-label={`Retry ${record.formTitle}`} onClick={() => onRetry(record.id)}>
            <ReplayIcon />
          </IconButton>
        </ActionTooltip>
      )}
    </Card>
  );
});

function DetailsDialog({ record, onClose }: { record: OfflineSubmission | null; onClose: () => void }) {
  return (
    <Dialog open={record !== null} onClose={onClose} scroll="paper" fullWidth>
      <DialogTitle>{record?.formTitle}</DialogTitle>
      {record && (
        <DialogContent dividers>
          <Typography>Status: {record.status}</Typography>
          <Typography>Submitted: {format(record.timestamp, DATE_PATTERN)}</Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>
            Where it is: {custodyLine(record, null, { withReason: false })}
          </Typography>
          <Typography sx={{ fontWeight: 700, mt: 2 }}>Form Data:</Typography>
          {Object.entries(record.formData).map(([key, value]) => (
            <Typography key={key} variant="body2" sx={{ wordBreak: 'break-word' }}>
              {key}: {textForm(value)}
            </Typography>
          ))}
          {record.errorMessage !== null && (
            <>
              <Typography sx={{ fontWeight: 700, mt: 2, color: 'error.main' }}>Error:</Typography>
              <Typography sx={{ color: 'error.main' }}>{record.errorMessage}</Typography>
            </>
          )}
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
