import {
  createBrowserRouter,
  createMemoryRouter,
  useMatches,
  useOutlet,
  type RouteObject,
} from 'react-router';
import { PageNotFound } from '../common-widgets/page-not-found';
import { isNamedHandle, type RouteHandle } from './navigation';
import { useOpeningRoomGivenBack } from './opening-room';
import { PageTransition } from './page-transition';
import { INITIAL_LOCATION, routePaths } from './route-names';
import { gateEntryState, startAtGate } from './start-location';
import { screens } from './routes';

/** The top-level page: every route change fades between pages. */
function RootLayout() {
  useOpeningRoomGivenBack();
  const outlet = useOutlet();
  const matches = useMatches();
  const top = matches.find((m) => isNamedHandle(m.handle));
  return (
    <PageTransition pageKey={top ? top.pathname : 'not-found'}>{outlet ?? <PageNotFound />}</PageTransition>
  );
}

const handle = (name: RouteHandle['name']): RouteHandle => ({ name });

export const routeObjects: RouteObject[] = [
  {
    element: <RootLayout />,
    errorElement: <PageNotFound />,
    children: [
      {
        path: routePaths.home,
        handle: handle('home'),
        lazy: screens.home,
        children: [{ path: routePaths.form, handle: handle('form'), lazy: screens.form }],
      },
      { path: routePaths.splash, handle: handle('splash'), Component: screens.splash },
      { path: routePaths.onboarding, handle: handle('onboarding'), lazy: screens.onboarding },
      { path: routePaths.auth, handle: handle('auth'), lazy: screens.auth },
      { path: '*', element: <PageNotFound /> },
    ],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * A new router, always at the starter screen: a reload or a deep link must pass the device gate
 * and the sign-in check too. The first start keeps a location under home to go on to afterwards;
 * a restart begins again at the starter screen.
 */
export function customRouter(options: { restarted: boolean }): AppRouter {
  const { pathname, search, hash } = window.location;
  const opened = options.restarted ? INITIAL_LOCATION : pathname + search + hash;
  const entry: unknown = options.restarted ? null : window.history.state;
  // The router keeps the page's own state under "usr" in the history entry.
  const state = (entry as { usr?: unknown } | null)?.usr ?? null;
  const gate = startAtGate(opened, state, entry);
  // The router adds its own fields to this entry and keeps ours until the gate moves on.
  window.history.replaceState(gateEntryState(), '', gate);
  return createBrowserRouter(routeObjects);
}

/** The same table in memory, for component tests. */
export function memoryRouter(initialEntries: string[] = [INITIAL_LOCATION]): AppRouter {
  return createMemoryRouter(routeObjects, { initialEntries });
}
