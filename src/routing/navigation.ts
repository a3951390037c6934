import { useCallback } from 'react';
import { useLocation, useMatches, useNavigate } from 'react-router';
import { INITIAL_LOCATION, locationOf, type FormRouteParams, type RouteName } from './route-names';

export type GoNamed = {
  (name: 'form', params: FormRouteParams): void;
  (name: Exclude<RouteName, 'form'>): void;
};

/** Goes to a named route, replacing the location: nothing is pushed. */
export function useGoNamed(): GoNamed {
  const navigate = useNavigate();
  return useCallback(
    (name: RouteName, params?: FormRouteParams) => {
      const target = name === 'form' ? locationOf('form', params!) : locationOf(name);
      void navigate(target, { replace: true });
    },
    [navigate],
  ) as GoNamed;
}

export interface RouteHandle {
  name: RouteName;
}

export function isNamedHandle(handle: unknown): handle is RouteHandle {
  return typeof handle === 'object' && handle !== null && 'name' in handle;
}

/**
 * Pops the current page: a nested page returns to its parent, anything else goes back in history;
 * the first page of the app has nothing behind it and goes to the starter screen, not out of the app.
 */
export function usePop(): () => void {
  const navigate = useNavigate();
  const matches = useMatches();
  const location = useLocation();
  return useCallback(() => {
    const named = matches.filter((m) => isNamedHandle(m.handle));
    const parent = named.length >= 2 ? named[named.length - 2] : undefined;
    if (parent) void navigate(parent.pathname, { replace: true });
    // The router's key of the location it started at.
    else if (location.key === 'default') void navigate(INITIAL_LOCATION, { replace: true });
    else void navigate(-1);
  }, [navigate, matches, location.key]);
}
