import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../accounts/passwords';
import { LOCK_MS, MAX_FAILURES } from '../accounts/login-throttle';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  postJson,
  startTestServer,
  type TestServer,
} from '../test-support/test-server';

/** A login sent from another loopback address, as a second caller. */
function loginFrom(t: TestServer, localAddress: string, phone: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ phone_number: phone, password });
    const req = http.request(`${t.api}/v2/login`, {
      method: 'POST',
      localAddress,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function approvedAccount(t: TestServer, phone: string, password: string): Promise<void> {
  const a = t.backend.accounts.create({ phone, name: `Account ${phone}`, now: t.clock.now })!;
  t.backend.accounts.approve(a.id, await hashPassword(password, t.config.scryptCost));
}

describe('the per-phone lock', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ loginsPerAddressPerMinute: 10_000, maxConnectionsPerAddress: 1000 });
  });
  afterAll(() => t.close());
  const login = (phone: string, password: string) =>
    postJson(`${t.api}/v2/login`, { phone_number: phone, password });

  it('counts guesses sent in parallel before checking them, and locks the phone after', async () => {
    const phone = '0711000001';
    await approvedAccount(t, phone, 'right-password');
    const guesses = Array.from({ length: 300 }, (_, i) => login(phone, `wrong-${i}`));
    const statuses = await Promise.all(
      [...guesses, login(phone, 'right-password')].map(async (r) => (await r).status),
    );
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
    expect(await loginFrom(t, '127.0.0.2', phone, 'right-password')).toBe(200);

    t.clock.now += LOCK_MS + 1;
    for (let i = 0; i < MAX_FAILURES; i++) expect(await loginFrom(t, '127.0.0.1', phone, 'nope')).toBe(401);
    const second = await login(phone, 'right-password');
    expect(Number(second.headers.get('retry-after'))).toBe((2 * LOCK_MS) / 1000);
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
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        loginFrom(t, '127.0.0.1', `07990000${String(i).padStart(2, '0')}`, 'x'),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(8);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12);
    expect(await loginFrom(t, '127.0.0.3', DEMO_PHONE, DEMO_PASSWORD)).toBe(200);
    t.clock.now += 60_001;
    expect(await loginFrom(t, '127.0.0.1', DEMO_PHONE, DEMO_PASSWORD)).toBe(200);
  });

  it('refuses sign-ups past the limit with 429 and creates nothing more', async () => {
    const before = t.backend.accounts.list().length;
    const statuses = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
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
    });
  });
  afterAll(() => t.close());
  afterEach(() => vi.restoreAllMocks());

  it('answers a waiting account with its message only after the same hashing as any login', async () => {
    t.backend.accounts.create({ phone: '0733000001', name: 'Waiting', now: t.clock.now });
    const scrypt = vi.spyOn(crypto, 'scrypt');
    const res = await postJson(`${t.api}/v2/login`, { phone_number: '0733000001', password: 'guess' });
    expect(res.status).toBe(403);
    expect((await res.json()).message).toBe('Your account is waiting for approval');
    expect(scrypt).toHaveBeenCalled();
  });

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
    const doneAtDownload = loginsDone;
    await Promise.all(flood);
    expect(doneAtDownload).toBeLessThan(32);
  });
});
