import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState } from 'react';
import { toastBus, type ToastRequest } from '../platform/toast';

const SHORT_MS = 2500;
const LONG_MS = 4500;

/** Shows the toasts asked for anywhere in the app, one after another, at the bottom. */
export function ToastHost() {
  const [queue, setQueue] = useState<(ToastRequest & { id: number })[]>([]);

  useEffect(() => {
    let next = 0;
    return toastBus.subscribe((request) => setQueue((q) => [...q, { ...request, id: next++ }]));
  }, []);

  const current = queue[0];
  const close = () => setQueue((q) => q.slice(1));
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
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
