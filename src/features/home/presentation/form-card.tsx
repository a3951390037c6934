/*
 * Draws one form as a card: the wide part opens the form, the right end holds a control chosen
 * from its download state. The card keeps no download state itself; it watches the home state
 * through selectors and hands every download to the controller, so a tap shows its effect when
 * that state changes. A first download starts at once, while replacing a copy already kept goes
 * through the confirmation dialog.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import {
  Box,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import type { ReactNode } from 'react';
import { ActionTooltip } from '../../../common-widgets/action-tooltip';
import { useConfirmationDialog } from '../../../common-widgets/confirmation-dialog';
import { useGoNamed } from '../../../routing/navigation';
import { useWatch } from '../../../state/react';
import { homeControllerProvider, type HomeController } from '../controller/home-controller';
import type { SurveyForm } from '../models/home-state';

/** One assigned form: opens it; downloads or updates it; marks a draft kept for it. */
export function FormCard({ form, controller }: { form: SurveyForm; controller: HomeController }) {
  const theme = useTheme();
  const goNamed = useGoNamed();
  // The map may hold no entry for this form; comparing with true makes that count as not
  // downloading.
  const downloading = useWatch(homeControllerProvider, (s) => s.formDownloadStatus.get(form.formId) === true);
  // "downloaded" only once it opens offline: the screens' code is kept too
  const downloaded = useWatch(homeControllerProvider, (s) => s.isOfflineReady(form.formId));
  const hasDraft = useWatch(homeControllerProvider, (s) => s.hasDraft(form.formId));
  const { dialog, showConfirmationDialog } = useConfirmationDialog();

  const confirmUpdate = () =>
    showConfirmationDialog({
      title: 'Update Form',
      message: `Do you want to re-download "${form.title}"? This will update the local version.`,
      confirmingLabel: 'Update',
      onCancel: (close) => close(),
      onConfirm: (close) => {
        // Closed before the download starts, and the download is not awaited: the dialog does not
        // stand over the card while the spinner runs.
        close();
        void controller.downloadSingleForm(form.formId);
      },
    });

  let trailing: ReactNode;
  // Downloading is tested first because a form being updated can be downloaded as well. The
  // spinner then takes the button's place, so a second tap cannot start the same download.
  if (downloading) {
    trailing = (
      <Box sx={{ width: 48, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={22} aria-label={`Downloading ${form.title}`} />
      </Box>
    );
  } else if (downloaded) {
    trailing = (
      <ActionTooltip title="Downloaded. Tap to update.">
        <IconButton
          aria-label={`Update ${form.title}`}
          sx={{ color: '#2E7D32' }}
          onClick={() => void confirmUpdate()}
        >
          <SystemUpdateAltIcon />
        </IconButton>
      </ActionTooltip>
    );
  } else {
    // Also reached by a form whose definition is kept while appShellReady is false: with '2' in
    // downloadedFormIds, isOfflineReady('2') is still false and Download is offered.
    trailing = (
      <IconButton
        aria-label={`Download ${form.title}`}
        onClick={() => void controller.downloadSingleForm(form.formId)}
      >
        <DownloadIcon />
      </IconButton>
    );
  }

  // The trailing control and the dialog sit beside the action area, not in it: React clicks bubble
  // to parents, so from inside they would open the form too.
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', borderRadius: 3, pr: 1 }}>
      <CardActionArea
        onClick={() => goNamed('form', { formId: form.formId, title: form.title })}
        sx={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: 1.5, p: 2 }}
      >
        <Box
          sx={{
            p: 1,
            borderRadius: 2,
            display: 'grid',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: 'primary.main',
          }}
        >
          <DescriptionIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 700 }}>{form.title}</Typography>
            {hasDraft && (
              <Chip
                label="Draft"
                size="small"
                variant="outlined"
                // Darker than MUI's warning orange, which is 3:1 on white.
                sx={{ fontWeight: 600, height: 22, color: '#9A3412', borderColor: '#9A3412' }}
              />
            )}
          </Box>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {form.description}
          </Typography>
        </Box>
      </CardActionArea>
      {trailing}
      {dialog}
    </Card>
  );
}
