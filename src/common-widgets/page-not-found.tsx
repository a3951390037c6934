/*
 * Draws a fixed 404 page with its own app bar and one button that leads away through the
 * navigation hook. It takes no props and holds no state of its own.
 */
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { usePop } from '../routing/navigation';

export function PageNotFound() {
  // This function goes to `onClick` as it is, so it is called with the click event as its
  // argument; keep that in mind before giving it a parameter.
  const pop = usePop();
  return (
    <Box>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Page Not Found
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          minHeight: '70dvh',
        }}
      >
        <Typography variant="h2" component="p" sx={{ fontWeight: 'bold' }}>
          404
        </Typography>
        <Typography>Page not found</Typography>
        <Button variant="contained" onClick={pop}>
          Go Back
        </Button>
      </Box>
    </Box>
  );
}
