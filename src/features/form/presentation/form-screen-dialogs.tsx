/*
 * Keeps one record of the dialog last shown and draws the form screen's error, success and offline
 * dialogs from it. The flows call the functions in `dialogs`, each of which replaces the record;
 * its kind and open flag then decide which dialog is visible. Closing clears the flag alone, so
 * the texts outlast the fade. The error dialog can just be closed, while OK in the other two also
 * calls `onLeave`.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useCallback, useId, useMemo, useState, type ReactNode } from 'react';
import type { FormScreenDialogs } from '../controller/form-screen-session';

export const successMessage = 'Form submitted successfully!';

/**
 * `kind` picks the dialog and the texts that go with it. Details and notes are required keys that
 * may be undefined, so each place that builds a record has to state them. The dialogs test for
 * undefined alone: an empty string would still draw its block.
 */
type Shown =
  | { kind: 'error'; message: string; details: string | undefined }
  | { kind: 'success'; note: string | undefined }
  | { kind: 'offline'; message: string; note: string | undefined };

/** The modal error: its message, and details behind a toggle when there are any. */
export function ErrorDialog({
  open,
  message,
  details,
  onClose,
}: {
  open: boolean;
  message: string;
  details: string | undefined;
  onClose: () => void;
}) {
  // Lives as long as this mount. Closing and reopening the same mount would keep the details as
  // they were left, so a caller who wants them hidden again has to change the key.
  const [shown, setShown] = useState(false);
  const titleId = useId();
  // The panel with this id is in the page just while expanded; when collapsed, `aria-controls`
  // points at no element.
  const detailsId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>Error</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
          {message}
        </DialogContentText>
        {details !== undefined && (
          <Box sx={{ mt: 2 }}>
            <ButtonBase
              onClick={() => setShown((s) => !s)}
              aria-expanded={shown}
              aria-controls={detailsId}
              sx={{
                display: 'flex',
                alignItems: 'center',
                minHeight: 44,
                textAlign: 'left',
                borderRadius: 1,
              }}
            >
              {shown ? (
                <ArrowDropDownIcon data-testid="details-arrow-down" aria-hidden />
              ) : (
                <ArrowRightIcon data-testid="details-arrow-right" aria-hidden />
              )}
              <Box component="span" sx={{ color: '#0B57D0', textDecoration: 'underline' }}>
                Click here to show error details
              </Box>
            </ButtonBase>
            {shown && (
              <Box
                id={detailsId}
                component="pre"
                sx={{
                  width: '100%',
                  m: 0,
                  mt: 1,
                  p: 1.5,
                  bgcolor: '#EEEEEE',
                  color: '#1F1F1F',
                  borderRadius: 2,
                  fontFamily: 'monospace',
                  fontSize: 12,
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                }}
              >
                {details}
              </Box>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Success" or "Saved Offline": OK leaves the screen; a tap outside only closes the dialog. */
function OutcomeDialog({
  open,
  title,
  message,
  note,
  onClose,
  onOk,
}: {
  open: boolean;
  title: string;
  message: string;
  /** What is missing from the delivered interview, under the message. */
  note: string | undefined;
  onClose: () => void;
  /**
   * OK calls this and not `onClose`, so the handler has to close the dialog itself.
   */
  onOk: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>{message}</DialogContentText>
        {note !== undefined && (
          <DialogContentText sx={{ mt: 2, color: '#B3261E', fontWeight: 700 }}>{note}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onOk}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The form screen's dialogs, one at a time (a new one replaces the one shown). `dialogs` is
 * stable, for the flows; `element` is what the screen renders.
 */
export function useFormScreenDialogs(onLeave: () => void): {
  dialogs: FormScreenDialogs;
  element: ReactNode;
} {
  // Kept after closing, so a dialog fading out still shows what it said.
  const [shown, setShown] = useState<(Shown & { seq: number; open: boolean }) | null>(null);
  // Reads the earlier record through the updater, which is why it needs no dependencies. The
  // number grows with each showing: from null it becomes 1, and a second error gets 2 even if its
  // message is the same, so it counts as a new showing.
  const show = useCallback(
    (next: Shown) => setShown((s) => ({ ...next, seq: (s?.seq ?? 0) + 1, open: true })),
    [],
  );
  // The screen's session effect depends on `dialogs`: a new object on a later render would dispose
  // the running session and start another. `show` keeps its identity, and so this object does too.
  const dialogs = useMemo<FormScreenDialogs>(
    () => ({
      showErrorDialog: (message, details) => show({ kind: 'error', message, details }),
      showSuccessDialog: (note) => show({ kind: 'success', note }),
      showOfflineSuccessDialog: (message, note) => show({ kind: 'offline', message, note }),
    }),
    [show],
  );
  // A null record stays null. Otherwise the kind, texts and number stay, so the error dialog keeps
  // its key and can fade out instead of being remounted.
  const close = () => setShown((s) => s && { ...s, open: false });
  // Closes as well as leaves, because the page can stay mounted for a while as it fades out after
  // the route has changed.
  const closeAndLeave = () => {
    close();
    onLeave();
  };
  // Null before the first showing and after a close, so at most one `open` below is true.
  const openKind = shown?.open ? shown.kind : null;
  const element = (
    <>
      {/* Keyed per showing: details start hidden each time. */}
      <ErrorDialog
        key={shown?.kind === 'error' ? shown.seq : 'none'}
        open={openKind === 'error'}
        message={shown?.kind === 'error' ? shown.message : ''}
        details={shown?.kind === 'error' ? shown.details : undefined}
        onClose={close}
      />
      <OutcomeDialog
        open={openKind === 'success'}
        title="Success"
        message={successMessage}
        note={shown?.kind === 'success' ? shown.note : undefined}
        onClose={close}
        onOk={closeAndLeave}
      />
      <OutcomeDialog
        open={openKind === 'offline'}
        title="Saved Offline"
        message={shown?.kind === 'offline' ? shown.message : ''}
        note={shown?.kind === 'offline' ? shown.note : undefined}
        onClose={close}
        onOk={closeAndLeave}
      />
    </>
  );
  return { dialogs, element };
}
