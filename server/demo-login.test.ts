import { describe, expect, it } from 'vitest';
import { verifyPassword } from './accounts/passwords';
import { openBackend } from './backend';
import { loadServerConfig } from './config';
import { seedOnFirstStart } from './seed';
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
      if (!seeded) throw new Error('expected the first start to seed');
      expect(seeded.demoPassword).not.toBe('demo1234');
      expect(seeded.demoPassword.length).toBeGreaterThanOrEqual(12);
      const hash = backend.accounts.findByPhone('0700000000')!.passwordHash!;
      expect(await verifyPassword(seeded.demoPassword, hash)).toBe(true);
      expect(await verifyPassword('demo1234', hash)).toBe(false);
      expect(await seedOnFirstStart(backend)).toBe(false);
    } finally {
      backend.close();
    }
  });
});
