import { useCallback } from 'react';
import { useMatches, useNavigate } from 'react-router';
import { locationOf, type FormRouteParams, type RouteName } from './route-names';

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

/** Pops the current page: a nested page returns to its parent, anything else goes back in history. */
export function usePop(): () => void {
  const navigate = useNavigate();
  const matches = useMatches();
  return useCallback(() => {
    const named = matches.filter((m) => isNamedHandle(m.handle));
    const parent = named.length >= 2 ? named[named.length - 2] : undefined;
    if (parent) void navigate(parent.pathname, { replace: true });
    else void navigate(-1);
  }, [navigate, matches]);
}
