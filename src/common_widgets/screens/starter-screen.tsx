import SecurityIcon from '@mui/icons-material/Security';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, LinearProgress, Paper, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useGoNamed } from '../../routing/navigation';
import { takeRequestedLocation } from '../../routing/start-location';
import { checkPermissions } from '../../features/start/controller/starter-gate';

export function CheckingPermissionsUI() {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        width: '100%',
        maxWidth: 320,
      }}
    >
      <SecurityIcon color="primary" sx={{ fontSize: 96 }} aria-hidden />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
        Checking Permissions...
      </Typography>
      <LinearProgress aria-label="Checking permissions" sx={{ width: '100%', height: 2 }} />
    </Box>
  );
}

function FailureCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Paper
      elevation={4}
      sx={{ bgcolor: '#FFFFFF', borderRadius: 4, p: 3, maxWidth: 360, textAlign: 'center' }}
      role="alert"
    >
      <WarningAmberIcon color="warning" sx={{ fontSize: 56 }} aria-hidden />
      <Typography sx={{ my: 2 }}>{message}</Typography>
      <Button variant="contained" onClick={onRetry}>
        Try Again
      </Button>
    </Paper>
  );
}

/** The gate every start passes: device, permissions and position checks, then the first screen. */
export function StarterScreen() {
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(true);
  const goNamed = useGoNamed();
  const navigate = useNavigate();
  const mounted = useRef(false);
  const started = useRef(false);

  const run = useCallback(async () => {
    const outcome = await checkPermissions();
    if (!mounted.current) return;
    setMessage(outcome.message);
    setChecking(false);
    if (!outcome.passed) return;
    const requested = takeRequestedLocation();
    // Only a signed-in, onboarded user goes on to the location asked for.
    if (outcome.route === 'home' && requested) void navigate(requested, { replace: true });
    else goNamed(outcome.route);
  }, [goNamed, navigate]);

  useEffect(() => {
    mounted.current = true;
    // Once per mounted screen, also under a development double mount.
    if (!started.current) {
      started.current = true;
      void run();
    }
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const retry = () => {
    setChecking(true);
    void run();
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {checking ? <CheckingPermissionsUI /> : <FailureCard message={message} onRetry={retry} />}
    </Box>
  );
}
