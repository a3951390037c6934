/*
 * These tests drive AuthService through a real HTTP client against a local fake backend, with the
 * secure store, the network state and the log held in memory. A test fills the store, registers
 * the backend's answer, calls the service and then checks the result, the requests that arrived
 * and the keys left in the store. Login writes the session keys that the session check, the
 * statistics and logout work on. The session check and the statistics share one endpoint, and an
 * answer to the first can serve the second once. Service settings are static, so a test that
 * changes one has to have it put back.
 */
import { FakeConnectivity, connectivity } from '../platform/connectivity';
import { HttpError } from '../platform/http-client';
import { logSink, MemorySink } from '../platform/logger';
import { MemorySecureStore, secureStore } from '../platform/secure-store';
import { createDioClient, sharedDioClient } from '../utils/dio-client';
import { AuthService, LoginWithoutTokenError, SESSION_CHECK_REUSE_MS } from './auth-service';
import { startFakeBackend, type FakeAnswer, type FakeBackend } from '../../test/support/fake-backend';

const base = '/wp-json/talvoraapp/v2';
let backend: FakeBackend;
let store: MemorySecureStore;
let net: FakeConnectivity;
let sink: MemorySink;

beforeEach(async () => {
  // The backend comes first because the client is built from its origin.
  backend = await startFakeBackend();
  sharedDioClient.set(createDioClient(backend.origin));
  store = secureStore.set(new MemorySecureStore()) as MemorySecureStore;
  net = connectivity.set(new FakeConnectivity(['wifi'])) as FakeConnectivity;
  logSink.set((sink = new MemorySink()));
});

/**
 * Read once at load, before a test shortens it, so that the hook below can restore the real limit.
 */
const sessionCheckTimeLimitMs = AuthService.sessionCheckTimeLimitMs;
afterEach(async () => {
  AuthService.sessionCheckTimeLimitMs = sessionCheckTimeLimitMs;
  // The "closed" case has shut the backend down already, so closing has to bear a second call.
  await backend.close();
});

/**
 * The username and the full name differ, which shows that the stored "name" comes from the
 * username.
 */
const user = {
  token: 'tok-1',
  user_id: 42,
  username: 'jdoe',
  phone_number: '0711111111',
  full_name: 'Jane Doe',
};

/**
 * Fills the map directly, so the setup needs no awaiting and does not pass through write.
 */
function storeWith(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
}

/** Lists the store's operations in the order they start; one started before the last ended is marked. */
class RecordingSecureStore extends MemorySecureStore {
  readonly log: string[] = [];
  private running = false;

  override async write(key: string, value: string | null): Promise<void> {
    await this.record(`write ${key}=${value}`, () => super.write(key, value));
  }

  override async delete(key: string): Promise<void> {
    await this.record(`delete ${key}`, () => super.delete(key));
  }

  /**
   * The line is logged before the first wait, so the log has the order of starting. A caller that
   * starts two deletes without awaiting the first gets "delete token" and then "overlapping delete
   * name", because running is still true.
   */
  private async record(operation: string, run: () => Promise<void>): Promise<void> {
    this.log.push(this.running ? `overlapping ${operation}` : operation);
    this.running = true;
    // Keeps the operation open for at least one microtask, so a caller that does not wait for it
    // is caught.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await run();
    this.running = false;
  }
}

