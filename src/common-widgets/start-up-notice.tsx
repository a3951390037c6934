import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A whole-page notice shown instead of the app when it cannot start, with a way to reload. */
export function StartUpNotice({ icon, title, detail }: { icon: ReactNode; title: string; detail: string }) {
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
      {icon}
      <Typography variant="h6" component="h1">
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 420, wordBreak: 'break-word' }}>
        {detail}
      </Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Reload
      </Button>
    </Box>
  );
}
