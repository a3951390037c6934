import { platformSlot } from '../slot';
import { createBrowserSqliteFactory } from './browser-sqlite';
import type { SqliteFactory } from './sqlite-database';

export * from './sqlite-database';

/** The SQLite layer: a worker on OPFS in the browser; tests set the in-memory factory of `node-sqlite`. */
export const sqlite = platformSlot<SqliteFactory>(createBrowserSqliteFactory);
