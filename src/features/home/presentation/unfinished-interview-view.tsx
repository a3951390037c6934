/*
 * Draws the modal that offers an unfinished interview. It holds no state: the dialog is open
 * exactly while offer is non-null, and the two buttons only report back, so the parent closes it
 * by passing null.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { DraftSummary } from '../controller/home-controller';
import { resumeLabel, unfinishedMessage } from '../../form/presentation/recovery/interview-draft-dialogs';

export const laterLabel = 'Later';

/** The offer of an unfinished interview; only its buttons answer it. */
export function UnfinishedInterviewView({
  offer,
  onLater,
  onResume,
}: {
  /** The interview offered; null while the dialog closes. */
  offer: DraftSummary | null;
  onLater: () => void;
  onResume: () => void;
}) {
  // Escape and a click on the backdrop arrive at onClose, which does nothing. During the closing
  // fade offer is already null, hence the empty text in place of the message.
  return (
    <Dialog open={offer !== null} onClose={() => undefined} aria-labelledby="unfinished-interview-title">
      <DialogTitle id="unfinished-interview-title">Unfinished interview</DialogTitle>
      <DialogContent>
        <DialogContentText>{offer ? unfinishedMessage(offer.formTitle) : ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater}>{laterLabel}</Button>
        <Button variant="contained" onClick={onResume} autoFocus>
          {resumeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
