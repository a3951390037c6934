/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { logger } from '../logger';
import { withDurableJournal } from './durable-journal';
import { createRequestHandler, serveRequests } from './request-handler';
import { SqliteCore } from './sqlite-core';

/**
 * WebAssembly compiles each function on its first call: running the statements the app uses once
 * on a scratch database moves that cost into the warm-up (the first open fell from ~30 to ~10 ms).
 */
function exerciseEngine(sqlite3: Sqlite3Static): void {
  const scratch = new sqlite3.oo1.DB(':memory:');
  try {
    scratch.exec(`PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA user_version;
      CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT);
      SAVEPOINT s; INSERT OR REPLACE INTO t (id, v) SELECT value ->> 0, value ->> 1 FROM json_each('[["1","a"]]') ORDER BY key; RELEASE s;
      SELECT json_group_array(json_array(id, v)) FROM t; DELETE FROM t WHERE 1 = 1`);
    scratch.exec({ sql: 'SELECT v FROM t WHERE id = ?', bind: ['1'] });
  } catch (error) {
    // Only a head start: the real database does not depend on it.
    logger.warning('The database warm-up statements failed', error);
  } finally {
    scratch.close();
  }
}

// Loading and compiling touch no storage, so they begin as soon as the worker exists, while the page
// still evaluates its own script and before it knows whether it owns the app.
const compiled = sqlite3InitModule().then((sqlite3) => {
  exerciseEngine(sqlite3);
  return sqlite3;
});

// opfs-sahpool persists in OPFS without cross-origin isolation headers, but only inside a worker. Its
// exclusive handles are taken with the first request, which only the owning tab sends.
async function startEngine(): Promise<SqliteCore> {
  const sqlite3 = await compiled;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  return new SqliteCore({
    open: (path) => withDurableJournal(new pool.OpfsSAHPoolDb(path)),
    close: (_path, db) => db.close(),
  });
}

serveRequests(self as unknown as DedicatedWorkerGlobalScope, createRequestHandler(startEngine));
