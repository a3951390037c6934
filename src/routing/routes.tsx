import type { ReactNode } from 'react';
import { useParams } from 'react-router';
import { PlaceholderScreen } from './placeholder-screen';
import { decodeSegment } from './route-names';

/** The screen of each named route. */
export const screens: Record<'home' | 'splash' | 'onboarding' | 'auth', () => ReactNode> = {
  home: () => <PlaceholderScreen routeName="home" />,
  splash: () => <PlaceholderScreen routeName="splash" />,
  onboarding: () => <PlaceholderScreen routeName="onboarding" />,
  auth: () => <PlaceholderScreen routeName="auth" />,
};

/** The form route's page: its screen gets the form id and title from the path. */
export function FormRoute() {
  const params = useParams();
  const formId = decodeSegment(params.formId);
  const title = decodeSegment(params.title);
  return <PlaceholderScreen routeName={`form ${formId}: ${title}`} />;
}
