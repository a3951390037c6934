/*
 * Tests the admin page's password access, first in the settings and then over HTTP against a
 * running test server. The HTTP tests share one server and its state, and sign in through one
 * helper that posts the form as a browser would. Their order matters: the last test locks out the
 * network they all call from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../accounts/login-throttle';
import { loadServerConfig } from '../config';
import { startTestServer, type TestServer } from '../test-support/test-server';

const PASSWORD = 'a long admin password';

describe('settings', () => {
  // The first case turns the page on with no password; the second gives one of 5 characters, under
  // the minimum of 12.
  it.each([
    [{ ADMIN_PAGE: 'on' }, /ADMIN_PAGE=on .* set ADMIN_PASSWORD/],
    [{ ADMIN_PASSWORD: 'short' }, /at least 12 characters/],
  ])('refuses %j at start with a clear message', (env, message) => {
    expect(() => loadServerConfig(env)).toThrow(message);
  });

  it('has no admin password unless one is set', () => {
    expect(loadServerConfig({}).adminPassword).toBeNull();
    expect(loadServerConfig({ ADMIN_PAGE: 'on', ADMIN_PASSWORD: PASSWORD }).adminPassword).toBe(PASSWORD);
  });
});

describe('with ADMIN_PASSWORD', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The connection limit is raised well above what these tests open, as all their requests come
    // from one address.
    t = await startTestServer({ adminPassword: PASSWORD, maxConnectionsPerAddress: 1000 });
  });
  afterAll(() => t.close());

  // Redirects are not followed, so the tests can read the 303 itself with its location and cookie.
  // The extra headers let a test pose as a proxy or as another site.
  const signIn = (password: string, headers: Record<string, string> = {}) =>
    fetch(`${t.origin}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ password }).toString(),
    });
  // Keeps only the name=value part, which is what a browser sends back. It throws when the
  // response sets no cookie.
  const cookieOf = (res: Response) => res.headers.get('set-cookie')!.split(';')[0]!;

  it.each(['/admin/submissions', '/admin/export.csv', '/admin/export.json', '/admin/submissions/1'])(
    'sends %s without a session to the sign-in page, even on this machine',
    async (path) => {
      const res = await fetch(t.origin + path, { redirect: 'manual' });
      // Without the manual redirect, fetch would follow to the sign-in page and report that page's
      // status instead.
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/admin/login');
    },
  );

  it('serves a sign-in form that may not be framed', async () => {
    const res = await fetch(`${t.origin}/admin/login`);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await res.text()).toContain('<input id="password" name="password" type="password"');
  });

  it('signs in with the password to an HttpOnly, SameSite=Strict session that opens the page and the export', async () => {
    const res = await signIn(PASSWORD);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/admin/submissions');
    const cookie = res.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so it also proves that Secure is absent over plain
    // HTTP.
    expect(cookie).toMatch(
      /^talvora_admin=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
    );
    for (const path of ['/admin/submissions', '/admin/export.csv']) {
      expect((await fetch(t.origin + path, { headers: { Cookie: cookieOf(res) } })).status).toBe(200);
    }
    const out = await fetch(`${t.origin}/admin/logout`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookieOf(res) },
    });
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // The old cookie is sent again on purpose: a 303 shows that the session ended on the server,
    // not just in the browser.
    const after = await fetch(`${t.origin}/admin/submissions`, {
      redirect: 'manual',
      headers: { Cookie: cookieOf(res) },
    });
    expect(after.status).toBe(303);
  });

  it('marks the cookie Secure behind HTTPS', async () => {
    // The test server itself speaks plain HTTP; the header plays the part of a proxy that ended
    // the HTTPS connection.
    const res = await signIn(PASSWORD, { 'X-Forwarded-Proto': 'https' });
    expect(res.headers.get('set-cookie')).toMatch(/; Secure;/);
  });

  it('refuses a forged session and a sign-in posted from another site', async () => {
    const forged = await fetch(`${t.origin}/admin/submissions`, {
      redirect: 'manual',
      headers: { Cookie: 'talvora_admin=guessed' },
    });
    expect(forged.status).toBe(303);
    // The password is correct here, so the 403 can only come from the request's foreign origin.
    const crossSite = await signIn(PASSWORD, {
      'Sec-Fetch-Site': 'cross-site',
      Origin: 'https://evil.example',
    });
    expect(crossSite.status).toBe(403);
    expect(crossSite.headers.get('set-cookie')).toBeNull();
  });

  it('answers wrong passwords 401, and locks the guessing network like an interviewer’s sign-in', async () => {
    // Each of the allowed failures still gets a 401; the lock shows from the next attempt on.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await signIn(`wrong ${i}`)).status).toBe(401);
    // Even the correct password is refused while the lock holds, so a test that signs in must not
    // be placed after this one.
    const locked = await signIn(PASSWORD);
    expect(locked.status).toBe(429);
    // A missing header would become Number(null), which is 0, and fail here too.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(locked.headers.get('set-cookie')).toBeNull();
  });
});
