import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit a shipped entry, append a new one. */
const migrations: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT,
    approved INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE forms (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    definition TEXT NOT NULL,
    for_everyone INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE form_assignments (
    form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    PRIMARY KEY (form_id, account_id)
  );
  CREATE TABLE submissions (
    id INTEGER PRIMARY KEY,
    form_id INTEGER NOT NULL REFERENCES forms(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    ip TEXT NOT NULL,
    fields TEXT NOT NULL,
    idempotency_key TEXT,
    received_at INTEGER NOT NULL,
    UNIQUE (account_id, idempotency_key)
  );
  CREATE INDEX submissions_by_account ON submissions(account_id, received_at);
  CREATE TABLE objects (
    id INTEGER PRIMARY KEY,
    bucket TEXT NOT NULL,
    name TEXT NOT NULL,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    md5 TEXT NOT NULL,
    generation TEXT NOT NULL,
    custom_metadata TEXT,
    download_tokens TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (bucket, name)
  );
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    custom_metadata TEXT,
    declared_size INTEGER,
    received INTEGER NOT NULL DEFAULT 0,
    finished INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // Objects belong to the account that wrote them; NULL for those stored before accounts were checked.
  `
  ALTER TABLE objects ADD COLUMN owner_id INTEGER REFERENCES accounts(id);
  ALTER TABLE uploads ADD COLUMN owner_id INTEGER REFERENCES accounts(id);
  `,
  // A deleted form stays for the submissions that point at it; it reaches no account any more.
  // The admin page filters by form and account and pages by id within the filter.
  `
  ALTER TABLE forms ADD COLUMN deleted_at INTEGER;
  ALTER TABLE forms ADD COLUMN updated_at INTEGER;
  CREATE INDEX submissions_by_form ON submissions(form_id, id);
  CREATE INDEX submissions_by_account_id ON submissions(account_id, id);
  CREATE INDEX submissions_by_time ON submissions(received_at);
  `,
];

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'backend.db'));
  db.pragma('journal_mode = WAL');
  // An answered 200 must survive a power cut, not only a killed process: WAL with NORMAL may lose
  // the last commits.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(
      `expected a database schema of version ${migrations.length} or older, but found ${version}`,
    );
  }
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
