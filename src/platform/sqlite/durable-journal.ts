import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { logger } from '../logger';

/**
 * Write-ahead log with one flush per commit: a commit appends to the log and syncs it once, where
 * the rollback journal creates, syncs and deletes a pool file each time. The pool has no shared
 * memory, so WAL needs exclusive locking, set before the first read; the tab that owns the app
 * owns the pool anyway. synchronous=FULL keeps every acknowledged commit through a power cut too.
 */
export function withDurableJournal(db: Database): Database {
  let mode: unknown[] | undefined;
  try {
    [mode] = db.exec({
      sql: 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL',
      rowMode: 'array',
      returnValue: 'resultRows',
    }) as unknown[][];
  } catch (error) {
    db.close();
    throw error;
  }
  // Still durable without WAL (the rollback journal is synced too), only slower: worth a line, not a failure.
  const journal = String(mode?.[0] ?? '');
  if (journal.toLowerCase() !== 'wal')
    logger.warning(`${db.filename} kept journal mode "${journal}", not WAL`);
  return db;
}

/**
 * Copies the log's commits into the database file, syncs it, and empties the log. Every open reads
 * the whole log (exclusive mode keeps its index in memory), and without this it grows towards the
 * 1,000-page auto-checkpoint while drafts are saved. A crash part-way leaves the log in force, so
 * nothing committed is lost. Not inside an open transaction (the creation step spans requests).
 */
export function foldWriteAheadLog(sqlite3: Sqlite3Static, db: Database): void {
  if (!db.pointer || sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0) return;
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}
