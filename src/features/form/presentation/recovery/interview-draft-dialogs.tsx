/*
 * Holds the wording and the two dialogs that settle what becomes of an unfinished interview: one
 * offers a saved interview for resuming or discarding, the other asks on leaving whether to keep,
 * discard or stay. Both keep no state of their own: `open` shows or hides them and each button
 * just calls its callback, so the caller has to close the dialog. Neither deletes anything; the
 * discard question is exported for the caller to ask first.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { formatElapsedTimeWords } from '../../models/elapsed-time';

/**
 * The hook's tests look these labels up by their literal text, so a changed label needs the tests
 * changed as well.
 */
export const resumeLabel = 'Resume interview';
export const discardLabel = 'Discard';
export const keepDraftLabel = 'Keep draft';
export const stayLabel = 'Stay';

/** The question every discard passes: the interview's answers and audio go for good. */
export const discardQuestion = {
  title: 'Discard interview?',
  message:
    'The answers and the recording of this interview will be deleted from this device. This cannot be undone.',
};

export function unfinishedMessage(title: string): string {
  return `An interview of ${title} was not finished.`;
}

// Only the buttons close these dialogs: a stray tap outside must not decide an interview's fate.
const ignoreClose = () => undefined;

export function ResumeInterviewDialog({
  open,
  title,
  elapsedSeconds,
  onResume,
  onDiscard,
}: {
  open: boolean;
  title: string;
  /**
   * Shown in words, so 65 reads as "0 hours 1 minutes 5 seconds".
   */
  elapsedSeconds: number;
  onResume: () => void;
  onDiscard: () => void;
}) {
  return (
    <Dialog open={open} onClose={ignoreClose} aria-labelledby="resume-interview-title">
      <DialogTitle id="resume-interview-title">Unfinished interview</DialogTitle>
      <DialogContent>
        <DialogContentText>{unfinishedMessage(title)}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>
          Interview time so far: {formatElapsedTimeWords(elapsedSeconds)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: 'error.main' }} onClick={onDiscard}>
          {discardLabel}
        </Button>
        <Button variant="contained" onClick={onResume} autoFocus>
          {resumeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function LeaveInterviewDialog({
  open,
  onKeep,
  onDiscard,
  onStay,
}: {
  open: boolean;
  onKeep: () => void;
  onDiscard: () => void;
  onStay: () => void;
}) {
  // Keep draft takes the focus, so an Enter pressed straight away keeps the interview instead of
  // discarding it.
  return (
    <Dialog open={open} onClose={ignoreClose} aria-labelledby="leave-interview-title">
      <DialogTitle id="leave-interview-title">Leave the interview?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Keep it as a draft to finish it later, or discard its answers and recording.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onStay}>{stayLabel}</Button>
        <Button sx={{ color: 'error.main' }} onClick={onDiscard}>
          {discardLabel}
        </Button>
        <Button variant="contained" onClick={onKeep} autoFocus>
          {keepDraftLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
