import type { SqlValue, SqliteDatabase } from '../../platform/sqlite';
import {
  NoSignedInAccountError,
  signedInAccount,
  type AccountSource,
} from '../../services/signed-in-account';
import { DatabaseService } from './database-service';

const table = 'interview_drafts';
const asideTable = 'interview_drafts_unreadable';
const reshapedTable = 'interview_drafts_by_account';
/** A row without an account is one saved before accounts were kept apart. */
const draftTableColumns =
  'accountId TEXT, formId TEXT NOT NULL, formTitle TEXT NOT NULL, savedAt INTEGER NOT NULL, data TEXT NOT NULL, UNIQUE (accountId, formId)';

async function columnsOf(db: SqliteDatabase, name: string): Promise<string[]> {
  const rows = await db.rawQuery('SELECT name FROM pragma_table_info(?)', [name]);
  return rows.map((row) => String(row.name));
}

export interface DraftRow {
  formId: string;
  formTitle: string;
  savedAt: number;
  /** The draft as JSON text; reading it is the form engine's business. */
  data: string;
}

export type DraftSummary = Omit<DraftRow, 'data'>;

/**
 * Interviews in progress, one row per account and form, in "survey.db". Several interviewers share
 * a phone: every row carries the account that started it, and every operation sees only the
 * signed-in account's rows. Rows from before accounts were kept apart have none; the first account
 * to use the table afterwards takes them. The tables are made (and an older table reshaped) on
 * first use, so a database created before drafts existed gains them without a new schema version.
 */
export class InterviewDraftDB {
  private static readonly ready = new WeakMap<SqliteDatabase, Promise<void>>();
  /** Accounts that have taken the rows without an account, per connection: rows gain none later. */
  private static readonly claimedBy = new WeakMap<SqliteDatabase, Set<string>>();

  constructor(
    private readonly databaseService: DatabaseService = new DatabaseService(),
    private readonly account: AccountSource = signedInAccount.get(),
  ) {}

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

  /** The connection and the signed-in account, once that account holds the rows without one. */
  private async session(): Promise<{ db: SqliteDatabase; account: string | null }> {
    const db = await this._getDatabase();
    const account = await this.account.current();
    if (account === null) return { db, account };
    let claimed = InterviewDraftDB.claimedBy.get(db);
    if (!claimed) InterviewDraftDB.claimedBy.set(db, (claimed = new Set()));
    if (!claimed.has(account)) {
      const batch = db.batch();
      // A row the account already has for that form stays as it is: the old one keeps no owner.
      batch.execute(`UPDATE OR IGNORE ${table} SET accountId = ? WHERE accountId IS NULL`, [account]);
      batch.execute(`UPDATE ${asideTable} SET accountId = ? WHERE accountId IS NULL`, [account]);
      await batch.commit();
      claimed.add(account);
    }
    return { db, account };
  }

  private async createTables(db: SqliteDatabase): Promise<void> {
    const draftColumns = await columnsOf(db, table);
    const asideColumns = await columnsOf(db, asideTable);
    const batch = db.batch();
    if (draftColumns.length > 0 && !draftColumns.includes('accountId')) {
      // The key was the form alone; SQLite cannot change a key in place.
      batch.execute(`CREATE TABLE ${reshapedTable} (${draftTableColumns})`);
      batch.execute(
        `INSERT INTO ${reshapedTable} (accountId, formId, formTitle, savedAt, data) SELECT NULL, formId, formTitle, savedAt, data FROM ${table}`,
      );
      batch.execute(`DROP TABLE ${table}`);
      batch.execute(`ALTER TABLE ${reshapedTable} RENAME TO ${table}`);
    } else {
      batch.execute(`CREATE TABLE IF NOT EXISTS ${table} (${draftTableColumns})`);
    }
    if (asideColumns.length > 0 && !asideColumns.includes('accountId')) {
      batch.execute(`ALTER TABLE ${asideTable} ADD COLUMN accountId TEXT`);
    } else {
      batch.execute(
        `CREATE TABLE IF NOT EXISTS ${asideTable} (id INTEGER PRIMARY KEY AUTOINCREMENT, formId TEXT, data TEXT, reason TEXT, keptAt INTEGER NOT NULL, accountId TEXT)`,
      );
    }
    await batch.commit();
  }

  /** Replaces the signed-in account's draft of the form. */
  async save(row: DraftRow): Promise<void> {
    const { db, account } = await this.session();
    if (account === null) throw new NoSignedInAccountError();
    await db.insert(table, { ...row, accountId: account }, { conflictAlgorithm: 'replace' });
  }

  /** The stored value of the account's draft of the form as it is (text when written by `save`), or undefined. */
  async readData(formId: string): Promise<SqlValue | undefined> {
    const { db, account } = await this.session();
    if (account === null) return undefined;
    const rows = await db.query(table, {
      columns: ['data'],
      where: 'formId = ? AND accountId = ?',
      whereArgs: [formId, account],
    });
    return rows[0]?.data;
  }

  /** Moves a draft that cannot be read out of the way, with its reason: never deleted. */
  async keepAside(
    formId: string,
    data: SqlValue,
    reason: string,
    keptAt: number = Date.now(),
  ): Promise<void> {
    const { db, account } = await this.session();
    if (account === null) return;
    const batch = db.batch();
    batch.insert(asideTable, {
      formId,
      data: typeof data === 'string' ? data : null,
      reason,
      keptAt,
      accountId: account,
    });
    batch.delete(table, { where: 'formId = ? AND accountId = ?', whereArgs: [formId, account] });
    await batch.commit();
  }

  /** Every form with a draft of the signed-in account, newest first, without reading the drafts themselves. */
  async list(): Promise<DraftSummary[]> {
    const { db, account } = await this.session();
    if (account === null) return [];
    const rows = await db.rawQuery(
      `SELECT formId, formTitle, savedAt FROM ${table} WHERE accountId = ? ORDER BY savedAt DESC`,
      [account],
    );
    return rows.map((row) => ({
      formId: String(row.formId),
      formTitle: String(row.formTitle),
      savedAt: Number(row.savedAt),
    }));
  }

  /**
   * The forms a draft of any account on the device was started in, ids only: their definitions
   * must stay for the drafts to open without a network.
   */
  async formIdsOfAllDrafts(): Promise<Set<string>> {
    const db = await this._getDatabase();
    const rows = await db.rawQuery(`SELECT DISTINCT formId FROM ${table}`);
    return new Set(rows.map((row) => String(row.formId)));
  }

  async delete(formId: string): Promise<void> {
    const { db, account } = await this.session();
    if (account === null) return;
    await db.delete(table, { where: 'formId = ? AND accountId = ?', whereArgs: [formId, account] });
  }

  /** How many of the signed-in account's drafts were kept aside as unreadable. */
  async unreadableCount(): Promise<number> {
    const { db, account } = await this.session();
    if (account === null) return 0;
    const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${asideTable} WHERE accountId = ?`, [account]);
    return Number(rows[0]?.n ?? 0);
  }
}
