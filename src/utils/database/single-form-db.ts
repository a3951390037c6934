import { decodeDefinition } from '../../models/single-form-model';
import { logger } from '../../platform/logger';
import { joinPath, sqlite, type SqliteDatabase } from '../../platform/sqlite';
import { DatabaseService, databaseName, databaseVersion } from './database-service';

const table = 'single_form';

type Definition = Record<string, unknown> | null;

/**
 * Reads kept for sharing: an opening of the form screen asks for its definition twice, and a start
 * at a form's route asks once more while the gate's checks run. Only this page writes the table
 * (the tab that owns the app's storage), and a write forgets the form's kept read; code that
 * deletes rows must call `releaseSharedReads`.
 */
const sharedReads = new Map<string, Promise<Definition>>();

/** The `single_form` table: the definitions of downloaded forms, as received. */
export class SingleFormDB {
  /** Opens the shared connection; the first open of a new file creates both tables. */
  async _getDatabase(): Promise<SqliteDatabase> {
    const path = joinPath(await sqlite.get().getDatabasesPath(), databaseName);
    return sqlite
      .get()
      .openDatabase(path, { version: databaseVersion, onCreate: new DatabaseService().create });
  }

  async createTable(db: SqliteDatabase): Promise<void> {
    logger.info('Creating the single_form table');
    await db.execute('CREATE TABLE IF NOT EXISTS single_form (id TEXT PRIMARY KEY, formData TEXT)');
    logger.info('The single_form table is ready');
  }

  /** Downloading a form again overwrites its stored definition. */
  async insertSingleForm(id: string, formData: string): Promise<void> {
    sharedReads.delete(id);
    const db = await this._getDatabase();
    try {
      await db.insert(table, { id, formData }, { conflictAlgorithm: 'replace' });
    } finally {
      // A read that began while the row was being written may hold the old definition.
      sharedReads.delete(id);
    }
  }

  /**
   * `getSingleForm`, sharing one read with every caller until `releaseSharedReads`; a read that
   * fails is not kept.
   */
  readShared(id: string): Promise<Definition> {
    const kept = sharedReads.get(id);
    if (kept) return kept;
    const read = this.getSingleForm(id);
    sharedReads.set(id, read);
    read.catch(() => {
      if (sharedReads.get(id) === read) sharedReads.delete(id);
    });
    return read;
  }

  /** The next reads go to the database again: an opening of the form screen ends its sharing. */
  static releaseSharedReads(): void {
    sharedReads.clear();
  }

  /** The stored definition, or null when the form was never downloaded or its text is not an object. */
  async getSingleForm(id: string): Promise<Record<string, unknown> | null> {
    const db = await this._getDatabase();
    const rows = await db.query(table, { where: 'id = ?', whereArgs: [id] });
    const first = rows[0];
    if (!first) return null;
    const formData = first.formData;
    if (typeof formData !== 'string') {
      throw new TypeError(
        `expected the stored definition of form ${id} to be text but got ${formData === null ? 'NULL' : typeof formData}`,
      );
    }
    return this.decodeData(formData);
  }

  /** Deletes every downloaded definition but those of `keep`. */
  async deleteAllExcept(keep: ReadonlySet<string>): Promise<void> {
    const db = await this._getDatabase();
    const kept = [...keep];
    try {
      await db.delete(table, {
        where: kept.length === 0 ? '1 = 1' : `id NOT IN (${kept.map(() => '?').join(', ')})`,
        whereArgs: kept,
      });
    } finally {
      SingleFormDB.releaseSharedReads();
    }
  }

  /** In text order: the primary key's order, stated so that it does not hang on the query plan. */
  async getAllFormIds(): Promise<string[]> {
    const db = await this._getDatabase();
    const rows = await db.rawQuery(`SELECT id FROM ${table} ORDER BY id`);
    return rows.map((row) => row.id).filter((id): id is string => typeof id === 'string');
  }

  decodeData(text: string): Record<string, unknown> | null {
    return decodeDefinition(text);
  }
}
