import { Box, useTheme } from '@mui/material';
import { ClipPainter } from './custom-clipper';

/** The shape behind the login form, tilted so most of it lies beyond the top and right edges. */
export function BezierContainer() {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: '-24dvh',
        right: '-46vw',
        width: '100vw',
        height: '50dvh',
        transform: 'rotate(-51deg)',
        pointerEvents: 'none',
        zIndex: 0,
      }}
    >
      <svg width="100%" height="100%" viewBox="0 0 100 100" preserveAspectRatio="none">
        <path d={ClipPainter()} fill={theme.palette.primary.main} />
      </svg>
    </Box>
  );
}
