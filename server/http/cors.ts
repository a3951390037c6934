import type { IncomingMessage, ServerResponse } from 'node:http';

export function isCorsPath(pathname: string): boolean {
  return (
    pathname.startsWith('/wp-json/') ||
    pathname.startsWith('/v0/') ||
    pathname === '/ip' ||
    pathname === '/ping'
  );
}

/**
 * Only the app's own origin (the address the caller reached us at) and the configured ones may
 * call from a browser page: any other page the operator visits must not reach a backend on
 * loopback or the LAN.
 */
export function allowedOrigin(req: IncomingMessage, extra: readonly string[]): string | undefined {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return undefined;
  const host = req.headers.host;
  if (host && (origin === `http://${host}` || origin === `https://${host}`)) return origin;
  return extra.includes(origin) ? origin : undefined;
}

export function setCorsHeaders(req: IncomingMessage, res: ServerResponse, extra: readonly string[]): void {
  res.setHeader('Vary', 'Origin');
  const origin = allowedOrigin(req, extra);
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  // Without these, browsers hide the resumable-upload headers and the upload fails.
  res.setHeader(
    'Access-Control-Expose-Headers',
    'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received',
  );
}

/** A foreign origin gets no grant at all, so its browser refuses the real request. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, extra: readonly string[]): void {
  if (!allowedOrigin(req, extra)) {
    res.writeHead(204).end();
    return;
  }
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, PATCH',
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
