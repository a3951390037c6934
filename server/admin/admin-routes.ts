/*
 * Answers the supervisor's admin requests with HTML pages, redirects or file downloads.
 * handleAdmin picks the branch by path and method; sign-in and sign-out come before the mayEnter
 * gate because they must work without a session, and the submission pages and exports come after
 * it. Refusals such as 403, 404 and 405 are thrown as ApiError rather than written here, while a
 * wrong password or a throttled sign-in gets the login page again. Sessions and throttle counters
 * live on backend, so the functions here keep no state between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerNetwork } from '../accounts/caller-network';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';
import { readBody } from '../http/read-body';
import { sessionCookie, sessionCookieOf, samePassword } from './admin-sessions';
import { exportCsv, exportJson } from './export';
import { escapeHtml as e } from './html';
import { parseFilter, filterQuery } from './submission-filter';
import { renderAdminDocument, renderSubmissionPage, renderSubmissionsPage } from './submissions-page';

/**
 * With 'none' as the default, scripts and images are blocked; a page that starts to need one also
 * needs a directive here. media-src 'self' is what lets the audio player load from this server.
 */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'; form-action 'self'; frame-ancestors 'none'";
/** The throttle's key for the admin password: no phone number looks like it. */
const ADMIN_KEY = 'admin';
const MAX_LOGIN_BODY = 4096;

function isLoopback(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '');
}

function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...headers,
  });
  res.end(html);
}

/**
 * A 303 makes the browser follow with GET, so reloading after sign-in does not post the password
 * again.
 */
function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers }).end();
}

function loginPage(message = ''): string {
  return renderAdminDocument(
    'Sign in',
    `<h1>Submissions</h1>
<form method="post" action="/admin/login">
<p><label for="password">Admin password</label><br>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus></p>
${message ? `<p role="alert">${e(message)}</p>` : ''}
<p><button type="submit">Sign in</button></p>
</form>`,
  );
}

/**
 * Who may see the submissions: with ADMIN_PASSWORD, whoever holds a session from signing in with
 * it; without, only this machine. Answers false after sending the caller to the sign-in page.
 */
function mayEnter(backend: Backend, req: IncomingMessage, res: ServerResponse): boolean {
  if (backend.config.adminPassword === null) {
    if (isLoopback(req.socket.remoteAddress)) return true;
    throw new ApiError(
      403,
      'The admin page answers only on this machine; set ADMIN_PASSWORD to open it with a sign-in',
    );
  }
  if (backend.adminSessions.isValid(sessionCookieOf(req), backend.now())) return true;
  redirect(res, '/admin/login');
  return false;
}

function tooMany(res: ServerResponse, waitMs: number): void {
  // Both figures round up so that nobody is told to return too early: 61,000 ms gives 2 minutes
  // and a Retry-After of 61.
  const minutes = Math.ceil(waitMs / 60_000);
  sendPage(
    res,
    429,
    loginPage(`Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`),
    { 'Retry-After': String(Math.ceil(waitMs / 1000)) },
  );
}

/** Throttled like the interviewers' sign-in: per network, per network and key, and a shared budget. */
async function signIn(backend: Backend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const password = backend.config.adminPassword;
  if (password === null) return redirect(res, '/admin/submissions');
  const body = await readBody(req, MAX_LOGIN_BODY);
  const given = new URLSearchParams(body.toString('utf8')).get('password') ?? '';
  const now = backend.now();
  const network = callerNetwork(req.socket.remoteAddress ?? '');
  const addressWait = backend.loginsPerAddress.take(network, now);
  if (addressWait > 0) return tooMany(res, addressWait);
  const lockWait = backend.loginThrottle.begin(ADMIN_KEY, network, now);
  if (lockWait > 0) return tooMany(res, lockWait);
  const budgetWait = backend.phoneBudget.begin(ADMIN_KEY, network, now);
  if (budgetWait > 0) {
    // loginThrottle.begin has already let this attempt in, so it is closed as neutral: no password
    // was compared, and it is neither a failure nor a success.
    backend.loginThrottle.neutral(ADMIN_KEY, network);
    return tooMany(res, budgetWait);
  }
  if (!samePassword(given, password)) {
    backend.loginThrottle.failed(ADMIN_KEY, network, now);
    return sendPage(res, 401, loginPage('That is not the admin password.'));
  }
  backend.loginThrottle.succeeded(ADMIN_KEY, network);
  backend.phoneBudget.succeeded(ADMIN_KEY, network);
  const token = backend.adminSessions.issue(now);
  redirect(res, '/admin/submissions', { 'Set-Cookie': sessionCookie(req, token) });
}

/** Everything under /admin/; false when the path is none of ours. */
export async function handleAdmin(
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const { pathname } = url;
  const get = req.method === 'GET' || req.method === 'HEAD';
  const withSession = backend.config.adminPassword !== null;
  if (pathname === '/admin/login') {
    if (req.method === 'POST') {
      await signIn(backend, req, res);
      return true;
    }
    if (!get) throw new ApiError(405, 'Use GET or POST here', { Allow: 'GET, POST' });
    if (!withSession) redirect(res, '/admin/submissions');
    else sendPage(res, 200, loginPage());
    return true;
  }
  // Only POST signs out; a GET here matches no known path and returns false. Without a cookie, end
  // receives undefined and does nothing, and the null token sends a Max-Age=0 cookie that makes
  // the browser drop its own.
  if (pathname === '/admin/logout' && req.method === 'POST') {
    backend.adminSessions.end(sessionCookieOf(req));
    redirect(res, withSession ? '/admin/login' : '/admin/submissions', {
      'Set-Cookie': sessionCookie(req, null),
    });
    return true;
  }
  // Ids run from 1 to 999999999999999: fifteen digits stay below Number.MAX_SAFE_INTEGER, so
  // Number() is exact. Something like 007 does not match and counts as an unknown path.
  const single = /^\/admin\/submissions\/([1-9][0-9]{0,14})$/.exec(pathname);
  const known =
    pathname === '/admin' ||
    pathname === '/admin/' ||
    pathname === '/admin/submissions' ||
    pathname === '/admin/export.csv' ||
    pathname === '/admin/export.json' ||
    single !== null;
  if (!known) return false;
  if (!get) throw new ApiError(405, 'Use GET here', { Allow: 'GET' });
  // mayEnter has already sent the redirect when it answers false, so the request is reported as
  // handled.
  if (!mayEnter(backend, req, res)) return true;
  if (pathname === '/admin' || pathname === '/admin/') {
    redirect(res, '/admin/submissions');
    return true;
  }
  if (single) {
    const html = renderSubmissionPage(backend, Number(single[1]), withSession);
    if (html === undefined) throw new ApiError(404, 'No such submission');
    sendPage(res, 200, html);
    return true;
  }
  // Parsed before an export starts, since a bad filter can only get an error status while no
  // headers are sent.
  const filter = parseFilter(url.searchParams);
  if (pathname === '/admin/export.csv') await exportCsv(backend, filter, res);
  else if (pathname === '/admin/export.json') await exportJson(backend, filter, res);
  else {
    const before = url.searchParams.get('before');
    const beforeId = before !== null && /^[1-9][0-9]{0,14}$/.test(before) ? Number(before) : undefined;
    const query = filterQuery(url.searchParams);
    sendPage(res, 200, renderSubmissionsPage(backend, { beforeId, filter, query, withSession }));
  }
  return true;
}
