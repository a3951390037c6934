import type { ComponentType } from 'react';
import { ScreenNeedsNetwork } from '../common-widgets/screen-needs-network';
import { StarterScreen } from '../common-widgets/screens/starter-screen';
import { logger } from '../platform/logger';

type LazyRoute = () => Promise<{ Component: ComponentType }>;

/**
 * A screen fetched when first visited. Offline before the app's copy was complete, the fetch
 * fails: that screen says so rather than "Page Not Found", and a restart (the network back) asks
 * again, since each router resolves its screens anew.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyRoute {
  return async () => {
    try {
      return { Component: await load() };
    } catch (error) {
      logger.error(`A screen's code could not be fetched: ${String(error)}`, error);
      return { Component: ScreenNeedsNetwork };
    }
  };
}

/**
 * Each screen but the gate is its own chunk, loaded when its route is first visited: a start pays
 * only for the starter screen and the one screen it goes on to. The gate is shown at every start,
 * so it stays in the first script.
 */
export const screens: { splash: ComponentType } & Record<'home' | 'onboarding' | 'auth' | 'form', LazyRoute> =
  {
    splash: StarterScreen,
    // The home page with the form page above it; a form's own screen is a chunk of its own.
    home: lazyScreen(async () => (await import('./home-layout')).HomeLayout),
    onboarding: lazyScreen(
      async () => (await import('../common-widgets/screens/onboarding-screen')).OnboardingScreen,
    ),
    auth: lazyScreen(
      async () => (await import('../features/auth/presentation/auth-screen')).LoginSignupScreen,
    ),
    form: lazyScreen(async () => (await import('./form-route')).FormRoute),
  };
