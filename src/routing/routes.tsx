import type { ReactNode } from 'react';
import { useParams } from 'react-router';
import { OnboardingScreen } from '../common_widgets/screens/onboarding-screen';
import { StarterScreen } from '../common_widgets/screens/starter-screen';
import { StorageNoticeBanner } from '../common_widgets/storage-notice-banner';
import { LoginSignupScreen } from '../features/auth/presentation/auth-screen';
import { HomeScreen } from '../features/home/presentation/home-screen';
import { PlaceholderScreen } from './placeholder-screen';
import { decodeSegment } from './route-names';

/** The screen of each named route. */
export const screens: Record<'home' | 'splash' | 'onboarding' | 'auth', () => ReactNode> = {
  home: () => <HomeScreen banner={<StorageNoticeBanner />} />,
  splash: () => <StarterScreen />,
  onboarding: () => <OnboardingScreen />,
  auth: () => <LoginSignupScreen />,
};

/** The form route's page: its screen gets the form id and title from the path. */
export function FormRoute() {
  const params = useParams();
  const formId = decodeSegment(params.formId);
  const title = decodeSegment(params.title);
  return <PlaceholderScreen routeName={`form ${formId}: ${title}`} />;
}
