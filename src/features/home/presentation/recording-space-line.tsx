import { Typography } from '@mui/material';
import { useEffect } from 'react';
import { useContainer, useWatch } from '../../../state/react';
import { recordingSpaceProvider } from '../controller/recording-space-provider';

/** Beside the statistics: how much recording the device still has room for. */
export function RecordingSpaceLine() {
  const container = useContainer();
  // Each showing of home: an interview since the last one took room.
  useEffect(() => container.invalidate(recordingSpaceProvider), [container]);
  const space = useWatch(recordingSpaceProvider);
  if (space.status !== 'data' || space.value === null) return null;
  const { low } = space.value;
  return (
    <Typography
      variant="body2"
      data-testid="recording-space"
      sx={{
        whiteSpace: 'nowrap',
        mt: 0.5,
        ...(low && { fontWeight: 700, bgcolor: '#B3261E', color: '#FFFFFF', px: 0.75, borderRadius: 1 }),
      }}
    >
      {space.value.text}
    </Typography>
  );
}
