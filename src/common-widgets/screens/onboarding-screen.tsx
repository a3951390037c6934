/*
 * Introduces the app in three swipeable pages and records that the user has been through them.
 * Scrolling is left to the browser's scroll snapping; the screen only reads the scroll position
 * back to light the matching dot. The button does not depend on the page: it waits for the flag to
 * be stored and goes on to sign-in only if that worked.
 */
import { Box, Typography } from '@mui/material';
import { useState, type UIEvent } from 'react';
import { completeOnboarding } from '../../features/start/controller/onboarding-controller';
import { useGoNamed } from '../../routing/navigation';
import { BusyButton } from '../busy-button';
import { useMountedRef } from '../use-mounted-ref';

export { ONBOARDING_SAVE_FAILED } from '../../features/start/controller/onboarding-controller';

/**
 * `illustration` is a path without a leading slash, which `OnboardContent` adds. `title` also
 * serves as the React key of the slide and of its dot, so it must be unique among the pages.
 */
export interface OnboardPage {
  illustration: string;
  title: string;
  text: string;
}

/**
 * The order here is the order of the slides and dots. Both are drawn from this list, and the "1 of
 * 3" labels take their total from its length, so a page is added or removed here alone.
 */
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

/**
 * The slash put before the path makes it start at the site's root: `assets/survey.png` is fetched
 * as `/assets/survey.png` whatever route is open. The empty `alt` marks the picture as decoration,
 * since the title and text carry the content.
 */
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

/**
 * `data-active` exposes the state without relying on colour; the tests read the dots through it.
 */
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
  // Follows the scroll position and never drives it: setting this value would move the dots but
  // not the pages.
  const [pageIndex, setPageIndex] = useState(0);
  const [completing, setCompleting] = useState(false);
  const goNamed = useGoNamed();
  const mounted = useMountedRef();

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const pager = event.currentTarget;
    // Rounds to the nearest page, so the dot changes halfway through a swipe: at a width of 400, a
    // scroll of 190 gives 0.475 and stays at 0, while 210 gives 0.525 and becomes 1. A width of 0
    // is skipped because 0 / 0 is NaN, which would match no dot.
    if (pager.clientWidth > 0) setPageIndex(Math.round(pager.scrollLeft / pager.clientWidth));
  };

  // A failed write is expected as a false result, not as a rejection: the caller drops the
  // promise, and a throw would skip the lines that free the button.
  const onGetStarted = async () => {
    // Set before the wait, so the button is already busy when a second press arrives.
    setCompleting(true);
    const stored = await completeOnboarding();
    // The screen may be gone by the time the write ends; going on would then pull the user away
    // from wherever they are.
    if (!mounted.current) return;
    // Done for both outcomes: after a failure the user stays here and needs the button for another
    // try.
    setCompleting(false);
    if (stored) goNamed('auth');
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
        // Focusable, so the pages can also be turned with the arrow keys.
        tabIndex={0}
        onScroll={onScroll}
        sx={{
          flex: 14,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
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
        <BusyButton
          fullWidth
          busy={completing}
          busyLabel="Saving"
          onClick={() => void onGetStarted()}
          sx={{ borderRadius: 1 }}
        >
          GET STARTED
        </BusyButton>
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
