import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';

export interface ConfirmationRequest {
  title: string;
  message: string;
  confirmingLabel: string;
  /** The dialog does not close itself: each action closes it where it needs to. */
  onCancel: (close: () => void) => void;
  onConfirm: (close: () => void) => void | Promise<void>;
}

/**
 * The modal question with "Cancel" and a red confirming button. Returns the dialog element to
 * render and `showConfirmationDialog`, which resolves once the dialog has closed.
 */
export function useConfirmationDialog(): {
  dialog: ReactNode;
  showConfirmationDialog: (request: ConfirmationRequest) => Promise<void>;
} {
  const [open, setOpen] = useState<{ request: ConfirmationRequest; closed: () => void } | null>(null);
  // Mounted on first use and kept for its closing fade: a list of cards each holding a closed
  // dialog paid for every one of them at each render.
  const [used, setUsed] = useState(false);

  const showConfirmationDialog = useCallback(
    (request: ConfirmationRequest) =>
      new Promise<void>((resolve) => {
        setUsed(true);
        setOpen({ request, closed: resolve });
      }),
    [],
  );

  const close = () => {
    open?.closed();
    setOpen(null);
  };

  const dialog = used && (
    <Dialog
      open={open !== null}
      // Only the buttons close it: no backdrop tap, no Escape.
      onClose={() => undefined}
      aria-labelledby="confirmation-dialog-title"
    >
      <DialogTitle id="confirmation-dialog-title">{open?.request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{open?.request.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => open?.request.onCancel(close)}>Cancel</Button>
        <Button sx={{ color: 'error.main' }} onClick={() => void open?.request.onConfirm(close)}>
          {open?.request.confirmingLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { dialog, showConfirmationDialog };
}