describe('login', () => {
  it('posts the credentials without a bearer and stores the four keys', async () => {
    backend.on('POST', `${base}/login`, { json: { message: 'Welcome', data: user } });
    const model = await AuthService.login('0711111111', 'secret');

    expect(model.data?.userId).toBe(42);
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]!.body).toEqual({ phone_number: '0711111111', password: 'secret' });
    expect(backend.requests[0]!.headers.authorization).toBeUndefined();
    // The id arrives as the number 42 and is stored as the text "42", since the store holds text.
    expect(Object.fromEntries(store.values)).toEqual({
      token: 'tok-1',
      phone: '0711111111',
      name: 'jdoe',
      id: '42',
    });
  });

  // In the second row user_id is the text "42", which is not taken as an id, so null is written
  // just as for the members that are not there. A write is still made for each key, so a value of
  // an earlier session cannot stay behind.
  it.each([
    [
      'a full answer',
      user,
      ['write token=tok-1', 'write phone=0711111111', 'write name=jdoe', 'write id=42'],
    ],
    [
      'absent members',
      { token: 'tok-1', user_id: '42' },
      ['write token=tok-1', 'write phone=null', 'write name=null', 'write id=null'],
    ],
  ])('writes the session for %s as token, phone, name, id, each waited for', async (_case, data, writes) => {
    // Takes the place of the store from the setup, so this test reads the recording and not the
    // shared variable.
    const recording = secureStore.set(new RecordingSecureStore());
    backend.on('POST', `${base}/login`, { json: { data } });
    await AuthService.login('0711111111', 'secret');
    expect(recording.log).toEqual(writes);
  });

  it('removes the keys of absent members, and still succeeds', async () => {
    storeWith({ token: 'old', phone: 'old', name: 'old', id: '7', onboardingComplete: 'true' });
    // The id is text and the username a number, so neither is of the expected type and both old
    // keys must go. The onboarding flag is not part of the session and stays.
    backend.on('POST', `${base}/login`, { json: { data: { ...user, user_id: '42', username: 5 } } });
    await expect(AuthService.login('0711111111', 'secret')).resolves.toBeDefined();
    expect(Object.fromEntries(store.values)).toEqual({
      token: 'tok-1',
      phone: '0711111111',
      onboardingComplete: 'true',
    });
  });

  // The token has to be checked before the first write; otherwise a bad answer would destroy a
  // session that still works. An undefined token is dropped when the answer is turned into JSON,
  // so that row sends no token member.
  it.each([
    ['data is a list', { message: 'ok', data: [user] }],
    ['there is no data', { message: 'ok' }],
    ['the token is missing', { data: { ...user, token: undefined } }],
    ['the token is empty', { data: { ...user, token: '' } }],
    ['the token is not text', { data: { ...user, token: 42 } }],
  ])('fails a 2xx login when %s, leaving the stored session alone', async (_name, answer) => {
    const before = { token: 'old', phone: 'old', name: 'old', id: '7', onboardingComplete: 'true' };
    storeWith(before);
    backend.on('POST', `${base}/login`, { json: answer });
    // Turns the rejection into a value to inspect. Should the login succeed, the value would be
    // its model and the type check below would fail.
    const error = await AuthService.login('0711111111', 'secret').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoginWithoutTokenError);
    expect(error).toMatchObject({ message: 'Login failed: the server sent no session. Please try again.' });
    expect(Object.fromEntries(store.values)).toEqual(before);
  });

  it('passes a refusal on as the HTTP client error, storing nothing', async () => {
    backend.on('POST', `${base}/login`, { status: 401, json: { message: 'Wrong password' } });
    const error = await AuthService.login('0711111111', 'bad').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({
      kind: 'badResponse',
      response: { statusCode: 401, data: { message: 'Wrong password' } },
    });
    expect(store.values.size).toBe(0);
  });

  it('refuses a 2xx answer that is not a JSON object', async () => {
    // A page with status 200 gets past the status check, so the body itself has to be refused.
    backend.on('POST', `${base}/login`, { text: '<html>ok</html>', contentType: 'text/html' });
    await expect(AuthService.login('0711111111', 'secret')).rejects.toThrow(/not a JSON object/);
    expect(store.values.size).toBe(0);
  });
});

describe('register', () => {
  it('sends only name and phone number and ignores the body', async () => {
    // An empty body would fail as JSON, so the success here shows that registration goes by the
    // status alone.
    backend.on('POST', `${base}/register`, { status: 201, text: '' });
    await expect(AuthService.register('0711111111', 'Jane')).resolves.toBe(true);
    expect(backend.requests[0]!.body).toEqual({ name: 'Jane', phone_number: '0711111111' });
  });

  it('passes a refusal on', async () => {
    backend.on('POST', `${base}/register`, { status: 409, json: { message: 'Already registered' } });
    await expect(AuthService.register('0711111111', 'Jane')).rejects.toMatchObject({
      kind: 'badResponse',
      response: { statusCode: 409 },
    });
  });
});

