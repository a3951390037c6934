import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  recordingBarProvider,
  type RecordingBarState,
  type RecordingBarTone,
} from '../features/form/controller/recording-bar-controller';
import { useRead, useWatch } from '../state/react';
import { screenHeightUnderBar } from './style/screen-height';

export const tapToResumeLabel = 'Tap to resume recording';

const toneColours: Record<RecordingBarTone, string> = {
  starting: '#37474F',
  recording: '#1B5E20',
  interrupted: '#B3261E',
  sending: '#0D47A1',
};

function ToneIcon({ tone }: { tone: RecordingBarTone }) {
  if (tone === 'interrupted') return <MicOffIcon aria-hidden />;
  if (tone === 'sending') return <CloudUploadIcon aria-hidden />;
  return <MicIcon aria-hidden />;
}

function Bar({ bar }: { bar: Extract<RecordingBarState, { kind: 'shown' }> }) {
  const controller = useRead(recordingBarProvider);
  return (
    <Box
      role={bar.tone === 'interrupted' ? 'alert' : 'status'}
      data-testid={bar.tone === 'starting' ? 'recording-bar-starting' : 'recording-bar'}
      data-tone={bar.tone}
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
        bgcolor: toneColours[bar.tone],
        flex: '0 0 auto',
      }}
    >
      <ToneIcon tone={bar.tone} />
      {/* Wide enough for its text: on a narrow phone the tap button wraps to a row of its own. */}
      <Box sx={{ minWidth: 0, flex: '1 1 220px' }}>
        <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
          {bar.title}
        </Typography>
        <Typography variant="body2" component="p" sx={{ lineHeight: 1.3 }}>
          {bar.text}
        </Typography>
      </Box>
      {bar.canTap && (
        <Button
          variant="contained"
          size="small"
          onClick={() => void controller.resume()}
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
  const bar = useWatch(recordingBarProvider);
  const shown = bar.kind === 'shown';
  return (
    <Box sx={shown ? { display: 'flex', flexDirection: 'column', height: '100dvh' } : undefined}>
      {shown && <Bar bar={bar} />}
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
