import type { IncomingMessage } from 'node:http';
import { ApiError } from './api-error';
import { allowedOrigin } from './cors';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A foreign page may send "simple" requests without a preflight; browsers mark them
 * `Sec-Fetch-Site: cross-site`, or `same-site` from another port of this host. Those change
 * nothing unless their origin is one we grant (a caller on another origin needs the grant for
 * CORS anyway). The app's own requests are same-origin; tools send no such header.
 */
export function refuseCrossSiteWrites(req: IncomingMessage, corsOrigins: readonly string[]): void {
  if (SAFE_METHODS.has(req.method ?? 'GET')) return;
  const site = req.headers['sec-fetch-site'];
  if (site !== 'cross-site' && site !== 'same-site') return;
  if (allowedOrigin(req, corsOrigins)) return;
  throw new ApiError(403, 'Requests from other sites may not change anything here');
}

/** The REST API takes JSON only, so a form post or a text/plain beacon from a page is no request. */
export function requireJsonBody(req: IncomingMessage): void {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    throw new ApiError(415, 'Send the request body as JSON, with "Content-Type: application/json"');
  }
}
