import { Box, Button, Typography } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';

/** Shown instead of a blank page when the app cannot start. */
export function StartupErrorScreen({ title, detail }: { title: string; detail: string }) {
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
      <ErrorOutline color="error" sx={{ fontSize: 56 }} />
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
