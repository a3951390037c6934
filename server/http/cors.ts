import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The app's dev server (another port) and the storage SDK call these paths from other origins.
 * No cookies are involved (bearer tokens, download tokens), so any origin may call.
 */
export function isCorsPath(pathname: string): boolean {
  return (
    pathname.startsWith('/wp-json/') ||
    pathname.startsWith('/v0/') ||
    pathname === '/ip' ||
    pathname === '/ping'
  );
}

export function setCorsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  // Without these, browsers hide the resumable-upload headers and the upload fails.
  res.setHeader(
    'Access-Control-Expose-Headers',
    'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received',
  );
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE',
    'Access-Control-Max-Age': '600',
  };
  // Echoed, since "*" does not cover Authorization.
  const requested = req.headers['access-control-request-headers'];
  if (typeof requested === 'string') headers['Access-Control-Allow-Headers'] = requested;
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, headers).end();
}
