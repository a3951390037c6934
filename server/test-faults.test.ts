/*
 * Drives the fault endpoint of a running test server over HTTP, then checks what submissions and
 * uploads answer and what reaches the submissions table. The first group shares one server, and an
 * armed fault outlives its test unless its count runs out or it is switched off, so each test has
 * to leave the switch off for the next. The second group starts a server without the option and
 * expects the endpoint to be missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './accounts/passwords';
import { bearer, loginToken, postJson, startTestServer, type TestServer } from './test-support/test-server';

const BUCKET = 'talvora-survey-local.appspot.com';

describe('the test fault switch', () => {
  let t: TestServer;
  // Read by submit and upload at the moment they are called, so swapping it changes the account
  // they act for.
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({ testFaults: true });
    token = await loginToken(t);
  });
  afterAll(() => t.close());

  const faults = (body: unknown) => postJson(`${t.origin}/test/faults`, body);
  // Reads the table directly, so a row stored behind an unanswered call is counted too.
  const count = () =>
    (t.backend.db.prepare('SELECT COUNT(*) AS n FROM submissions').get() as { n: number }).n;
  const submit = (signal?: AbortSignal) =>
    fetch(`${t.api}/v2/submit_form`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify([{ form_id: 1, created_by: 1, ip: '1.2.3.4', fields: { '1': 'x' } }]),
      signal,
    });
  const upload = (signal?: AbortSignal) =>
    fetch(`${t.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent('audio_recordings/1/f.m4a')}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
      },
      body: '{}',
      signal,
    });
  /** Gives up on a call that is never answered, as the app's own time limit does. */
  const givesUp = async (call: Promise<Response>) =>
    expect(call).rejects.toMatchObject({ name: expect.stringMatching(/AbortError|TimeoutError/) });

  it('makes the next n submissions answer 503, then works again', async () => {
    expect((await faults({ submit: '5xx', count: 2 })).status).toBe(200);
    const before = count();
    // The elements are awaited one after another: the first two calls use up the count of 2 and
    // the third goes through, which leaves one new row.
    expect([(await submit()).status, (await submit()).status, (await submit()).status]).toEqual([
      503, 503, 200,
    ]);
    expect(count()).toBe(before + 1);
  });

  it('answers garbage with 200 and stores nothing', async () => {
    await faults({ submit: 'garbage', count: 1 });
    const before = count();
    const res = await submit();
    expect(res.status).toBe(200);
    await expect(res.clone().json()).rejects.toThrow();
    expect(count()).toBe(before);
  });

  it('hangs without storing, or stores and then never answers', async () => {
    await faults({ submit: 'hang', count: 1 });
    const before = count();
    // The time limit ends only the client's wait; the fault was already used up when the call
    // arrived, so the next one starts from a clean switch.
    await givesUp(submit(AbortSignal.timeout(300)));
    expect(count()).toBe(before);

    await faults({ submit: 'store-then-timeout', count: 1 });
    await givesUp(submit(AbortSignal.timeout(300)));
    // The client sees the same timeout as with "hang"; only the extra row tells the two faults
    // apart.
    expect(count()).toBe(before + 1);
  });

  it('fails or hangs storage uploads until switched off', async () => {
    // Without a count the fault has no limit, so a second call fails as well. Arming "hang" later
    // replaces this mode.
    await faults({ upload: '5xx' });
    expect((await upload()).status).toBe(503);
    expect((await upload()).status).toBe(503);
    await faults({ upload: 'hang' });
    await givesUp(upload(AbortSignal.timeout(300)));
    const state = await (await faults({ upload: 'off' })).json();
    expect(state).toEqual({ submit: { mode: 'off' }, upload: { mode: 'off' } });
    expect((await upload()).status).toBe(200);
  });

  it("arms a fault for one account's calls only: another account's journey goes through", async () => {
    const other = t.backend.accounts.create({ phone: '0722000001', name: 'Other', now: t.clock.now })!;
    t.backend.accounts.approve(other.id, await hashPassword('other-pass', t.config.scryptCost));
    const otherToken = await loginToken(t, '0722000001', 'other-pass');
    expect((await faults({ submit: '5xx', count: 1, phone: '0722000001' })).status).toBe(200);
    expect((await faults({ upload: '5xx', count: 1, phone: '0722000001' })).status).toBe(200);
    // The demo account's calls do not use up the other's faults.
    expect((await submit()).status).toBe(200);
    expect((await upload()).status).toBe(200);
    // Both helpers read the token while building the request, before they return their promise, so
    // it can be put back at once without waiting for the answer.
    const asOther = (call: typeof submit) => {
      const saved = token;
      token = otherToken;
      try {
        return call();
      } finally {
        token = saved;
      }
    };
    expect((await asOther(submit)).status).toBe(503);
    expect((await asOther(upload)).status).toBe(503);
    // Each fault was for one call: the account's switch is off again.
    expect(await (await faults({ phone: '0722000001' })).json()).toEqual({
      submit: { mode: 'off' },
      upload: { mode: 'off' },
    });
  });

  // The cases are an unknown mode, a mode that only submissions have, a count below 1 and a phone
  // without an account. Each is refused before anything is armed.
  it.each([
    { submit: 'explode' },
    { upload: 'garbage' },
    { submit: '5xx', count: 0 },
    { submit: '5xx', phone: '0799999999' },
  ])('refuses %j with 400', async (body) => {
    expect((await faults(body)).status).toBe(400);
  });
});

describe('without TEST_FAULTS=on', () => {
  it('has no fault endpoint, and nothing fails', async () => {
    // Needs a server of its own, since the shared one has faults enabled; finally closes it even
    // when an expectation fails.
    const t = await startTestServer();
    try {
      expect((await postJson(`${t.origin}/test/faults`, { submit: '5xx' })).status).toBe(404);
      const token = await loginToken(t);
      const res = await postJson(
        `${t.api}/v2/submit_form`,
        [{ form_id: 1, created_by: 1, ip: '1.2.3.4', fields: {} }],
        bearer(token),
      );
      expect(res.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
