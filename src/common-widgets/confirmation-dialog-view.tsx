import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useState } from 'react';
import type { ConfirmationRequest } from './confirmation-dialog';
import { useMountedRef } from './use-mounted-ref';

/**
 * The modal question with "Cancel" and a red confirming button; only its buttons close it. While
 * a confirming action that waits runs (logging out takes a second), the button shows it and neither
 * button answers: a "Cancel" then could not undo what has begun.
 */
export function ConfirmationDialogView({
  request,
  close,
}: {
  /** The question on screen; null while the dialog closes. */
  request: ConfirmationRequest | null;
  close: () => void;
}) {
  const [running, setRunning] = useState<ConfirmationRequest | null>(null);
  const mounted = useMountedRef();
  const busy = request !== null && running === request;

  const confirm = async () => {
    if (!request) return;
    const action = request.onConfirm(close);
    if (!(action instanceof Promise)) return;
    setRunning(request);
    try {
      await action;
    } finally {
      if (mounted.current) setRunning(null);
    }
  };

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
        <Button disabled={busy} onClick={() => request?.onCancel(close)}>
          Cancel
        </Button>
        <Button
          disabled={busy}
          aria-busy={busy}
          sx={{ color: 'error.main', '&.Mui-disabled': { color: 'error.main' } }}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
          onClick={() => void confirm()}
        >
          {request?.confirmingLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
