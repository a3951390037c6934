/** Route names and the locations they stand for. */
export type RouteName = 'home' | 'form' | 'splash' | 'onboarding' | 'auth';

export interface FormRouteParams {
  formId: string;
  title: string;
}

export const INITIAL_LOCATION = '/splash';

export const routePaths = {
  home: '/home',
  form: 'form/:formId/:title',
  splash: '/splash',
  onboarding: '/onboarding',
  auth: '/auth',
} as const satisfies Record<RouteName, string>;

/** The location of a named route; form ids and titles are encoded as single path segments. */
export function locationOf(name: 'form', params: FormRouteParams): string;
export function locationOf(name: Exclude<RouteName, 'form'>): string;
export function locationOf(name: RouteName, params?: FormRouteParams): string {
  if (name === 'form') {
    if (!params) throw new Error('expected formId and title for the form route');
    return `${routePaths.home}/form/${encodeURIComponent(params.formId)}/${encodeURIComponent(params.title)}`;
  }
  return routePaths[name];
}

/** Reads a path parameter as the router handed it; a malformed escape stays as written. */
export function decodeSegment(raw: string | undefined): string {
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    // The router may hand over a segment it could not decode itself; keep its raw text.
    return raw;
  }
}

/** The form id of a form route's location, or null for any other location. */
export function formIdOfLocation(location: string): string | null {
  const match = /^\/home\/form\/([^/?#]+)\/[^/?#]+\/?$/.exec(location.split(/[?#]/)[0] ?? '');
  return match ? decodeSegment(match[1]) : null;
}
