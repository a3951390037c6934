/*
 * Reads and writes the accounts table through prepared statements. Every row read passes through
 * toAccount, so callers see camelCase fields and a boolean approval, never the stored form.
 * Lookups that find nothing give undefined, and the two updates report nothing back.
 */
import type { Db } from '../db/database';

export interface Account {
  id: number;
  phone: string;
  name: string;
  /**
   * Null until a password is set: create stores null when no hash is given.
   */
  passwordHash: string | null;
  approved: boolean;
  createdAt: number;
}

/**
 * The shape the queries are cast to; the names must match the table's columns, since nothing
 * checks them at run time.
 */
interface AccountRow {
  id: number;
  phone: string;
  name: string;
  password_hash: string | null;
  approved: number;
  created_at: number;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    passwordHash: row.password_hash,
    approved: row.approved === 1,
    createdAt: row.created_at,
  };
}

export class AccountRepository {
  constructor(private readonly db: Db) {}

  findByPhone(phone: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as
      AccountRow | undefined;
    return row && toAccount(row);
  }

  findById(id: number): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  list(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY id').all() as AccountRow[]).map(toAccount);
  }

  /** Returns undefined when the phone number is taken. */
  create(input: {
    phone: string;
    name: string;
    passwordHash?: string;
    approved?: boolean;
    now: number;
  }): Account | undefined {
    const result = this.db
      .prepare(
        'INSERT INTO accounts (phone, name, password_hash, approved, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
      )
      .run(input.phone, input.name, input.passwordHash ?? null, input.approved ? 1 : 0, input.now);
    // The conflict clause turns a taken phone into zero changes instead of an error. That must be
    // tested first, because lastInsertRowid means nothing for a skipped insert.
    return result.changes === 0 ? undefined : this.findById(Number(result.lastInsertRowid));
  }

  setPassword(id: number, passwordHash: string): void {
    // Leaves approved as it is; an unknown id changes no row and raises no error.
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  approve(id: number, passwordHash: string): void {
    // One statement sets both columns, so no account is seen approved with its old hash.
    this.db.prepare('UPDATE accounts SET approved = 1, password_hash = ? WHERE id = ?').run(passwordHash, id);
  }
}
