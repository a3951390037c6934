import CloudOffIcon from '@mui/icons-material/CloudOff';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { usePop } from '../routing/navigation';

export const screenNeedsNetworkMessage = 'This screen needs the network once more to be saved on this device';

/**
 * A screen whose code could not be fetched: the app's offline copy was not complete yet (the
 * network went while it was being saved). Not "Page Not Found": the page exists, and comes with
 * the network.
 */
export function ScreenNeedsNetwork() {
  const pop = usePop();
  return (
    <Box>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Not saved on this device yet
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          p: 3,
          minHeight: '60dvh',
        }}
      >
        <CloudOffIcon aria-hidden sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography sx={{ fontSize: 18 }}>{screenNeedsNetworkMessage}.</Typography>
        <Typography color="text.secondary">
          Connect to the internet and open it again; after that it opens without a network.
        </Typography>
        <Button variant="contained" onClick={pop}>
          Go Back
        </Button>
      </Box>
    </Box>
  );
}
