import PeopleIcon from '@mui/icons-material/People';
import { Box, Typography } from '@mui/material';

/** The one line about interviews of other accounts on the device; none of their content. */
export function otherAccountsText(count: number): string {
  return count === 1
    ? '1 interview of another account is waiting on this device; it is sent when that account signs in'
    : `${count} interviews of another account are waiting on this device; they are sent when that account signs in`;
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
