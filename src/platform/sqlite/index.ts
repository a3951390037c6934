import { logger } from '../logger';
import { platformSlot } from '../slot';
import { createBrowserSqliteFactory } from './browser-sqlite';
import type { SqliteFactory } from './sqlite-database';

export * from './sqlite-database';

/** The SQLite layer: a worker on OPFS in the browser; tests set the in-memory factory of `node-sqlite`. */
export const sqlite = platformSlot<SqliteFactory>(createBrowserSqliteFactory);

/**
 * Starts the database worker now, so that the first query does not wait for it. Start-up calls it
 * without waiting, once `claimAppOwnership()` has answered "owner": the worker takes the storage
 * pool's exclusive handles, which a second tab cannot get. Never rejects; a failed start is logged
 * and the first query reports it.
 */
export function warmUpSqlite(): Promise<void> {
  return sqlite
    .get()
    .warmUp()
    .catch((error: unknown) => logger.warning('The database did not warm up', error));
}