describe('isUserLoggedIn', () => {
  it('is false without a token, asking nobody', async () => {
    // The id alone is no session: the missing token decides, before the network or the backend
    // matters.
    storeWith({ id: '42' });
    await expect(AuthService.isUserLoggedIn()).resolves.toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it('trusts a stored token while offline, without a request', async () => {
    storeWith({ token: 'tok-1', id: '42' });
    // Without a network the token cannot be checked, and a user in the field must not be signed
    // out for that.
    net.results = ['none'];
    await expect(AuthService.isUserLoggedIn()).resolves.toBe(true);
    expect(backend.requests).toEqual([]);
  });

  it('asks the backend online, with the id and the bearer', async () => {
    storeWith({ token: 'tok-1', id: '42' });
    backend.on('POST', `${base}/verify_token`, { json: { today_submission_count: 1 } });
    await expect(AuthService.isUserLoggedIn()).resolves.toBe(true);
    expect(backend.requests[0]!.body).toEqual({ user_id: '42' });
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  it('sends a null id when none is stored', async () => {
    storeWith({ token: 'tok-1' });
    backend.on('POST', `${base}/verify_token`, { json: {} });
    await AuthService.isUserLoggedIn();
    // The member is sent as null and not left out, so the body keeps its shape.
    expect(backend.requests[0]!.body).toEqual({ user_id: null });
  });

  it('is false on a 401 and keeps the token, logging the body', async () => {
    storeWith({ token: 'tok-1', id: '42' });
    backend.on('POST', `${base}/verify_token`, { status: 401, json: { message: 'Token expired' } });
    await expect(AuthService.isUserLoggedIn()).resolves.toBe(false);
    // A refusal changes the answer but deletes nothing; removing the session is left to logout.
    expect(store.values.get('token')).toBe('tok-1');
    expect(sink.messages('info')).toContain('response: {"message":"Token expired"}');
    // The request carries the token as its bearer, so a logged request error could give it away.
    // The messages are joined so that one check covers them all.
    expect(sink.messages('error').join('\n')).not.toContain('tok-1');
  });

  // Only the backend's refusal signs out; failing to reach it keeps the session for offline work.
  it.each<[string, FakeAnswer | 'closed', boolean]>([
    ['a 403', { status: 403, json: { message: 'The token belongs to another user' } }, false],
    ['the check\'s own "invalid" with a 2xx', { json: { valid: false, message: 'Token is invalid' } }, false],
    [
      'an "invalid" code with another status',
      { status: 400, json: { code: 'jwt_auth_invalid_token' } },
      false,
    ],
    ['a backend that is down although a network is reported', 'closed', true],
    ['a check that times out', 'hang', true],
    ['a server error', { status: 502, text: 'Bad Gateway', contentType: 'text/html' }, true],
    [
      "a page that is not the backend's (a Wi-Fi sign-in page)",
      { status: 200, text: '<html>Log in to the Wi-Fi', contentType: 'text/html' },
      true,
    ],
  ])('after %s the answer is %s', async (_case, answer, signedIn) => {
    storeWith({ token: 'tok-1', id: '42' });
    // Lets the "hang" case end after 200 ms instead of the real limit. The other cases answer
    // sooner, and the shared hook restores the value.
    AuthService.sessionCheckTimeLimitMs = 200;
    // The fake network still reports Wi-Fi, so the service does make the request and meets a
    // refused connection, unlike in the offline test.
    if (answer === 'closed') await backend.close();
    else backend.on('POST', `${base}/verify_token`, answer);
    await expect(AuthService.isUserLoggedIn()).resolves.toBe(signedIn);
    // Holds for both outcomes: even a clear refusal leaves the token in the store.
    expect(store.values.get('token')).toBe('tok-1');
  });

  it('is false when the store fails', async () => {
    // Without a readable store there is no token to go by, so the answer is false, while an
    // unreachable backend leaves the user signed in. The spy sits on this test's own store and
    // goes away with it.
    vi.spyOn(store, 'read').mockRejectedValue(new Error('disk gone'));
    await expect(AuthService.isUserLoggedIn()).resolves.toBe(false);
  });
});

describe('getUserStats', () => {
  it('is absent without a token, asking nobody', async () => {
    await expect(AuthService.getUserStats()).resolves.toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it('returns the statistics object unchanged', async () => {
    storeWith({ token: 'tok-1', id: '42' });
    // Text, number and an unknown member are mixed on purpose: nothing may be converted or
    // dropped.
    const stats = { today_submission_count: '3', total_submission_count: 12, extra: { a: 1 } };
    backend.on('POST', `${base}/verify_token`, { json: stats });
    await expect(AuthService.getUserStats()).resolves.toEqual(stats);
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  // The list and the text arrive with a success status, so the shape of the body is checked as
  // well as the status. The caller sees null in each case, and the log tells why.
  it.each([
    ['a refusal', { status: 401, json: { message: 'no' } }],
    ['a list body', { json: [1, 2] }],
    ['a text body', { text: 'fine' }],
  ] as const)('is absent on %s, logging an error', async (_name, answer) => {
    storeWith({ token: 'tok-1', id: '42' });
    backend.on('POST', `${base}/verify_token`, answer);
    await expect(AuthService.getUserStats()).resolves.toBeNull();
    expect(sink.messages('error')).toHaveLength(1);
  });
});

// One request answers both: a start's check stands in for home's first read of the statistics.
describe('the session check and the statistics', () => {
  // Both functions post to this endpoint, so the count shows whether the statistics made a request
  // of their own.
  const checks = () => backend.requests.filter((r) => r.url.endsWith('/verify_token')).length;

  it("home's first read takes the start's answer; the next reads ask again", async () => {
    storeWith({ token: 'tok-1', id: '42' });
    backend.on('POST', `${base}/verify_token`, { json: { today_submission_count: 2 } });
    await AuthService.isUserLoggedIn();
    await expect(AuthService.getUserStats()).resolves.toEqual({ today_submission_count: 2 });
    expect(checks()).toBe(1);

    // Replaces the former answer. Getting 3 instead of 2 shows that the kept answer was used up by
    // the first read.
    backend.on('POST', `${base}/verify_token`, { json: { today_submission_count: 3 } });
    await expect(AuthService.getUserStats()).resolves.toEqual({ today_submission_count: 3 });
    expect(checks()).toBe(2);
  });

  // Each row spoils the kept answer in one way between the check and the read: by the token, by a
  // logout in between, or by age.
  it.each<[string, () => void | Promise<void>]>([
    ['another session signed in since', () => storeWith({ token: 'tok-2' })],
    [
      'a logout and a sign-in with the same token',
      async () => {
        // Just setTimeout is faked, to jump over the second that logout waits. The clock that
        // tells the answer's age stays real, so this row does not pass merely because the answer
        // grew old.
        vi.useFakeTimers({ toFake: ['setTimeout'] });
        const out = AuthService.logout();
        await vi.advanceTimersByTimeAsync(1_000);
        await out;
        vi.useRealTimers();
        // Token and id are the same as before, so comparing them cannot tell the two sessions
        // apart; logout itself has to drop the kept answer.
        storeWith({ token: 'tok-1', id: '42' });
      },
    ],
    [
      'the answer grown old',
      () => {
        // Read before the spy is in place, then moved one millisecond past the time within which
        // an answer may be reused.
        const now = performance.now();
        vi.spyOn(performance, 'now').mockReturnValue(now + SESSION_CHECK_REUSE_MS + 1);
      },
    ],
  ])('is not taken after %s', async (_case, meanwhile) => {
    storeWith({ token: 'tok-1', id: '42' });
    backend.on('POST', `${base}/verify_token`, { json: { today_submission_count: 2 } });
    await AuthService.isUserLoggedIn();
    await meanwhile();
    backend.on('POST', `${base}/verify_token`, { json: { today_submission_count: 5 } });
    // The check got 2 and the backend now says 5, so an old answer taken by mistake would show in
    // the value as well as in the count.
    await expect(AuthService.getUserStats()).resolves.toEqual({ today_submission_count: 5 });
    expect(checks()).toBe(2);
  });

  it('a refused or unreachable check leaves nothing to take', async () => {
    storeWith({ token: 'tok-1', id: '42' });
    // The refusal comes with status 200 and a JSON object, so it looks like statistics. Were it
    // kept, the read below would return it instead of asking again.
    backend.on('POST', `${base}/verify_token`, { json: { valid: false } });
    await AuthService.isUserLoggedIn();
    backend.on('POST', `${base}/verify_token`, { json: { today_submission_count: 1 } });
    await expect(AuthService.getUserStats()).resolves.toEqual({ today_submission_count: 1 });
    expect(checks()).toBe(2);
  });
});

describe('logout', () => {
  // Runs after the outer setup, so the backend has already started on real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits a second, then removes the session keys and keeps the onboarding flag', async () => {
    storeWith({ token: 't', id: '1', name: 'n', phone: 'p', onboardingComplete: 'true' });
    let result: boolean | undefined;
    // Not awaited, since the promise cannot settle until the fake clock moves; result stays
    // undefined until then.
    void AuthService.logout().then((r) => (result = r));

    // One millisecond short of the wait, the token must still be there: the wait comes before the
    // first deletion and not after it.
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    expect(store.values.get('token')).toBe('t');

    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(Object.fromEntries(store.values)).toEqual({ onboardingComplete: 'true' });
  });

  it('removes token, name, phone, id in this order, each waited for', async () => {
    const recording = secureStore.set(new RecordingSecureStore());
    const result = AuthService.logout();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(true);
    // The token goes first, so a logout that stops halfway has already ended the session. An entry
    // marked "overlapping" would show a deletion that was not waited for.
    expect(recording.log).toEqual(['delete token', 'delete name', 'delete phone', 'delete id']);
  });

  it('answers false when the store fails', async () => {
    // The failure is turned into false and not thrown, so the caller has to look at the result to
    // know whether the session is gone.
    vi.spyOn(store, 'delete').mockRejectedValue(new Error('locked'));
    const result = AuthService.logout();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(false);
  });
});
