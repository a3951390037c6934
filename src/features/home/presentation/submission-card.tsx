/*
 * Renders one queue entry as a list item whose colour, icon and text follow from a single
 * effective status. Live progress, when given, takes the place of the stored status and hides the
 * retry button. The card holds no state: tapping its body hands the record to the caller, and
 * retry hands over just the id.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import ReplayIcon from '@mui/icons-material/Replay';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { ActionTooltip } from '../../../common-widgets/action-tooltip';
import type { OfflineSubmission, SyncProgress } from '../controller/offline-submissions-controller';
import { custodyLine } from '../models/custody';
import { submittedAt } from './submission-time';

export const statusLooks: Record<string, { color: string; icon: ReactNode }> = {
  pending: { color: '#FB8C00', icon: <AccessTimeIcon fontSize="large" /> },
  syncing: { color: '#1E88E5', icon: <SyncIcon fontSize="large" /> },
  synced: { color: '#43A047', icon: <CheckCircleIcon fontSize="large" /> },
  failed: { color: '#E53935', icon: <ErrorIcon fontSize="large" /> },
};
/**
 * Used for a status without an entry above, so an unexpected value still draws a card.
 */
const unknownLook = { color: '#9E9E9E', icon: <HelpIcon fontSize="large" /> };

function looksOf(status: string) {
  // Only own keys count: a plain lookup of a status such as "constructor" would find an inherited
  // member and return something with no colour or icon.
  return Object.hasOwn(statusLooks, status) ? statusLooks[status]! : unknownLook;
}

/** "Sending 2 of 5", with the upload's percentage while files go up. */
export function progressText(progress: SyncProgress): string {
  const place = `Sending ${progress.position} of ${progress.total}`;
  // A total of 0 bytes would make the division give NaN or Infinity, so the percentage waits until
  // the size is above zero.
  if (progress.phase === 'uploading' && progress.totalBytes > 0) {
    // Rounded down, so 100% appears only when all bytes are sent: 999 of 1000 bytes reads 99%.
    return `${place}: uploading ${Math.floor((progress.sentBytes / progress.totalBytes) * 100)}%`;
  }
  return place;
}

/** One queued interview: its status, how far its send is, where it is, and retry when it failed. */
export const SubmissionCard = memo(function SubmissionCard({
  record,
  progress,
  canRetry,
  onOpen,
  onRetry,
}: {
  record: OfflineSubmission;
  progress: SyncProgress | null;
  canRetry: boolean;
  /**
   * The card is memoised on shallow equality, so onOpen and onRetry need stable identities; a new
   * function on each parent render would redraw every card.
   */
  onOpen: (record: OfflineSubmission) => void;
  onRetry: (id: string) => void;
}) {
  // A record stored as "failed" that is being sent again shows SYNCING in blue, without its record
  // being changed.
  const status = progress ? 'syncing' : record.status;
  const look = looksOf(status);
  // The retry button is a sibling of the action area, not inside it: nested buttons are invalid
  // HTML, and a tap on retry would also bubble up and open the details.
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
            {submittedAt(record.timestamp)}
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
