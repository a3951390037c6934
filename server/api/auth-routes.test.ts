/*
 * Drives login, register and verify_token over HTTP against one server shared by the whole file,
 * with a clock the tests move by hand. Accounts, failed sign-ins, submissions and clock changes
 * carry over from one test to the next, so order matters. The tests also reach into the backend
 * directly, to approve accounts, clear failures or check what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_MS, MAX_FAILURES } from '../accounts/login-throttle';
import { usersCommand } from '../cli/users-command';
import {
  bearer,
  DEMO_PASSWORD,
  DEMO_PHONE,
  loginToken,
  postJson,
  startTestServer,
  type TestServer,
} from '../test-support/test-server';

let t: TestServer;
beforeAll(async () => {
  // The one-hour token lifetime is what the expiry test near the end steps over.
  t = await startTestServer({ tokenTtlHours: 1 });
});
afterAll(() => t.close());

const login = (phone_number: unknown, password: unknown) =>
  postJson(`${t.api}/v2/login`, { phone_number, password });

describe('login', () => {
  it('answers the user envelope with a working token', async () => {
    const res = await login(DEMO_PHONE, DEMO_PASSWORD);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toEqual({
      message: expect.any(String),
      data: {
        token: expect.any(String),
        user_id: 1,
        username: 'Demo Interviewer',
        phone_number: DEMO_PHONE,
        full_name: 'Demo Interviewer',
      },
    });
    // Using the token is the proof that it works. The id goes out as the text '1' although login
    // answered the number 1; verifyToken compares both as strings.
    const check = await postJson(`${t.api}/v2/verify_token`, { user_id: '1' }, bearer(body.data.token));
    expect(check.status).toBe(200);
  });

  it.each([
    ['an unknown phone', '0799999999', DEMO_PASSWORD],
    ['a wrong password', DEMO_PHONE, 'wrong-password'],
  ])('refuses %s with 401 and a message', async (_, phone, password) => {
    const res = await login(phone, password);
    expect(res.status).toBe(401);
    expect((await res.json()).message).toMatch(/invalid phone number or password/i);
    // Clears the failure just recorded, so these refusals do not add up towards a lock on the demo
    // phone. The network text has to equal the one the handler derives from the test's loopback
    // connection.
    t.backend.loginThrottle.succeeded(phone, '127.0.0.0/24');
  });

  it.each([
    ['a body that is not JSON', '{"phone_number":'],
    ['a list', '[]'],
    ['a numeric password', JSON.stringify({ phone_number: DEMO_PHONE, password: 1234 })],
    ['a missing phone', JSON.stringify({ password: DEMO_PASSWORD })],
  ])('answers 400 for %s', async (_, body) => {
    const res = await postJson(`${t.api}/v2/login`, body);
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).message).toBe('string');
  });

  it('locks a phone after repeated failures, even for the right password, until the lock ends', async () => {
    // A phone of its own keeps the lock away from the demo account, which the other tests sign in
    // with.
    const phone = '0711111111';
    t.backend.accounts.create({ phone, name: 'Locked Out', now: t.clock.now });
    await usersCommand(t.backend, ['approve', phone, 'right-password'], () => {});
    // Each of these attempts is still judged and answered 401; the lock shows from the next
    // attempt on.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login(phone, 'nope')).status).toBe(401);

    // The throttle is asked before the password is checked, so the right password gets 429 as
    // well.
    const locked = await login(phone, 'right-password');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The clock has not moved since the last failure, so the whole lock is still ahead and the
    // message names its full length.
    expect((await locked.json()).message).toMatch(/try again in 15 minutes/i);
    // Other phones are not affected.
    expect((await login(DEMO_PHONE, DEMO_PASSWORD)).status).toBe(200);

    // One millisecond past the end of the lock. The clock is not set back, so later tests start
    // from this time.
    t.clock.now += LOCK_MS + 1;
    expect((await login(phone, 'right-password')).status).toBe(200);
  });
});

describe('register and approval', () => {
  it('creates an account that waits for approval, then signs in once approved', async () => {
    // Registered with spaces but used without them below: both spellings must lead to the same
    // account.
    const phone = '0722 222 222';
    const res = await postJson(`${t.api}/v2/register`, { name: 'Amina Otieno', phone_number: phone });
    expect(res.status).toBe(200);
    expect(typeof (await res.json()).message).toBe('string');

    // The password does not matter here: login tests for approval before it looks at the result of
    // the password check.
    const pending = await login(phone, 'anything');
    expect(pending.status).toBe(403);
    expect((await pending.json()).message).toMatch(/waiting for approval/i);

    const printed: string[] = [];
    await usersCommand(t.backend, ['approve', '0722222222', 'field-pass-1'], (l) => printed.push(l));
    expect(printed.join('\n')).toMatch(/approved amina otieno/i);
    const token = await loginToken(t, '0722222222', 'field-pass-1');
    expect(token).toBeTruthy();
  });

  it('refuses a phone number that already has an account with 409', async () => {
    const res = await postJson(`${t.api}/v2/register`, { name: 'Someone Else', phone_number: DEMO_PHONE });
    expect(res.status).toBe(409);
    expect((await res.json()).message).toMatch(/already exists/i);
    // The refused sign-up must not have renamed the existing account.
    expect(t.backend.accounts.findByPhone(DEMO_PHONE)?.name).toBe('Demo Interviewer');
  });

  it.each([
    ['an empty name', { name: '  ', phone_number: '0733333333' }],
    ['a phone with letters', { name: 'A', phone_number: '07abc' }],
    ['a too short phone', { name: 'A', phone_number: '123' }],
    ['a numeric phone', { name: 'A', phone_number: 733333333 }],
    ['no name', { phone_number: '0733333333' }],
  ])('answers 400 for %s', async (_, body) => {
    const res = await postJson(`${t.api}/v2/register`, body);
    expect(res.status).toBe(400);
    // The two name cases send this otherwise valid number, so finding no account shows that a bad
    // name alone stops the sign-up.
    expect(t.backend.accounts.findByPhone('0733333333')).toBeUndefined();
  });
});

describe('verify_token', () => {
  // undefined leaves the Authorization header out; every other value, an empty one included, goes
  // through bearer().
  const verify = (token: string | undefined, body: unknown) =>
    postJson(`${t.api}/v2/verify_token`, body, token === undefined ? {} : bearer(token));

  it('counts the token owner’s submissions of today and in total', async () => {
    const token = await loginToken(t);
    const start = await verify(token, { user_id: '1' });
    // Holds only while no earlier test in this file has submitted a form for the demo user.
    expect(await start.json()).toMatchObject({ today_submission_count: 0, total_submission_count: 0 });

    const day = 24 * 3600_000;
    // Each call gets its own key, so the three submissions count separately instead of being taken
    // for repeats.
    const submit = (key: string) =>
      postJson(`${t.api}/v2/submit_form`, [{ form_id: 1, created_by: 1, ip: '10.0.0.1', fields: {} }], {
        ...bearer(token),
        'Idempotency-Key': key,
      });
    const yesterday = t.clock.now - day;
    const today = t.clock.now;
    // Stores one submission a day back, then restores the clock for the other two. The token was
    // issued at the later time, so it has not expired at the earlier one. Expected: 2 today, 3 in
    // total.
    t.clock.now = yesterday;
    expect((await submit('a')).status).toBe(200);
    t.clock.now = today;
    expect((await submit('b')).status).toBe(200);
    expect((await submit('c')).status).toBe(200);

    const res = await verify(token, { user_id: 1 });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ today_submission_count: 2, total_submission_count: 3 });
  });

  it('accepts a null user_id and refuses another user’s id with 403', async () => {
    const token = await loginToken(t);
    // null counts as making no claim, so the token alone decides who is asking.
    expect((await verify(token, { user_id: null })).status).toBe(200);
    // The claimed id is compared with the token's owner and not looked up, so no user 2 has to
    // exist.
    const other = await verify(token, { user_id: '2' });
    expect(other.status).toBe(403);
    expect((await other.json()).message).toMatch(/another user/i);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'not-a-real-token'],
    ['an empty bearer', ''],
  ])('answers 401 with %s', async (_, token) => {
    const res = await verify(token, { user_id: '1' });
    expect(res.status).toBe(401);
    expect(typeof (await res.json()).message).toBe('string');
  });

  it('answers 401 once the token has expired', async () => {
    const token = await loginToken(t);
    // One millisecond more than the lifetime of one hour set in beforeAll.
    t.clock.now += 3600_000 + 1;
    expect((await verify(token, { user_id: '1' })).status).toBe(401);
  });
});
