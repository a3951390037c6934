import { Box, Button, CircularProgress, LinearProgress } from '@mui/material';
import { sendingAnswersText } from '../controller/recording-bar-controller';
import { progressText, type SubmissionProgress } from '../models/upload-progress-text';

/**
 * The full-width Submit button under the form. Busy while submitting; while the recording and
 * files upload it says how far they are, so a long upload is seen moving, then that the answers
 * are being sent.
 */
export function SubmitBar({
  isSubmitting,
  progress,
  sending = false,
  onSubmit,
  onReview,
}: {
  isSubmitting: boolean;
  progress: SubmissionProgress | null;
  /** The files are stored; the answers are being sent. */
  sending?: boolean;
  onSubmit: () => void;
  /** Opens the review of the answers; absent, no such action. */
  onReview?: () => void;
}) {
  const uploading = isSubmitting && !sending && progress !== null;
  const label = !isSubmitting
    ? 'Submit'
    : sending
      ? sendingAnswersText
      : uploading
        ? `Uploading ${progressText(progress)}`
        : null;
  return (
    <Box
      sx={{
        flex: '0 0 auto',
        px: 2,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      {uploading && (
        <LinearProgress
          variant="determinate"
          value={progress.percentage}
          aria-label="Upload progress"
          sx={{ mb: 1, height: 6, borderRadius: 3 }}
        />
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {onReview && (
          <Button
            variant="outlined"
            color="primary"
            onClick={onReview}
            disabled={isSubmitting}
            sx={{ height: 50, flex: '0 0 auto', px: 2 }}
          >
            Review answers
          </Button>
        )}
        <Button
          variant="contained"
          color="primary"
          fullWidth
          onClick={onSubmit}
          disabled={isSubmitting}
          aria-busy={isSubmitting}
          aria-label={label === null ? 'Submitting' : undefined}
          sx={{
            height: 50,
            color: '#FFFFFF',
            gap: 1.5,
            '&.Mui-disabled': { bgcolor: 'primary.main', color: '#FFFFFF' },
          }}
        >
          {isSubmitting && <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-hidden />}
          {label}
        </Button>
      </Box>
    </Box>
  );
}
