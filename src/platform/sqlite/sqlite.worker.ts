/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { nextTurn } from '../event-loop';
import { logger } from '../logger';
import { foldWriteAheadLog, withDurableJournal } from './durable-journal';
import { createRequestHandler, serveRequests } from './request-handler';
import { SqliteCore } from './sqlite-core';

/** The statements the app uses, each run once on a scratch database. */
const warmUpStatements: { sql: string; bind?: string[] }[] = [
  { sql: 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA user_version' },
  { sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)' },
  {
    sql: `SAVEPOINT s; INSERT OR REPLACE INTO t (id, v) SELECT value ->> 0, value ->> 1 FROM json_each('[["1","a"]]') ORDER BY key; RELEASE s`,
  },
  { sql: 'SELECT json_group_array(json_array(id, v)) FROM t' },
  { sql: 'SELECT v FROM t WHERE id = ?', bind: ['1'] },
  { sql: 'DELETE FROM t WHERE 1 = 1' },
];

/**
 * WebAssembly compiles each function on its first call: running the app's statements once moves
 * that cost off the first open (~30 ms to ~10 ms). One statement a turn, so that it overlaps the
 * pool's start, which mostly waits for the browser's file handles.
 */
async function exerciseEngine(sqlite3: Sqlite3Static): Promise<void> {
  const scratch = new sqlite3.oo1.DB(':memory:');
  try {
    for (const { sql, bind } of warmUpStatements) {
      scratch.exec({ sql, bind });
      // The pool's file-handle steps run in between.
      await nextTurn();
    }
  } catch (error) {
    // Only a head start: the real database does not depend on it.
    logger.warning('The database warm-up statements failed', error);
  } finally {
    scratch.close();
  }
}

// Loading and compiling touch no storage, so they begin as soon as the worker exists, while the page
// still evaluates its own script and before it knows whether it owns the app.
const loaded = sqlite3InitModule();
const exercised = loaded.then(exerciseEngine);

// opfs-sahpool persists in OPFS without cross-origin isolation headers, but only inside a worker. Its
// exclusive handles are taken with the first request, which only the owning tab sends.
async function startEngine(): Promise<SqliteCore> {
  const sqlite3 = await loaded;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  await exercised;
  return new SqliteCore({
    open: (path) => withDurableJournal(new pool.OpfsSAHPoolDb(path)),
    close: (_path, db) => db.close(),
    checkpoint: (db) => foldWriteAheadLog(sqlite3, db),
  });
}

serveRequests(self as unknown as DedicatedWorkerGlobalScope, createRequestHandler(startEngine));
