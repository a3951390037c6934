import type { SqlValue, SqliteDatabase } from '../../platform/sqlite';
import { DatabaseService } from './database-service';

const table = 'interview_drafts';
const asideTable = 'interview_drafts_unreadable';

export interface DraftRow {
  formId: string;
  formTitle: string;
  savedAt: number;
  /** The draft as JSON text; reading it is the form engine's business. */
  data: string;
}

export type DraftSummary = Omit<DraftRow, 'data'>;

/**
 * Interviews in progress, one row per form, in "survey.db". The tables are made on first use, so
 * a database created before drafts existed gains them without a new schema version.
 */
export class InterviewDraftDB {
  private static readonly ready = new WeakMap<SqliteDatabase, Promise<void>>();

  constructor(private readonly databaseService: DatabaseService = new DatabaseService()) {}

  async _getDatabase(): Promise<SqliteDatabase> {
    const db = await this.databaseService.database;
    let ready = InterviewDraftDB.ready.get(db);
    if (!ready) {
      ready = this.createTables(db);
      InterviewDraftDB.ready.set(db, ready);
      ready.catch(() => InterviewDraftDB.ready.delete(db));
    }
    await ready;
    return db;
  }

  private async createTables(db: SqliteDatabase): Promise<void> {
    const batch = db.batch();
    batch.execute(
      `CREATE TABLE IF NOT EXISTS ${table} (formId TEXT PRIMARY KEY, formTitle TEXT NOT NULL, savedAt INTEGER NOT NULL, data TEXT NOT NULL)`,
    );
    batch.execute(
      `CREATE TABLE IF NOT EXISTS ${asideTable} (id INTEGER PRIMARY KEY AUTOINCREMENT, formId TEXT, data TEXT, reason TEXT, keptAt INTEGER NOT NULL)`,
    );
    await batch.commit();
  }

  /** Replaces the form's draft. */
  async save(row: DraftRow): Promise<void> {
    const db = await this._getDatabase();
    await db.insert(table, { ...row }, { conflictAlgorithm: 'replace' });
  }

  /** The stored value of the form's draft as it is (text when written by `save`), or undefined. */
  async readData(formId: string): Promise<SqlValue | undefined> {
    const db = await this._getDatabase();
    const rows = await db.query(table, { columns: ['data'], where: 'formId = ?', whereArgs: [formId] });
    return rows[0]?.data;
  }

  /** Moves a draft that cannot be read out of the way, with its reason: never deleted. */
  async keepAside(
    formId: string,
    data: SqlValue,
    reason: string,
    keptAt: number = Date.now(),
  ): Promise<void> {
    const db = await this._getDatabase();
    const batch = db.batch();
    batch.insert(asideTable, { formId, data: typeof data === 'string' ? data : null, reason, keptAt });
    batch.delete(table, { where: 'formId = ?', whereArgs: [formId] });
    await batch.commit();
  }

  /** Every form with a draft, newest first, without reading the drafts themselves. */
  async list(): Promise<DraftSummary[]> {
    const db = await this._getDatabase();
    const rows = await db.rawQuery(`SELECT formId, formTitle, savedAt FROM ${table} ORDER BY savedAt DESC`);
    return rows.map((row) => ({
      formId: String(row.formId),
      formTitle: String(row.formTitle),
      savedAt: Number(row.savedAt),
    }));
  }

  async delete(formId: string): Promise<void> {
    const db = await this._getDatabase();
    await db.delete(table, { where: 'formId = ?', whereArgs: [formId] });
  }

  /** How many drafts were kept aside as unreadable. */
  async unreadableCount(): Promise<number> {
    const db = await this._getDatabase();
    const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${asideTable}`);
    return Number(rows[0]?.n ?? 0);
  }
}
