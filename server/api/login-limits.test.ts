/*
 * Exercises the sign-in and sign-up limits over real HTTP: the lock per phone, the budget for
 * guesses from many networks, the queue for password checks, the limits per address and the cost
 * of hashing. Each describe block starts its own server, with settings chosen so that the limit
 * under test decides the outcome. The tests of a block share that server, its counters and its
 * clock, so they use phone numbers or addresses that do not disturb each other. Waiting is
 * simulated by moving t.clock.now forward, and other callers by sending from other loopback
 * addresses.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../accounts/passwords';
import { LOCK_MS, MAX_FAILURES } from '../accounts/login-throttle';
import { FIRST_DELAY_MS, PHONE_BUDGET } from '../accounts/phone-budget';
import { HASHING_SLOTS } from '../accounts/passwords';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  postJson,
  startTestServer,
  type TestServer,
} from '../test-support/test-server';

/** A login sent from another loopback address, as a second caller. */
async function loginFrom(
  t: TestServer,
  localAddress: string,
  phone: string,
  password: string,
): Promise<number> {
  return (await loginAnswerFrom(t, localAddress, phone, password)).status;
}

/**
 * Uses http.request because it can bind the socket to a chosen local address, which fetch has no
 * option for. Linux accepts any 127.x.x.x address as it is; macOS needs the extra ones added to
 * its loopback interface. A missing Retry-After header is reported as 0.
 */
function loginAnswerFrom(
  t: TestServer,
  localAddress: string,
  phone: string,
  password: string,
): Promise<{ status: number; retryAfter: number }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ phone_number: phone, password });
    const req = http.request(`${t.api}/v2/login`, {
      method: 'POST',
      localAddress,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      // The body is thrown away, but it has to be drained: without this the end event would not
      // come and the promise would stay pending.
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode!, retryAfter: Number(res.headers['retry-after'] ?? 0) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Creating an account leaves it waiting for approval, so a login needs the second step, which also
 * stores the password hash. The hash is made with the cost the server under test is configured
 * with.
 */
async function approvedAccount(t: TestServer, phone: string, password: string): Promise<void> {
  const a = t.backend.accounts.create({ phone, name: `Account ${phone}`, now: t.clock.now })!;
  t.backend.accounts.approve(a.id, await hashPassword(password, t.config.scryptCost));
}

describe('the per-phone lock', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The parallel test sends 301 logins from one address, so the address and connection limits
    // are raised well above that; otherwise their refusals would mix with those of the lock.
    t = await startTestServer({ loginsPerAddressPerMinute: 10_000, maxConnectionsPerAddress: 1000 });
  });
  afterAll(() => t.close());
  const login = (phone: string, password: string) =>
    postJson(`${t.api}/v2/login`, { phone_number: phone, password });

  it('counts guesses sent in parallel before checking them, and locks the phone after', async () => {
    const phone = '0711000001';
    await approvedAccount(t, phone, 'right-password');
    // The requests start as the array is built, so all 300 guesses are under way before any answer
    // is awaited.
    const guesses = Array.from({ length: 300 }, (_, i) => login(phone, `wrong-${i}`));
    const statuses = await Promise.all(
      [...guesses, login(phone, 'right-password')].map(async (r) => (await r).status),
    );
    // Both 401 and 200 mean that the password was looked at, so the right password counts towards
    // the limit here too. Of 301 answers at most MAX_FAILURES may be of this kind, and the others
    // must be 429.
    const checked = statuses.filter((s) => s === 401 || s === 200).length;
    expect(checked).toBeLessThanOrEqual(MAX_FAILURES);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(301 - MAX_FAILURES);
    expect((await login(phone, 'right-password')).status).toBe(429);
  });

  it('locks the guessing address only, and each lock in a row lasts twice as long', async () => {
    const phone = '0711000002';
    await approvedAccount(t, phone, 'right-password');
    for (let i = 0; i < MAX_FAILURES; i++) expect(await loginFrom(t, '127.0.0.1', phone, 'nope')).toBe(401);
    const first = await login(phone, 'right-password');
    expect(first.status).toBe(429);
    expect(Number(first.headers.get('retry-after'))).toBe(LOCK_MS / 1000);
    // The owner on another address is not locked out.
    expect(await loginFrom(t, '127.0.2.1', phone, 'right-password')).toBe(200);

    // One millisecond past the end of the lock, guesses are checked again and answered 401. It
    // takes another full run of MAX_FAILURES to lock the phone a second time, now for 2 * LOCK_MS.
    t.clock.now += LOCK_MS + 1;
    for (let i = 0; i < MAX_FAILURES; i++) expect(await loginFrom(t, '127.0.0.1', phone, 'nope')).toBe(401);
    const second = await login(phone, 'right-password');
    expect(Number(second.headers.get('retry-after'))).toBe((2 * LOCK_MS) / 1000);
  });
});

