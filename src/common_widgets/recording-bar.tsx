import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import { Box, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { StoppedReason } from '../platform/audio-recorder';
import { screenHeightUnderBar } from './style/screen-height';
import {
  AudioRecorderService,
  recordingNotification,
  type RecordingStatus,
} from '../services/audio-recorder-service';

const whyStopped: Record<StoppedReason, string> = {
  'microphone-lost': 'The microphone was disconnected, taken by another app or its permission withdrawn.',
  'recorder-failed': 'The recorder failed.',
  'storage-failed': 'The phone could not store more audio.',
  'out-of-space': 'The phone ran out of space.',
};

function useRecordingStatus(): RecordingStatus {
  const service = AudioRecorderService.instance;
  return useSyncExternalStore(
    (onChange) => service.subscribe(onChange),
    () => service.status,
  );
}

function Bar({ status }: { status: Exclude<RecordingStatus, { kind: 'idle' }> }) {
  const stopped = status.kind === 'stopped-by-itself';
  return (
    <Box
      role={stopped ? 'alert' : 'status'}
      data-testid="recording-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        pb: 1,
        // below a phone's notch in an installed app
        pt: 'calc(8px + env(safe-area-inset-top, 0px))',
        color: '#FFFFFF',
        bgcolor: stopped ? '#B3261E' : '#1B5E20',
        flex: '0 0 auto',
      }}
    >
      {stopped ? <MicOffIcon aria-hidden /> : <MicIcon aria-hidden />}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
          {stopped ? 'Recording stopped' : recordingNotification.title}
        </Typography>
        <Typography variant="body2" component="p" sx={{ lineHeight: 1.3 }}>
          {stopped
            ? `${whyStopped[status.reason]} The audio recorded until then is kept.`
            : recordingNotification.text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows over every screen that a recording is on (or that it stopped by itself). The bar takes its
 * own row and the screens get the rest of the height, so it never covers a button; the transform
 * makes screens' fixed layers sit inside that rest too.
 */
export function RecordingBarLayout({ children }: { children: ReactNode }) {
  const status = useRecordingStatus();
  const shown = status.kind !== 'idle';
  return (
    <Box sx={shown ? { display: 'flex', flexDirection: 'column', height: '100dvh' } : undefined}>
      {shown && <Bar status={status} />}
      <Box
        sx={
          shown
            ? {
                flex: '1 1 auto',
                minHeight: 0,
                overflow: 'auto',
                position: 'relative',
                transform: 'translateZ(0)',
                ...screenHeightUnderBar,
              }
            : undefined
        }
      >
        {children}
      </Box>
    </Box>
  );
}
