import { DraftFormatError, InterviewDraft } from '../../features/form/models/interview-draft';
import { logger } from '../../platform/logger';
import type { SqliteDatabase } from '../../platform/sqlite';
import { DatabaseService } from './database-service';

const table = 'interview_drafts';
const asideTable = 'interview_drafts_unreadable';

export type DraftRead =
  { kind: 'none' } | { kind: 'draft'; draft: InterviewDraft } | { kind: 'unreadable'; reason: string };

export interface DraftSummary {
  formId: string;
  formTitle: string;
  savedAt: number;
}

/**
 * Interviews in progress, one per form, in "survey.db". The tables are made on first use, so a
 * database created before drafts existed gains them without a new schema version.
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
  async save(draft: InterviewDraft): Promise<void> {
    const db = await this._getDatabase();
    await db.insert(
      table,
      { formId: draft.formId, formTitle: draft.formTitle, savedAt: draft.savedAt, data: draft.toJsonText() },
      { conflictAlgorithm: 'replace' },
    );
  }

  /** The form's draft. One that cannot be read is moved aside with its reason, never deleted. */
  async read(formId: string): Promise<DraftRead> {
    const db = await this._getDatabase();
    const rows = await db.query(table, { columns: ['data'], where: 'formId = ?', whereArgs: [formId] });
    const data = rows[0]?.data;
    if (data === undefined) return { kind: 'none' };
    try {
      if (typeof data !== 'string') throw new DraftFormatError('the stored draft is not text');
      const draft = InterviewDraft.fromJsonText(data);
      if (draft.formId !== formId)
        throw new DraftFormatError(`the draft stored for form ${formId} is of form ${draft.formId}`);
      return { kind: 'draft', draft };
    } catch (error) {
      if (!(error instanceof DraftFormatError)) throw error;
      logger.error(
        `Interview draft of form ${formId} could not be read and was kept aside: ${error.message}`,
      );
      const batch = db.batch();
      batch.insert(asideTable, {
        formId,
        data: typeof data === 'string' ? data : null,
        reason: error.message,
        keptAt: Date.now(),
      });
      batch.delete(table, { where: 'formId = ?', whereArgs: [formId] });
      await batch.commit();
      return { kind: 'unreadable', reason: error.message };
    }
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
