import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, verifyPassword } from './accounts/passwords';
import type { Backend } from './backend';
import { PUBLISHED_DEMO_PASSWORD } from './config';
import { importFormFile } from './forms/import-form';

const SEEDED_KEY = 'seeded_at';

const madeUpPassword = () => crypto.randomBytes(9).toString('base64url');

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
  const demoPassword = config.demoPassword ?? madeUpPassword();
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

/**
 * A data folder seeded on loopback keeps the published demo password. Served to the network with
 * no DEMO_PASSWORD chosen, the demo account gets a made-up one instead, given back to be printed
 * once, and its sessions end; null when nothing changed.
 */
export async function replacePublishedDemoPassword(backend: Backend): Promise<string | null> {
  const { config } = backend;
  if (config.demoPassword !== null) return null;
  const account = backend.accounts.findByPhone(config.demoPhone);
  if (!account?.passwordHash || !(await verifyPassword(PUBLISHED_DEMO_PASSWORD, account.passwordHash)))
    return null;
  const password = madeUpPassword();
  backend.accounts.setPassword(account.id, await hashPassword(password, config.scryptCost));
  // Whoever signed in with the published password signs in again.
  backend.tokens.revokeAll(account.id);
  return password;
}

/**
 * The start's line about the demo login: the password made up at this start, else the configured
 * one while the account still has it (a folder first seeded beyond loopback does not).
 */
export async function demoLoginLine(backend: Backend, madeUpNow: string | null): Promise<string> {
  const { demoPhone, demoPassword } = backend.config;
  if (madeUpNow) return `Demo login: phone ${demoPhone}, password ${madeUpNow}`;
  const hash = backend.accounts.findByPhone(demoPhone)?.passwordHash;
  if (demoPassword && hash && (await verifyPassword(demoPassword, hash)))
    return `Demo login: phone ${demoPhone}, password ${demoPassword}`;
  return `Demo login: phone ${demoPhone}, with the password printed when it was made up (npm run users -- approve ${demoPhone} PASSWORD sets another)`;
}
