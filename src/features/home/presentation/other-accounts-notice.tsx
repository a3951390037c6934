import PeopleIcon from '@mui/icons-material/People';
import { Box, Typography } from '@mui/material';

/** The one line about interviews of other accounts on the device; none of their content. */
export function otherAccountsText(count: number): string {
  // Only that account can send them; signing in is not enough when sending by itself is off.
  const how = 'by itself if "Send automatically" is on, else from its Offline Submissions';
  return count === 1
    ? `1 interview of another account is waiting on this device. It is sent once that account signs in here: ${how}.`
    : `${count} interviews of another account are waiting on this device. They are sent once that account signs in here: ${how}.`;
}

export function OtherAccountsNotice({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <Box
      role="note"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'action.hover' }}
    >
      <PeopleIcon fontSize="small" sx={{ color: 'text.secondary' }} />
      <Typography variant="body2" color="text.secondary">
        {otherAccountsText(count)}
      </Typography>
    </Box>
  );
}
