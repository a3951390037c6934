import { Box, Button, Typography } from '@mui/material';
import TabOutlined from '@mui/icons-material/TabOutlined';

export const openElsewhereMessage = 'Talvora Survey is open in another tab. Close it, then reload this page.';

/** Shown instead of the app when another tab owns the on-device database. */
export function OpenElsewhereScreen() {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <TabOutlined color="primary" sx={{ fontSize: 56 }} />
      <Typography variant="h6" component="h1">
        Already open
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 420 }}>
        {openElsewhereMessage}
      </Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Reload
      </Button>
    </Box>
  );
}
