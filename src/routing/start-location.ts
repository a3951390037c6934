import { formIdOfLocation, INITIAL_LOCATION, routePaths } from './route-names';

/** A location to go on to, with the page state it had (a reload keeps an open offline queue open). */
export interface RequestedLocation {
  location: string;
  state: unknown;
}

/** The starter screen's history entry holds the kept location: a reload during the checks keeps it. */
export interface GateEntryState {
  keptForGate: RequestedLocation;
}

let requested: RequestedLocation | null = null;

/**
 * Every start goes through the gate at "/splash". Where the browser was opened elsewhere (a
 * reload, a deep link), that location is kept to go on to once the gate lets a signed-in user in.
 * Opened at the gate itself (a reload while it checked), it keeps what that entry holds.
 */
export function startAtGate(opened: string, state: unknown = null, gateEntry: unknown = null): string {
  const path = opened.split(/[?#]/)[0] ?? '';
  if (path === INITIAL_LOCATION) requested = keptIn(gateEntry);
  else requested = gateDecides.has(path) ? null : { location: opened, state };
  return INITIAL_LOCATION;
}

/** What the gate's history entry is to hold: the location kept, if any. */
export function gateEntryState(): GateEntryState | null {
  return requested ? { keptForGate: requested } : null;
}

/** Where the gate itself sends the user; asking for them keeps nothing. */
const gateDecides = new Set<string>(['', '/', routePaths.onboarding, routePaths.auth]);

function keptIn(entry: unknown): RequestedLocation | null {
  if (typeof entry !== 'object' || entry === null || !('keptForGate' in entry)) return null;
  const kept: unknown = entry.keptForGate;
  if (typeof kept !== 'object' || kept === null || !('location' in kept)) return null;
  const { location } = kept;
  // Only a location of this app; anything else in the entry reads as nothing kept.
  if (typeof location !== 'string' || !location.startsWith('/') || location.startsWith('//')) return null;
  return { location, state: 'state' in kept ? kept.state : null };
}

/** Whether the start is to go on to a form's route: its screen is drawn under the recording bar. */
export function keptLocationIsForm(): boolean {
  return requested !== null && formIdOfLocation(requested.location) !== null;
}

/** The kept location, once: a later pass through the gate goes home. */
export function takeRequestedLocation(): RequestedLocation | null {
  const location = requested;
  requested = null;
  return location;
}
