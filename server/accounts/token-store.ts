import crypto from 'node:crypto';
import type { Db } from '../db/database';

/** Only a hash is stored: a copy of the database does not hand out sessions. */
function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
  ) {}

  issue(accountId: number, now: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), accountId, now, now + this.ttlMs);
    return token;
  }

  /** Ends every session of the account: its password changed, so earlier sign-ins do not last. */
  revokeAll(accountId: number): void {
    this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
  }

  /** The account id the token belongs to, or undefined when it is unknown or expired. */
  accountFor(token: string, now: number): number | undefined {
    const row = this.db
      .prepare('SELECT account_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), now) as { account_id: number } | undefined;
    return row?.account_id;
  }
}
