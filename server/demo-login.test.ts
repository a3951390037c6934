/*
 * Follows the demo account's password from configuration to printed login line. The table checks
 * what loadServerConfig settles on for a given environment; the other tests open a backend on a
 * temporary data folder, seed it, and compare the password handed back with the hash stored for
 * the demo phone. The later-start tests open one folder twice, because whether a password is
 * replaced depends on the hash an earlier start left there.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './accounts/passwords';
import { openBackend } from './backend';
import { loadServerConfig } from './config';
import { demoLoginLine, replacePublishedDemoPassword, seedOnFirstStart } from './seed';
import { tempDataDir, testConfig } from './test-support/test-server';

describe('the demo password', () => {
  it.each([
    [{}, 'demo1234'],
    [{ HOST: '127.0.0.1' }, 'demo1234'],
    [{ HOST: '::1' }, 'demo1234'],
    [{ HOST: 'localhost' }, 'demo1234'],
    [{ HOST: '0.0.0.0' }, null],
    [{ HOST: '192.168.1.5' }, null],
    [{ HOST: '0.0.0.0', DEMO_PASSWORD: 'chosen-by-operator' }, 'chosen-by-operator'],
  ])('with %j is %s', (env, expected) => {
    expect(loadServerConfig(env).demoPassword).toBe(expected);
  });

  it('is made up at the first start of a server reachable from the network, and only then', async () => {
    const dataDir = tempDataDir();
    const backend = openBackend(testConfig(dataDir, { demoPassword: null }));
    try {
      const seeded = await seedOnFirstStart(backend);
      // The result is false when nothing was seeded, and expect does not narrow a type, so the
      // throw is what lets the lines below read seeded.demoPassword.
      if (!seeded) throw new Error('expected the first start to seed');
      expect(seeded.demoPassword).not.toBe('demo1234');
      expect(seeded.demoPassword.length).toBeGreaterThanOrEqual(12);
      // Read from the account itself, so that the password handed back is shown to be the one that
      // really signs in.
      const hash = backend.accounts.findByPhone('0700000000')!.passwordHash!;
      expect(await verifyPassword(seeded.demoPassword, hash)).toBe(true);
      expect(await verifyPassword('demo1234', hash)).toBe(false);
      expect(await seedOnFirstStart(backend)).toBe(false);
    } finally {
      backend.close();
    }
  });

  describe('a data folder first seeded on loopback, later served', () => {
    /** Seeds on loopback, then opens the same folder with the later start's settings. */
    async function laterStart(demoPassword: string | null) {
      const dataDir = tempDataDir();
      const first = openBackend(testConfig(dataDir));
      await seedOnFirstStart(first);
      // Closed before the folder is opened again, as one server start ends before the next begins.
      first.close();
      return openBackend(testConfig(dataDir, { demoPassword }));
    }
    // Reads the account anew on each call; a hash kept in a constant would be out of date once the
    // password is replaced.
    const demoHash = (backend: ReturnType<typeof openBackend>) =>
      backend.accounts.findByPhone('0700000000')!.passwordHash!;

    it('beyond loopback: the published password is replaced once, and the new one printed at that start', async () => {
      const backend = await laterStart(null);
      try {
        const demoId = backend.accounts.findByPhone('0700000000')!.id;
        // Issued before the replacement, so that the lookup below can show the replacement ended
        // it.
        const earlier = backend.tokens.issue(demoId, Date.now());
        const replaced = await replacePublishedDemoPassword(backend);
        if (!replaced) throw new Error('expected the published password to be replaced');
        expect(replaced).not.toBe('demo1234');
        expect(await verifyPassword(replaced, demoHash(backend))).toBe(true);
        expect(await verifyPassword('demo1234', demoHash(backend))).toBe(false);
        // A sign-in made with the published password does not outlast it.
        expect(backend.tokens.accountFor(earlier, Date.now())).toBeUndefined();
        expect(await demoLoginLine(backend, replaced)).toBe(
          `Demo login: phone 0700000000, password ${replaced}`,
        );
        // The next start changes nothing and prints no password.
        expect(await replacePublishedDemoPassword(backend)).toBeNull();
        expect(await verifyPassword(replaced, demoHash(backend))).toBe(true);
        // The store holds only a hash, so without the password at hand the line can merely point
        // to the command that sets another. The pattern has no end anchor and leaves the rest of
        // the line free.
        expect(await demoLoginLine(backend, null)).toMatch(
          /^Demo login: phone 0700000000, with the password printed when it was made up \(npm run users -- approve 0700000000 PASSWORD/,
        );
      } finally {
        backend.close();
      }
    });

    // Both cases hand over the same value: 'demo1234' as a setting means the published password is
    // wanted, whether by default or by choice.
    it.each([
      ['on loopback', 'demo1234'],
      ['beyond loopback with a DEMO_PASSWORD chosen', 'demo1234'],
    ])('%s: it stays', async (_, demoPassword) => {
      const backend = await laterStart(demoPassword);
      try {
        expect(await replacePublishedDemoPassword(backend)).toBeNull();
        expect(await verifyPassword('demo1234', demoHash(backend))).toBe(true);
        expect(await demoLoginLine(backend, null)).toBe('Demo login: phone 0700000000, password demo1234');
      } finally {
        backend.close();
      }
    });

    it('an operator’s own demo password beyond loopback is kept', async () => {
      const backend = await laterStart(null);
      try {
        const id = backend.accounts.findByPhone('0700000000')!.id;
        // The setting is null here as in the replacement test, and only the stored password
        // differs. So null alone must not cause a replacement; the account must still hold the
        // published password.
        backend.accounts.setPassword(id, await hashPassword('operator-chosen', 1024));
        expect(await replacePublishedDemoPassword(backend)).toBeNull();
        expect(await verifyPassword('operator-chosen', demoHash(backend))).toBe(true);
      } finally {
        backend.close();
      }
    });
  });
});