describe('guesses spread over many networks', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ loginsPerAddressPerMinute: 10_000, maxConnectionsPerAddress: 1000 });
  });
  afterAll(() => t.close());

  it('checks only the phone’s budget of them, then spaces attempts out ever longer', async () => {
    const phone = '0711000003';
    await approvedAccount(t, phone, 'right-password');
    // The owner signed in from home before the attack.
    expect(await loginFrom(t, '127.0.200.1', phone, 'right-password')).toBe(200);
    const networks = Array.from({ length: 60 }, (_, i) => `127.0.${i + 1}.1`);
    const statuses = await Promise.all(
      networks.flatMap((address) =>
        Array.from({ length: 5 }, (_, i) => loginFrom(t, address, phone, `guess-${address}-${i}`)),
      ),
    );
    // The two bounds mirror each other: if at most PHONE_BUDGET + 1 of the 300 guesses are
    // checked, at least 300 - PHONE_BUDGET - 1 are refused.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(PHONE_BUDGET + 1);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(300 - PHONE_BUDGET - 1);

    // This network has made no attempt yet and sends the right password, so the refusal can only
    // come from what was counted for the phone.
    const fresh = await loginAnswerFrom(t, '127.0.100.1', phone, 'right-password');
    expect(fresh.status).toBe(429);
    // Retry-After is in seconds and the clock in milliseconds. Moving exactly this far must be
    // enough for one more attempt to be checked.
    t.clock.now += fresh.retryAfter * 1000;
    // Wrong on purpose: the 401 proves that the attempt was checked, and the failure is what makes
    // the next wait longer.
    const allowed = await loginAnswerFrom(t, '127.0.101.1', phone, 'wrong-again');
    expect(allowed.status).toBe(401);
    const next = await loginAnswerFrom(t, '127.0.102.1', phone, 'right-password');
    expect(next.status).toBe(429);
    expect(next.retryAfter * 1000).toBeGreaterThanOrEqual(2 * FIRST_DELAY_MS);
    // With whole seconds this asks for a wait at least as long as the earlier one: after 60,
    // another 60 passes and 59 fails.
    expect(next.retryAfter).toBeGreaterThan(fresh.retryAfter - 1);

    // The owner's own network is not held back by the attack.
    expect(await loginFrom(t, '127.0.200.1', phone, 'right-password')).toBe(200);
  });

  it('counts addresses of one IPv4 /24 as one caller', async () => {
    const phone = '0711000004';
    await approvedAccount(t, phone, 'right-password');
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect(await loginFrom(t, `127.0.50.${i + 1}`, phone, 'nope')).toBe(401);
    }
    expect(await loginFrom(t, '127.0.50.99', phone, 'right-password')).toBe(429);
    expect(await loginFrom(t, '127.0.51.1', phone, 'right-password')).toBe(200);
  });
});

describe('a full password-checking queue', () => {
  let t: TestServer;
  const MAX_WAITING = 3;
  beforeAll(async () => {
    t = await startTestServer({
      loginsPerAddressPerMinute: 10_000,
      maxConnectionsPerAddress: 1000,
      maxWaitingLogins: MAX_WAITING,
    });
  });
  afterAll(() => t.close());
  afterEach(() => vi.restoreAllMocks());

  it('answers 429 with Retry-After while every check is still held, and counts nothing', async () => {
    // Warm the unknown-phone hash, then hold every check until the test lets it go.
    await postJson(`${t.api}/v2/login`, { phone_number: '0700000999', password: 'x' });
    type Done = (err: Error | null, key: Buffer) => void;
    const held: Done[] = [];
    // Each call only stores its callback, the last argument, so a check stays unfinished until the
    // test calls it. The spy replaces the property on the crypto object.
    vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      held.push(args.at(-1) as Done);
    }) as unknown as typeof crypto.scrypt);
    // Without a replacement the spy still runs the real method; it is used only to count the
    // logins that got this far.
    const arrived = vi.spyOn(t.backend.loginsPerAddress, 'take');
    // Exactly fills the server: HASHING_SLOTS checks running and three waiting. The phone numbers
    // differ, so no lock on a phone comes into play.
    const queued = Array.from({ length: HASHING_SLOTS + MAX_WAITING }, (_, i) =>
      postJson(`${t.api}/v2/login`, { phone_number: `0766${String(i).padStart(6, '0')}`, password: 'x' }),
    );
    // Polls every 5 ms for up to 1000 rounds until the queue is full. A login sent earlier could
    // take a waiting place and hang instead of being refused.
    for (
      let i = 0;
      i < 1000 && (arrived.mock.calls.length < queued.length || held.length < HASHING_SLOTS);
      i++
    )
      await new Promise((r) => setTimeout(r, 5));
    expect(held).toHaveLength(HASHING_SLOTS);

    const refused = await postJson(`${t.api}/v2/login`, {
      phone_number: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Answered while nothing was checked: the queue was not waited for.
    expect(held).toHaveLength(HASHING_SLOTS);

    let answered = 0;
    const all = Promise.all(queued.map((r) => r.then((res) => ((answered += 1), res.status))));
    // Finishing a check frees its slot for a waiting login, which adds a new callback to held, so
    // one pass is not enough. Emptying the array with splice makes sure that each callback is
    // called once.
    for (let i = 0; i < 1000 && answered < queued.length; i++) {
      held.splice(0).forEach((done) => done(null, Buffer.alloc(32)));
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await all).toEqual(queued.map(() => 401));
    // The real function has to be back before the next login, whose check would otherwise be held
    // with nobody left to release it.
    vi.restoreAllMocks();
    // The refused sign-in counted against nothing.
    expect(
      (await postJson(`${t.api}/v2/login`, { phone_number: DEMO_PHONE, password: DEMO_PASSWORD })).status,
    ).toBe(200);
  });
});

