import { logger } from '../logger';
import { EngineDatabase } from './engine-database';
import type { OpenDatabaseOptions, SqliteDatabase, SqliteFactory } from './sqlite-database';
import { SqliteError } from './sqlite-database';
import type { SqliteEngine } from './sqlite-engine';

/** Opens databases on one engine, one shared connection per path. */
export class EngineSqliteFactory implements SqliteFactory {
  private readonly open = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly engine: SqliteEngine,
    private readonly databasesPath: string,
  ) {}

  warmUp(): Promise<void> {
    return this.engine.start();
  }

  async getDatabasesPath(): Promise<string> {
    return this.databasesPath;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const existing = this.open.get(path);
    if (existing) return existing;
    const opening = this.openNew(path, options);
    this.open.set(path, opening);
    // A failed open must not stick: the next caller tries again.
    opening.catch(() => this.open.delete(path));
    return opening;
  }

  private async openNew(path: string, { version, onCreate }: OpenDatabaseOptions): Promise<SqliteDatabase> {
    if (!Number.isInteger(version) || version < 1)
      throw new RangeError(`expected a schema version >= 1 but got ${version}`);
    const connection = await this.engine.open(path);
    const db = new EngineDatabase(this.engine, connection, path, () => this.open.delete(path));
    try {
      const [result] = await this.engine.run(connection, [{ sql: 'PRAGMA user_version', args: [] }], false);
      const stored = Number(result?.rows[0]?.user_version ?? 0);
      if (stored === 0) {
        await db.execute('BEGIN IMMEDIATE');
        try {
          await onCreate?.(db, version);
          await db.execute(`PRAGMA user_version = ${version}`);
          await db.execute('COMMIT');
        } catch (error) {
          // The original error is what the caller needs; a failed rollback is only logged.
          await db
            .execute('ROLLBACK')
            .catch((rollbackError: unknown) => logger.warning(`Rollback of ${path} failed`, rollbackError));
          throw error;
        }
      } else if (stored !== version) {
        // No upgrade or downgrade step exists: opening anyway could misread the data.
        throw new SqliteError(`${path} has schema version ${stored}, expected ${version}`);
      }
      return db;
    } catch (error) {
      await this.engine.close(connection);
      throw error;
    }
  }
}
