import type { Database } from '@sqlite.org/sqlite-wasm';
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
