/*
 * Shows one record in a dialog that is open exactly while a record is passed in. The answers are
 * first turned into ordered rows of key, label and value, and each value is then made into text
 * for display. Nothing here changes the record.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { captioned } from '../../form/models/answer-labels';
import { textForm } from '../../form/models/text-form';
import type { OfflineSubmission } from '../controller/offline-submissions-controller';
import { custodyLine } from '../models/custody';
import { submittedAt } from './submission-time';

/**
 * The answers under their questions in the form's order, choices by their captions, then any
 * others under their keys.
 */
function labelledAnswers(
  record: Pick<OfflineSubmission, 'formData' | 'answerLabels'>,
): [key: string, label: string, value: unknown][] {
  // A copy that entries can be deleted from, leaving record.formData untouched.
  const answers = new Map(Object.entries(record.formData));
  const rows: [string, string, unknown][] = [];
  for (const [key, label, choices] of record.answerLabels) {
    // Skips questions without an answer, and a key listed a second time, since its answer was
    // already taken out.
    if (!answers.has(key)) continue;
    rows.push([key, label, captioned(answers.get(key), choices)]);
    answers.delete(key);
  }
  // What is left had no label. With answers age and note but a label only for age, the rows are
  // age under its label, then note under "note". Each key gives one row at most, which keeps the
  // React keys unique.
  for (const [key, value] of answers) rows.push([key, key, value]);
  return rows;
}

/** A queued interview's answers, where it is, and its last error. */
export function SubmissionDetailsDialog({
  record,
  onClose,
}: {
  record: OfflineSubmission | null;
  onClose: () => void;
}) {
  // The stored status is shown and no progress is passed to custodyLine, so a running send isn't
  // reflected here. The reason is left out of that line; the error message has its own section
  // below.
  return (
    <Dialog open={record !== null} onClose={onClose} scroll="paper" fullWidth>
      <DialogTitle>{record?.formTitle}</DialogTitle>
      {record && (
        <DialogContent dividers>
          <Typography>Status: {record.status}</Typography>
          <Typography>Submitted: {submittedAt(record.timestamp)}</Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>
            Where it is: {custodyLine(record, null, { withReason: false })}
          </Typography>
          <Typography sx={{ fontWeight: 700, mt: 2 }}>Form Data:</Typography>
          {labelledAnswers(record).map(([key, label, value]) => (
            <Typography key={key} variant="body2" sx={{ wordBreak: 'break-word' }}>
              {label}: {textForm(value)}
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
