import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { StoppedReason } from '../platform/audio-recorder';
import { screenHeightUnderBar } from './style/screen-height';
import {
  AudioRecorderService,
  recordingNotification,
  type RecordingStatus,
} from '../services/audio-recorder-service';
import { gapCauseLabels, gapClock } from '../services/recording-ledger';

const whyStopped: Record<StoppedReason, string> = {
  'microphone-lost': 'The microphone was disconnected, taken by another app or its permission withdrawn.',
  'recorder-failed': 'The recorder failed.',
  'storage-failed': 'The phone could not store more audio.',
  'out-of-space': 'The phone ran out of space.',
};

export const tapToResumeLabel = 'Tap to resume recording';

function useRecordingStatus(): RecordingStatus {
  const service = AudioRecorderService.instance;
  return useSyncExternalStore(
    (onChange) => service.subscribe(onChange),
    () => service.status,
  );
}

type Shown = Exclude<RecordingStatus, { kind: 'idle' }>;

/** The open gap's cause and running length, read again each second while it lasts. */
function useGapTitle(status: Shown): string | null {
  const [, setTick] = useState(0);
  const interrupted = status.kind !== 'recording';
  useEffect(() => {
    if (!interrupted) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [interrupted]);
  if (!interrupted) return null;
  const ledger = AudioRecorderService.instance.ledger;
  const cause = ledger?.openGap?.cause ?? (status.kind === 'interrupted' ? status.cause : null);
  if (!cause) return 'Recording stopped';
  return `Recording interrupted: ${gapCauseLabels[cause]}, ${gapClock(ledger?.openSeconds() ?? 0)}`;
}

function Bar({ status }: { status: Shown }) {
  const stopped = status.kind !== 'recording';
  const title = useGapTitle(status);
  const canTap = status.kind !== 'recording' && status.canTap;
  let text: string = recordingNotification.text;
  if (status.kind === 'stopped-by-itself')
    text = `${whyStopped[status.reason]} The audio recorded until then is kept.`;
  else if (status.kind === 'interrupted') text = 'The audio recorded until then is kept.';
  return (
    <Box
      role={stopped ? 'alert' : 'status'}
      data-testid="recording-bar"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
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
      {/* Wide enough for its text: on a narrow phone the tap button wraps to a row of its own. */}
      <Box sx={{ minWidth: 0, flex: '1 1 220px' }}>
        <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
          {title ?? recordingNotification.title}
        </Typography>
        <Typography variant="body2" component="p" sx={{ lineHeight: 1.3 }}>
          {text}
        </Typography>
      </Box>
      {canTap && (
        <Button
          variant="contained"
          size="small"
          onClick={() => void AudioRecorderService.instance.resumeCapture()}
          sx={{
            flex: '0 0 auto',
            ml: 'auto',
            minHeight: 44,
            bgcolor: '#FFFFFF',
            color: '#B3261E',
            '&:hover': { bgcolor: '#F9DEDC' },
          }}
        >
          {tapToResumeLabel}
        </Button>
      )}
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
