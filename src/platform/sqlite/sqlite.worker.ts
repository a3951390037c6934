/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { withDurableJournal } from './durable-journal';
import { createRequestHandler, serveRequests } from './request-handler';
import { SqliteCore } from './sqlite-core';

// opfs-sahpool persists in OPFS without cross-origin isolation headers, but only inside a worker.
async function startEngine(): Promise<SqliteCore> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  return new SqliteCore({
    open: (path) => withDurableJournal(new pool.OpfsSAHPoolDb(path)),
    close: (_path, db) => db.close(),
  });
}

serveRequests(self as unknown as DedicatedWorkerGlobalScope, createRequestHandler(startEngine()));
