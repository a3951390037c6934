import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState } from 'react';
import { toastBus, type ToastRequest } from '../platform/toast';

const SHORT_MS = 2500;
const LONG_MS = 4500;

/**
 * Shows the toasts asked for anywhere in the app, at the bottom. A new toast replaces the one on
 * screen: a queue would bring the reason for a refusal seconds after the press it answers.
 */
export function ToastHost() {
  const [current, setCurrent] = useState<(ToastRequest & { id: number }) | null>(null);
  // Mounted with the first toast and kept for the exit of each: a closed Snackbar still cost its
  // hooks at start, when there is nothing to show.
  const [used, setUsed] = useState(false);

  useEffect(() => {
    let next = 0;
    return toastBus.subscribe((request) => {
      setUsed(true);
      setCurrent({ ...request, id: next++ });
    });
  }, []);

  const close = () => setCurrent(null);
  if (!used) return null;
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      autoHideDuration={current?.long ? LONG_MS : SHORT_MS}
      onClose={(_, reason) => reason !== 'clickaway' && close()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 24 } }}
    >
      <SnackbarContent
        role="status"
        message={current?.msg}
        sx={{
          justifyContent: 'center',
          borderRadius: 6,
          minWidth: 0,
          bgcolor: current?.backgroundColor ?? 'rgba(33,33,33,0.92)',
          color: current?.textColor ?? '#fff',
        }}
      />
    </Snackbar>
  );
}
