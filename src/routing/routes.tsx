import type { ComponentType } from 'react';
import { StarterScreen } from '../common_widgets/screens/starter-screen';

type LazyRoute = () => Promise<{ Component: ComponentType }>;

/**
 * Each screen but the gate is its own chunk, loaded when its route is first visited: a start pays
 * only for the starter screen and the one screen it goes on to. The gate is shown at every start,
 * so it stays in the first script.
 */
export const screens: { splash: ComponentType } & Record<'home' | 'onboarding' | 'auth' | 'form', LazyRoute> =
  {
    splash: StarterScreen,
    // The home page with the form page above it; a form's own screen is a chunk of its own.
    home: async () => ({ Component: (await import('./home-layout')).HomeLayout }),
    onboarding: async () => ({
      Component: (await import('../common_widgets/screens/onboarding-screen')).OnboardingScreen,
    }),
    auth: async () => ({
      Component: (await import('../features/auth/presentation/auth-screen')).LoginSignupScreen,
    }),
    form: async () => ({ Component: (await import('./form-route')).FormRoute }),
  };
