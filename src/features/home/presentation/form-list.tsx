/*
 * Draws the body of the home page from the watched home state. With no forms while offline it
 * shows one message and nothing else; otherwise it shows the notice about old unsent interviews, a
 * heading and a card for each form, passing the controller on for the cards' downloads.
 */
import SignalWifiOffIcon from '@mui/icons-material/SignalWifiOff';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Alert, Box, Typography } from '@mui/material';
import { useWatch } from '../../../state/react';
import {
  homeControllerProvider,
  staleSubmissionsProvider,
  type HomeController,
} from '../controller/home-controller';
import { FormCard } from './form-card';

/** Interviews of this account unsent for more than a day, with their age. */
function StaleNotice() {
  const notice = useWatch(staleSubmissionsProvider);
  // A read still running or failed draws nothing, the same as a finished read that found nothing
  // to tell.
  if (notice.status !== 'data' || notice.value === null) return null;
  return (
    <Alert severity="warning" sx={{ mt: 2 }}>
      {notice.value}
    </Alert>
  );
}

/** The assigned forms, or what to do when there are none offline. */
export function FormList({ controller }: { controller: HomeController }) {
  const forms = useWatch(homeControllerProvider, (s) => s.surveyForms);
  const isOffline = useWatch(homeControllerProvider, (s) => s.isOffline);

  // Both conditions are needed: an empty list while online falls through to the heading, since the
  // list starts empty before the forms arrive.
  if (forms.length === 0 && isOffline) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', textAlign: 'center', px: 3, py: 10, gap: 2 }}>
        <SignalWifiOffIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {'No Forms found.\nPlease connect to the internet and download forms'}
        </Typography>
      </Box>
    );
  }
  // The index is part of each key because fromData turns a missing id into '': two such forms get
  // '-0' and '-1' instead of one shared key.
  return (
    <Box component="main" sx={{ px: 2, pb: 4 }}>
      <StaleNotice />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 2 }}>
        <Box sx={{ width: 4, height: 22, borderRadius: 2, bgcolor: 'primary.main' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flexGrow: 1 }}>
          Survey Forms
        </Typography>
        {isOffline && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#EF6C00' }}>
            <WifiOffIcon fontSize="small" />
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Offline Mode
            </Typography>
          </Box>
        )}
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}>
        {forms.map((form, index) => (
          <li key={`${form.formId}-${index}`}>
            <FormCard form={form} controller={controller} />
          </li>
        ))}
      </Box>
    </Box>
  );
}
