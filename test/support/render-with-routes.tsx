import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { ProviderContainer } from '../../src/state';
import { ProviderScope } from '../../src/state/react';

function Landing() {
  const { pathname, state } = useLocation();
  return (
    <>
      <p data-testid="landing">{pathname}</p>
      <p data-testid="landing-state">{JSON.stringify(state)}</p>
    </>
  );
}

/**
 * Component-test harness: `screen` at `path` in a memory router, where every other named route
 * shows its own location, inside a fresh provider container.
 */
export function renderWithRoutes(screen: ReactElement, path: string, providers = new ProviderContainer()) {
  const others = ['/splash', '/onboarding', '/auth', '/home'].filter((p) => p !== path);
  const router = createMemoryRouter(
    [
      { path, element: screen },
      ...others.map((p) => ({ path: p, element: <Landing /> })),
      { path: '*', element: <Landing /> },
    ],
    { initialEntries: [path] },
  );
  const view = render(
    <ProviderScope container={providers}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return { ...view, router, providers };
}
