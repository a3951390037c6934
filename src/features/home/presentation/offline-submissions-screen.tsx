/*
 * Draws the queue page as a fixed full-screen dialog and chooses one of four bodies from the
 * controller's state: spinner, read error, empty text or the list. State flows one way: the
 * buttons, switches and notices call the controller, and the watched state that results redraws
 * the page. Only the record whose details are open is kept here. Opening the controller is tied to
 * mounting, so the page has to be mounted for its state to be filled by that call, and closing is
 * left entirely to the caller's onClose.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  LinearProgress,
  Snackbar,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { ActionTooltip } from '../../../common-widgets/action-tooltip';
import { useRead, useWatch } from '../../../state/react';
import {
  offlineSubmissionsControllerProvider,
  queueReadFailedMessage,
  type OfflineSubmission,
} from '../controller/offline-submissions-controller';
import { OtherAccountsNotice } from './other-accounts-notice';
import { SendSettingsView } from './send-settings-view';
import { SubmissionDetailsDialog } from './submission-details-dialog';
import { SubmissionList } from './submission-list';
import { UnreadableSubmissionsNotice } from './unreadable-submissions-notice';

/** The queue of interviews kept on the device, over home. */
export function OfflineSubmissionsScreen({ onClose }: { onClose: () => void }) {
  const controller = useRead(offlineSubmissionsControllerProvider);
  const state = useWatch(offlineSubmissionsControllerProvider);
  // Holds the record object itself, not its id, so the open dialog doesn't follow a reload that
  // replaces the records. Null means no dialog.
  const [details, setDetails] = useState<OfflineSubmission | null>(null);
  // The arrow has no braces, so whatever open() returns goes to React as the effect's cleanup.
  // Adding braces without a return would drop that cleanup.
  useEffect(() => controller.open(), [controller]);

  // A reload during a send doesn't count as reading: the list stays up with its progress instead
  // of giving way to the spinner. The same flag hides the unreadable notice further down.
  const reading = state.loading && !state.running;
  let body: ReactNode;
  if (reading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flexGrow: 1 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (state.readFailed && state.records.length === 0) {
    // Tested before the empty case, so a failed read with nothing to show is never reported as an
    // empty queue.
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flexGrow: 1, px: 3 }}>
        <Typography color="error" role="alert" sx={{ textAlign: 'center' }}>
          {queueReadFailedMessage}
        </Typography>
      </Box>
    );
  } else if (state.records.length === 0 && state.unreadable.length === 0) {
    // Both lists must be empty. With 0 records and 2 unreadable ones the last branch runs instead,
    // so the page doesn't claim there is nothing while the notice above lists two.
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flexGrow: 1 }}>
        <Typography color="text.secondary">No offline submissions</Typography>
      </Box>
    );
  } else {
    // A failed read that still has records, or unreadable ones without a failure, ends up here;
    // the error then stands above the list rather than replacing it.
    body = (
      <>
        {state.readFailed && (
          <Typography color="error" role="alert" sx={{ px: 2, pt: 1 }}>
            {queueReadFailedMessage}
          </Typography>
        )}
        <SubmissionList onOpen={setDetails} />
      </>
    );
  }

  // The snackbar's key is the message id, so a new message remounts it and gets its own full 4
  // seconds, even when its text repeats the last one.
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
              onClick={() => void controller.syncAll()}
            >
              <CloudUploadIcon />
            </IconButton>
          </ActionTooltip>
          <IconButton color="inherit" aria-label="Refresh" onClick={() => void controller.refresh()}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
        {state.running && <LinearProgress color="secondary" aria-label="Sending" />}
      </AppBar>
      <OtherAccountsNotice count={state.otherAccounts} />
      {state.settings && (
        <SendSettingsView
          settings={state.settings}
          offersWifiOnly={state.offersWifiOnly}
          onChange={(next) => controller.changeSettings(next)}
        />
      )}
      {!reading && (
        <UnreadableSubmissionsNotice
          texts={state.unreadable}
          onSave={(index) => controller.saveUnreadable(index)}
        />
      )}
      {body}
      <SubmissionDetailsDialog record={details} onClose={() => setDetails(null)} />
      <Snackbar
        key={state.snack?.id}
        open={state.snack !== null}
        autoHideDuration={4000}
        onClose={() => controller.dismissSnack()}
        message={state.snack?.text}
      />
    </Box>
  );
}
