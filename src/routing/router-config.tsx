import { Box } from '@mui/material';
import {
  createBrowserRouter,
  createMemoryRouter,
  useLocation,
  useMatches,
  useOutlet,
  type RouteObject,
} from 'react-router';
import { PageNotFound } from '../common_widgets/page-not-found';
import { isNamedHandle, type RouteHandle } from './navigation';
import { PageTransition } from './page-transition';
import { INITIAL_LOCATION, routePaths } from './route-names';
import { startAtGate } from './start-location';
import { FormRoute, screens } from './routes';

/** The top-level page: every route change fades between pages. */
function RootLayout() {
  const outlet = useOutlet();
  const matches = useMatches();
  const top = matches.find((m) => isNamedHandle(m.handle));
  return (
    <PageTransition pageKey={top ? top.pathname : 'not-found'}>{outlet ?? <PageNotFound />}</PageTransition>
  );
}

/** Home stays beneath a form opened from it, keeping its state, so popping the form returns to it. */
function HomeLayout() {
  const outlet = useOutlet();
  const location = useLocation();
  return (
    <>
      {/* Isolated: the home header's own layers must stay beneath a page opened over home. */}
      <Box
        inert={outlet ? true : undefined}
        aria-hidden={outlet ? true : undefined}
        sx={{ isolation: 'isolate' }}
      >
        {screens.home()}
      </Box>
      <PageTransition overlay pageKey={outlet ? location.pathname : 'none'}>
        {outlet}
      </PageTransition>
    </>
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
        element: <HomeLayout />,
        children: [{ path: routePaths.form, handle: handle('form'), element: <FormRoute /> }],
      },
      { path: routePaths.splash, handle: handle('splash'), element: screens.splash() },
      { path: routePaths.onboarding, handle: handle('onboarding'), element: screens.onboarding() },
      { path: routePaths.auth, handle: handle('auth'), element: screens.auth() },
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
  window.history.replaceState(null, '', startAtGate(opened));
  return createBrowserRouter(routeObjects);
}

/** The same table in memory, for component tests. */
export function memoryRouter(initialEntries: string[] = [INITIAL_LOCATION]): AppRouter {
  return createMemoryRouter(routeObjects, { initialEntries });
}
