import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from './accounts/passwords';
import type { Backend } from './backend';
import { importFormFile } from './forms/import-form';

const SEEDED_KEY = 'seeded_at';

export interface Seeded {
  /** The demo account's password: the configured one, or the one made up for this server. */
  demoPassword: string;
}

/**
 * First start only: the demo account and the demo forms. A marker row keeps a restart (or an
 * operator who deleted a demo form) from seeding again.
 */
export async function seedOnFirstStart(backend: Backend): Promise<Seeded | false> {
  if (backend.db.prepare('SELECT 1 FROM meta WHERE key = ?').get(SEEDED_KEY)) return false;
  const { config } = backend;
  const demoPassword = config.demoPassword ?? crypto.randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(demoPassword, config.scryptCost);
  const files = fs.existsSync(config.demoFormsDir)
    ? fs
        .readdirSync(config.demoFormsDir)
        .filter((f) => f.endsWith('.json'))
        .sort()
    : [];
  return backend.db.transaction(() => {
    // A second process may have seeded meanwhile; the marker decides inside the transaction.
    if (backend.db.prepare('SELECT 1 FROM meta WHERE key = ?').get(SEEDED_KEY)) return false;
    const now = backend.now();
    backend.accounts.create({
      phone: config.demoPhone,
      name: 'Demo Interviewer',
      passwordHash,
      approved: true,
      now,
    });
    for (const file of files) importFormFile(backend, path.join(config.demoFormsDir, file));
    backend.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
      .run(SEEDED_KEY, new Date(now).toISOString());
    return { demoPassword };
  })();
}
