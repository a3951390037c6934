import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { textForm } from '../../form/models/text-form';
import type { OfflineSubmission } from '../controller/offline-submissions-controller';
import { custodyLine } from '../models/custody';
import { submittedAt } from './submission-time';

/** A queued interview's answers, where it is, and its last error. */
export function SubmissionDetailsDialog({
  record,
  onClose,
}: {
  record: OfflineSubmission | null;
  onClose: () => void;
}) {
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