describe('limits per caller address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      loginsPerAddressPerMinute: 8,
      signUpsPerAddressPerHour: 3,
      maxConnectionsPerAddress: 1000,
    });
  });
  afterAll(() => t.close());

  it('refuses logins past the limit for any phone, and lets them in again after a minute', async () => {
    // Twenty different phones from one address: no phone has more than one failure, so the split
    // into 8 checked and 12 refused comes from the address limit alone.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        loginFrom(t, '127.0.0.1', `07990000${String(i).padStart(2, '0')}`, 'x'),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(8);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12);
    expect(await loginFrom(t, '127.0.3.1', DEMO_PHONE, DEMO_PASSWORD)).toBe(200);
    // The window is 60 000 ms long, so this is one millisecond past it.
    t.clock.now += 60_001;
    expect(await loginFrom(t, '127.0.0.1', DEMO_PHONE, DEMO_PASSWORD)).toBe(200);
  });

  it('refuses sign-ups past the limit with 429 and creates nothing more', async () => {
    const before = t.backend.accounts.list().length;
    const statuses = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // The numbers run from 07881000 to 07881049 without a repeat, so a refusal cannot be due
        // to a phone that is already registered.
        const res = await postJson(`${t.api}/v2/register`, {
          name: `Signup ${i}`,
          phone_number: `0788${1000 + i}`,
        });
        return res.status;
      }),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(47);
    expect(t.backend.accounts.list().length).toBe(before + 3);
  });
});

describe('password hashing', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      loginsPerAddressPerMinute: 10_000,
      scryptCost: 16384,
      maxConnectionsPerAddress: 1000,
      maxWaitingLogins: 1000,
    });
  });
  afterAll(() => t.close());
  afterEach(() => vi.restoreAllMocks());

  it('answers a waiting account with its message only after the same hashing as any login', async () => {
    t.backend.accounts.create({ phone: '0733000001', name: 'Waiting', now: t.clock.now });
    // The spy lets the real hashing run and only records that it happened, although this account
    // was created without a password.
    const scrypt = vi.spyOn(crypto, 'scrypt');
    const res = await postJson(`${t.api}/v2/login`, { phone_number: '0733000001', password: 'guess' });
    expect(res.status).toBe(403);
    expect((await res.json()).message).toBe('Your account is waiting for approval');
    expect(scrypt).toHaveBeenCalled();
  });

  // Node runs asynchronous scrypt and file reads on the same small thread pool. If logins could
  // take every thread, the download would have to wait behind them.
  it('leaves file work free during a login flood: a download finishes before most logins', async () => {
    const temp = t.backend.objects.newTempFile();
    fs.writeFileSync(temp, crypto.randomBytes(64 * 1024));
    const o = t.backend.objects.commit({
      bucket: 'talvora-survey-local.appspot.com',
      name: 'audio_recordings/1/flood.m4a',
      tempFile: temp,
      contentType: 'audio/mp4',
      size: 64 * 1024,
      md5: '',
      customMetadata: null,
      ownerId: 1,
      now: t.clock.now,
    });
    // Warm the unknown-phone hash so the flood is all checks.
    await postJson(`${t.api}/v2/login`, { phone_number: '0700000999', password: 'x' });
    let loginsDone = 0;
    const arrived = vi.spyOn(t.backend.loginsPerAddress, 'take');
    const flood = Array.from({ length: 64 }, (_, i) =>
      postJson(`${t.api}/v2/login`, {
        phone_number: `07770${String(i).padStart(5, '0')}`,
        password: 'x',
      }).then(async (r) => {
        await r.arrayBuffer();
        loginsDone++;
      }),
    );
    // Every login has been read and gone on to hashing before the download asks for a thread.
    for (let i = 0; i < 1000 && arrived.mock.calls.length < 64; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(arrived).toHaveBeenCalledTimes(64);
    const url = `${t.origin}/v0/b/${o.bucket}/o/${encodeURIComponent(o.name)}?alt=media&token=${o.downloadTokens}`;
    const download = await fetch(url);
    expect((await download.arrayBuffer()).byteLength).toBe(64 * 1024);
    // Copied before the rest of the flood is awaited, because loginsDone goes on rising to 64. The
    // download passes if fewer than half of the logins were finished by then.
    const doneAtDownload = loginsDone;
    await Promise.all(flood);
    expect(doneAtDownload).toBeLessThan(32);
    // 64 full-cost checks take seconds on a busy machine: room well past the default.
  }, 120_000);
});
