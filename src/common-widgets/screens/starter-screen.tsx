import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { keyframes } from '@emotion/react';
import { Box, Button, Paper, Typography } from '@mui/material';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useMountedRef } from '../use-mounted-ref';
import { useNavigate } from 'react-router';
import { useGoNamed } from '../../routing/navigation';
import { giveBackOpeningRoom } from '../../routing/opening-room';
import { takeRequestedLocation } from '../../routing/start-location';
import {
  checkPermissions,
  checkPermissionsAgain,
  type GateOutcome,
} from '../../features/start/controller/starter-gate';

// The bar of the splash in index.html, which this screen replaces without a change. It moves by
// transform alone, so the compositor draws it: MUI's bar animates left and right, a layout on the
// main thread every frame of the checks.
const slide = keyframes`
  from { transform: translateX(-100%) scaleX(0.4); }
  to { transform: translateX(160%) scaleX(0.4); }
`;

function CheckingBar() {
  return (
    <Box
      role="progressbar"
      aria-label="Checking permissions"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: 2,
        bgcolor: (theme) => theme.lighten(theme.palette.primary.main, 0.62),
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'primary.main',
          animation: `${slide} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite`,
        }}
      />
    </Box>
  );
}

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
      <CheckingBar />
    </Box>
  );
}

const cardSx = { bgcolor: '#FFFFFF', borderRadius: 4, p: 3, maxWidth: 360, textAlign: 'center' } as const;

function FailureCard({ message, hint, onRetry }: { message: string; hint?: string; onRetry: () => void }) {
  return (
    <Paper elevation={4} sx={cardSx} role="alert">
      <WarningAmberIcon color="warning" sx={{ fontSize: 56 }} aria-hidden />
      <Typography sx={{ mt: 2, mb: hint ? 1 : 2 }}>{message}</Typography>
      {hint && (
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {hint}
        </Typography>
      )}
      <Button variant="contained" onClick={onRetry}>
        Try Again
      </Button>
    </Paper>
  );
}

/** Seen for a moment only: the next screen replaces this one in the same render. */
function SuccessCard({ message }: { message: string }) {
  return (
    <Paper elevation={4} sx={cardSx} role="status">
      <CheckCircleOutlineIcon color="success" sx={{ fontSize: 56 }} aria-hidden />
      <Typography sx={{ mt: 2 }}>{message}</Typography>
    </Paper>
  );
}

/** The gate every start passes: device, permissions and position checks, then the first screen. */
export function StarterScreen() {
  const [outcome, setOutcome] = useState<GateOutcome | null>(null);
  const [checking, setChecking] = useState(true);
  const goNamed = useGoNamed();
  const navigate = useNavigate();
  const mounted = useMountedRef();
  const started = useRef(false);

  const run = async (check: () => Promise<GateOutcome>) => {
    const outcome = await check();
    if (!mounted.current) return;
    setOutcome(outcome);
    setChecking(false);
    if (!outcome.passed) {
      giveBackOpeningRoom();
      return;
    }
    const requested = takeRequestedLocation();
    // Only a signed-in, onboarded user goes on to the location asked for.
    if (outcome.route === 'home' && requested)
      void navigate(requested.location, { replace: true, state: requested.state });
    else goNamed(outcome.route);
  };
  const checkAtStart = useEffectEvent(() => void run(checkPermissions));

  useEffect(() => {
    // Once per mounted screen, also under a development double mount.
    if (started.current) return;
    started.current = true;
    checkAtStart();
  }, []);

  const retry = () => {
    setChecking(true);
    void run(() => checkPermissionsAgain());
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {checking || !outcome ? (
        <CheckingPermissionsUI />
      ) : outcome.passed ? (
        <SuccessCard message={outcome.message} />
      ) : (
        <FailureCard message={outcome.message} hint={outcome.hint} onRetry={retry} />
      )}
    </Box>
  );
}
