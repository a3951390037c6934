/*
 * Sends the requests a browser page of another origin could make and checks that they change
 * nothing: sign-ins and sign-ups that are not JSON, and writes marked by Sec-Fetch-Site and
 * Origin. Each refusal is checked by its status and by what the backend holds afterwards, since a
 * status alone would not show that nothing was stored. The tests share one server, started with
 * one extra allowed origin, and one sign-in token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../accounts/login-throttle';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  loginToken,
  postJson,
  startTestServer,
  type TestServer,
} from '../test-support/test-server';

const BUCKET = 'talvora-survey-local.appspot.com';
/**
 * The slashes are part of the object's name, so the URLs below encode it to keep it in one path
 * segment.
 */
const NAME = 'audio_recordings/1/cross-site.m4a';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer({ corsOrigins: ['http://dev.example.net:5173'] });
  token = await loginToken(t);
});
afterAll(() => t.close());

/**
 * Counts afresh on each call, so tests can compare before and after on the shared server.
 */
const accounts = () => t.backend.accounts.list().length;

describe('simple requests a foreign page can send', () => {
  it('answers a sign-in that is not JSON with 415 and counts no failure against the phone', async () => {
    // More wrong guesses than MAX_FAILURES: if these refused posts counted as failures, the
    // correct sign-in after the loop would be throttled instead of answered with 200.
    for (let i = 0; i < MAX_FAILURES + 3; i++) {
      const res = await fetch(`${t.api}/v2/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ phone_number: DEMO_PHONE, password: `guess-${i}` }),
      });
      expect(res.status).toBe(415);
    }
    const real = await postJson(`${t.api}/v2/login`, { phone_number: DEMO_PHONE, password: DEMO_PASSWORD });
    expect(real.status).toBe(200);
  });

  // Browsers let a page post these three types to another origin without a preflight, so CORS
  // alone would not stop them. The body is valid JSON, which leaves the Content-Type as the reason
  // for refusal.
  it.each(['application/x-www-form-urlencoded', 'multipart/form-data; boundary=b', 'text/plain'])(
    'creates no sign-up from a %s post',
    async (type) => {
      const before = accounts();
      const res = await fetch(`${t.api}/v2/register`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: JSON.stringify({ name: 'Forged', phone_number: '0712121212' }),
      });
      expect(res.status).toBe(415);
      expect(accounts()).toBe(before);
    },
  );
});

describe('Sec-Fetch-Site: cross-site', () => {
  const crossSite = (origin: string) => ({ 'Sec-Fetch-Site': 'cross-site', Origin: origin });

  // The second row shows that same-site is not enough, as another port is another origin. The
  // third sends the same cross-site value as the first and passes because its origin is
  // configured.
  it.each([
    ['a foreign page', 'cross-site', 'https://evil.example', 403],
    ['another port of this host', 'same-site', 'http://127.0.0.1:3000', 403],
    ['an origin of CORS_ORIGINS', 'cross-site', 'http://dev.example.net:5173', 200],
  ])('a sign-up from %s (Sec-Fetch-Site %s, %s) is answered %i', async (_, site, origin, status) => {
    const before = accounts();
    // The last eight digits of the clock make a ten-digit number: 1234567890123 gives 0767890123.
    // This keeps the sign-up from meeting a phone already registered.
    const phone = `07${String(Date.now()).slice(-8)}`;
    const res = await postJson(
      `${t.api}/v2/register`,
      { name: 'Someone', phone_number: phone },
      { 'Sec-Fetch-Site': site, Origin: origin },
    );
    expect(res.status).toBe(status);
    expect(accounts()).toBe(status === 200 ? before + 1 : before);
  });

  it('keeps a foreign page from storing or deleting objects, but lets it read with the token', async () => {
    // The body has two parts, JSON metadata and then the sound, parted by the boundary b. The
    // caller's headers are spread last and add the site and origin under test.
    const upload = (headers: Record<string, string>) =>
      fetch(`${t.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(NAME)}`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
          ...headers,
        },
        body: `--b\r\nContent-Type: application/json\r\n\r\n{"name":"${NAME}"}\r\n--b\r\nContent-Type: audio/mp4\r\n\r\nsound\r\n--b--`,
      });
    // The token is valid and the same upload succeeds below, so only the site and origin can
    // explain the 403.
    expect((await upload(crossSite('https://evil.example'))).status).toBe(403);
    expect(t.backend.objects.get(BUCKET, NAME)).toBeUndefined();
    // The app's own multipart upload is no JSON and passes.
    const own = await upload({ 'Sec-Fetch-Site': 'same-origin', Origin: t.origin });
    expect(own.status).toBe(200);
    const { downloadTokens } = (await own.json()) as { downloadTokens: string };
    const objectUrl = `${t.origin}/v0/b/${BUCKET}/o/${encodeURIComponent(NAME)}`;
    // Sent once the object exists and with a valid token, so the refusal is due to neither a
    // missing object nor a missing sign-in.
    const del = await fetch(objectUrl, {
      method: 'DELETE',
      headers: { Authorization: `Firebase ${token}`, ...crossSite('https://evil.example') },
    });
    expect(del.status).toBe(403);
    // No Authorization header here: the download token in the URL grants the read. Getting the
    // sound back also proves that the refused delete left the object in place.
    const read = await fetch(`${objectUrl}?alt=media&token=${downloadTokens}`, {
      headers: crossSite('https://evil.example'),
    });
    expect(await read.text()).toBe('sound');
  });
});
