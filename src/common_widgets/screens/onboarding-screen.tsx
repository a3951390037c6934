import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { logger } from '../../platform/logger';
import { secureStore } from '../../platform/secure-store';
import { RED_TOAST } from '../../features/auth/controller/auth-controller';
import { toasts } from '../../platform/toast';
import { useGoNamed } from '../../routing/navigation';
import { secureKeys } from '../../utils/session-keys';

export interface OnboardPage {
  illustration: string;
  title: string;
  text: string;
}

export const demoData: readonly OnboardPage[] = [
  {
    illustration: 'assets/survey.png',
    title: 'Take Surveys Effortlessly',
    text: 'Easily participate in surveys and provide valuable insights right from your device.',
  },
  {
    illustration: 'assets/offline.png',
    title: 'Offline Support',
    text: "Fill out surveys even without internet, and submit them once you're back online.",
  },
  {
    illustration: 'assets/secure.png',
    title: 'Secure Access',
    text: 'Login with mobile number and password once approved, ensuring safe and authorized access.',
  },
];

export const ONBOARDING_SAVE_FAILED = 'Could not save your progress. Please try again.';

export function OnboardContent({ illustration, title, text }: OnboardPage) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%', px: 3, gap: 2 }}
    >
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', justifyContent: 'center' }}>
        {/* Square, as tall as the free height allows. */}
        <Box
          component="img"
          src={`/${illustration}`}
          alt=""
          sx={{ height: '100%', maxWidth: '100%', aspectRatio: '1 / 1', objectFit: 'contain' }}
        />
      </Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

export function DotIndicator({ isActive }: { isActive: boolean }) {
  return (
    <Box
      data-active={isActive}
      sx={{
        width: 8,
        height: 5,
        borderRadius: '12px',
        bgcolor: isActive ? '#22A45D' : 'rgba(134, 134, 134, 0.25)',
        transition: 'background-color 250ms',
      }}
    />
  );
}

/** Three swipeable introduction pages; "Get Started" on any of them stores the flag and moves on. */
export function OnboardingScreen() {
  const [pageIndex, setPageIndex] = useState(0);
  const [completing, setCompleting] = useState(false);
  const goNamed = useGoNamed();
  const mounted = useRef(true);
  // A second press before the next render must not write again.
  const writing = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const pager = event.currentTarget;
    if (pager.clientWidth > 0) setPageIndex(Math.round(pager.scrollLeft / pager.clientWidth));
  };

  const completeOnboarding = async () => {
    if (writing.current) return;
    writing.current = true;
    setCompleting(true);
    try {
      await secureStore.get().write(secureKeys.onboardingComplete, 'true');
    } catch (error) {
      logger.error(`Could not store the onboarding flag: ${String(error)}`);
      writing.current = false;
      if (mounted.current) setCompleting(false);
      toasts.get().showToast({ msg: ONBOARDING_SAVE_FAILED, ...RED_TOAST });
      return;
    }
    writing.current = false;
    if (!mounted.current) return;
    setCompleting(false);
    goNamed('auth');
  };

  return (
    <Box
      component="main"
      sx={{
        bgcolor: '#FFFFFF',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ flex: 1 }} />
      <Box
        role="region"
        aria-label="Introduction"
        aria-roledescription="carousel"
        onScroll={onScroll}
        sx={{
          flex: 14,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {demoData.map((page, index) => (
          <Box
            key={page.title}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${demoData.length}`}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'center', height: '100%' }}
          >
            <OnboardContent {...page} />
          </Box>
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.75 }} aria-hidden>
        {demoData.map((page, index) => (
          <DotIndicator key={page.title} isActive={index === pageIndex} />
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ px: 3 }}>
        <Button
          fullWidth
          variant="contained"
          color="primary"
          disabled={completing}
          aria-label={completing ? 'Saving' : undefined}
          onClick={() => void completeOnboarding()}
          sx={{
            minHeight: 48,
            borderRadius: 1,
            color: '#FFFFFF',
            // Busy, not unavailable: the white spinner needs the primary colour behind it.
            '&.Mui-disabled': { bgcolor: 'primary.main', color: '#FFFFFF' },
          }}
        >
          {completing ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : 'GET STARTED'}
        </Button>
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
