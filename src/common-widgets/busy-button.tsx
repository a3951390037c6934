import { Button, CircularProgress, type ButtonProps } from '@mui/material';

/**
 * A filled button that shows a white spinner while busy. Busy is not unavailable: the spinner
 * keeps the primary colour behind it, and the button says what it is doing.
 */
export function BusyButton({
  busy,
  busyLabel,
  spinnerSize = 20,
  children,
  sx,
  ...props
}: ButtonProps & { busy: boolean; busyLabel: string; spinnerSize?: number }) {
  return (
    <Button
      variant="contained"
      color="primary"
      {...props}
      disabled={busy || props.disabled}
      aria-busy={busy}
      aria-label={busy ? busyLabel : props['aria-label']}
      sx={[
        { minHeight: 48, color: '#FFFFFF', '&.Mui-disabled': { bgcolor: 'primary.main', color: '#FFFFFF' } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {busy ? <CircularProgress size={spinnerSize} sx={{ color: '#FFFFFF' }} /> : children}
    </Button>
  );
}
