import { INITIAL_LOCATION, routePaths } from './route-names';

/** A location to go on to, with the page state it had (a reload keeps an open offline queue open). */
export interface RequestedLocation {
  location: string;
  state: unknown;
}

let requested: RequestedLocation | null = null;

/**
 * Every start goes through the gate at "/splash". Where the browser was opened elsewhere (a
 * reload, a deep link), that location is kept to go on to once the gate lets a signed-in user in.
 */
export function startAtGate(opened: string, state: unknown = null): string {
  const path = opened.split(/[?#]/)[0] ?? '';
  requested = gateDecides.has(path) ? null : { location: opened, state };
  return INITIAL_LOCATION;
}

/** Where the gate itself sends the user; asking for them keeps nothing. */
const gateDecides = new Set<string>(['', '/', INITIAL_LOCATION, routePaths.onboarding, routePaths.auth]);

/** The kept location, once: a later pass through the gate goes home. */
export function takeRequestedLocation(): RequestedLocation | null {
  const location = requested;
  requested = null;
  return location;
}
