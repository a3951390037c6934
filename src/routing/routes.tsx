import type { ReactNode } from 'react';
import { useParams } from 'react-router';
import { OnboardingScreen } from '../common_widgets/screens/onboarding-screen';
import { StarterScreen } from '../common_widgets/screens/starter-screen';
import { StorageNoticeBanner } from '../common_widgets/storage-notice-banner';
import { LoginSignupScreen } from '../features/auth/presentation/auth-screen';
import { FormScreen } from '../features/form/presentation/form-screen';
import { HomeScreen } from '../features/home/presentation/home-screen';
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
  // Keyed: another form opened over this one is a new interview, with its own screen.
  return <FormScreen key={`${formId}/${title}`} formId={formId} title={title} />;
}
