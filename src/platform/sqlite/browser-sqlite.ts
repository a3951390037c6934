/*
 * Starts a module worker, wraps it in an engine and hands that engine to a factory that opens
 * databases through it.
 */
import { logger } from '../logger';
import { EngineSqliteFactory } from './engine-sqlite-factory';
import type { SqliteFactory } from './sqlite-database';
import { WorkerSqliteEngine } from './worker-engine';

/** The directory name that the worker's OPFS pool files databases under. */
const databasesPath = '/databases';

export function createBrowserSqliteFactory(): SqliteFactory {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  const engine = new WorkerSqliteEngine(worker);
  // A worker script that fails to load raises this event, which may carry no message, hence the
  // fallback text.
  worker.onerror = (event) => {
    const error = new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`);
    logger.error(error.message, error);
    engine.fail(error);
  };
  return new EngineSqliteFactory(engine, databasesPath);
}
