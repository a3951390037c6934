import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ConfirmationRequest } from './confirmation-dialog';

/** The modal question with "Cancel" and a red confirming button; only its buttons close it. */
export function ConfirmationDialogView({
  request,
  close,
}: {
  /** The question on screen; null while the dialog closes. */
  request: ConfirmationRequest | null;
  close: () => void;
}) {
  return (
    <Dialog
      open={request !== null}
      // Only the buttons close it: no backdrop tap, no Escape.
      onClose={() => undefined}
      aria-labelledby="confirmation-dialog-title"
    >
      <DialogTitle id="confirmation-dialog-title">{request?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request?.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request?.onCancel(close)}>Cancel</Button>
        <Button sx={{ color: 'error.main' }} onClick={() => void request?.onConfirm(close)}>
          {request?.confirmingLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
