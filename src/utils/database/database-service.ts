import { logger } from '../../platform/logger';
import { joinPath, sqlite, type SqliteDatabase } from '../../platform/sqlite';
import { FormsDB } from './forms-db';
import { SingleFormDB } from './single-form-db';

export const databaseName = 'survey.db';
export const databaseVersion = 1;

/** Locates, opens and creates "survey.db". */
export class DatabaseService {
  private _database: Promise<SqliteDatabase> | null = null;

  /** The open connection, opened on first use and kept by this instance. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      const opening = this._initialize();
      this._database = opening;
      // A failed open is not kept: the next use tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  async _initialize(): Promise<SqliteDatabase> {
    return sqlite
      .get()
      .openDatabase(await this.fullPath(), { version: databaseVersion, onCreate: this.create });
  }

  async fullPath(): Promise<string> {
    return joinPath(await sqlite.get().getDatabasesPath(), databaseName);
  }

  /** The creation step of a new file: both tables, one after the other. */
  readonly create = async (db: SqliteDatabase, _version: number): Promise<void> => {
    await new FormsDB().createTable(db);
    await new SingleFormDB().createTable(db);
  };
}

/** Opens "survey.db" ahead of its first use; never rejects: a failed open is tried again, and reported, by that use. */
export async function warmUpAppDatabase(): Promise<void> {
  try {
    await new DatabaseService().database;
  } catch (error) {
    logger.warning('The database did not open ahead of use', error);
  }
}
