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
/** The definition a draft was answered against, stored once per draft and not with every save. */
const definitionTable = 'interview_draft_definitions';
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
  /** The definition's JSON text the draft was answered against, or null. */
  definition: string | null;
}

export type DraftSummary = Omit<DraftRow, 'data' | 'definition'>;

/** A stored draft as it is: `data` of drafts saved before may hold their definition themselves. */
export interface StoredDraft {
  data: SqlValue;
  definition: string | null;
}

/**
 * Interviews in progress, one row per account and form, in "survey.db". Several interviewers share
 * a phone: every row carries the account that started it, and every operation sees only the
 * signed-in account's rows. Rows from before accounts were kept apart have none; the first account
 * to use the table afterwards takes them. The tables are made (and an older table reshaped) on
 * first use, so a database created before drafts existed gains them without a new schema version.
 * A draft's definition is a row of its own beside it, written when it first comes or changes and
 * deleted with the draft; drafts saved before keep theirs inside their data until their next save.
 */
export class InterviewDraftDB {
  private static readonly ready = new WeakMap<SqliteDatabase, Promise<void>>();
  /** Accounts that have taken the rows without an account, per connection: rows gain none later. */
  private static readonly claimedBy = new WeakMap<SqliteDatabase, Set<string>>();
  /**
   * The definition last stored per account and form, per connection: a save with the same one
   * sends only the answers (the definition can be a megabyte, and a save comes once a second).
   */
  private static readonly storedDefinitions = new WeakMap<SqliteDatabase, Map<string, string | null>>();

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

  private storedDefinitions(db: SqliteDatabase): Map<string, string | null> {
    let stored = InterviewDraftDB.storedDefinitions.get(db);
    if (!stored) InterviewDraftDB.storedDefinitions.set(db, (stored = new Map()));
    return stored;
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
    if (asideColumns.length > 0) {
      if (!asideColumns.includes('accountId'))
        batch.execute(`ALTER TABLE ${asideTable} ADD COLUMN accountId TEXT`);
      if (!asideColumns.includes('definition'))
        batch.execute(`ALTER TABLE ${asideTable} ADD COLUMN definition TEXT`);
    } else {
      batch.execute(
        `CREATE TABLE ${asideTable} (id INTEGER PRIMARY KEY AUTOINCREMENT, formId TEXT, data TEXT, reason TEXT, keptAt INTEGER NOT NULL, accountId TEXT, definition TEXT)`,
      );
    }
    // Drafts saved before keep their definition inside their data until their next save.
    batch.execute(
      `CREATE TABLE IF NOT EXISTS ${definitionTable} (accountId TEXT NOT NULL, formId TEXT NOT NULL, definition TEXT NOT NULL, UNIQUE (accountId, formId))`,
    );
    // A definition goes with its draft; one left without (never expected) would stay for ever.
    batch.execute(
      `DELETE FROM ${definitionTable} WHERE NOT EXISTS (SELECT 1 FROM ${table} d WHERE d.accountId = ${definitionTable}.accountId AND d.formId = ${definitionTable}.formId)`,
    );
    await batch.commit();
  }

  /**
   * Replaces the signed-in account's draft of the form. The definition is written only when it is
   * not the one this connection last stored for the draft; the answers and the rest always.
   */
  async save(row: DraftRow): Promise<void> {
    const { db, account } = await this.session();
    if (account === null) throw new NoSignedInAccountError();
    const stored = this.storedDefinitions(db);
    const key = draftKey(account, row.formId);
    if (stored.has(key) && stored.get(key) === row.definition) {
      // The row must still be there with its definition, else the whole draft is written:
      // RETURNING says whether the update found it.
      const updated = await db.rawQuery(
        `UPDATE ${table} SET formTitle = ?, savedAt = ?, data = ? WHERE accountId = ? AND formId = ?${
          row.definition === null
            ? ''
            : ` AND EXISTS (SELECT 1 FROM ${definitionTable} f WHERE f.accountId = ${table}.accountId AND f.formId = ${table}.formId)`
        } RETURNING formId`,
        [row.formTitle, row.savedAt, row.data, account, row.formId],
      );
      if (updated.length > 0) return;
    }
    stored.delete(key);
    const batch = db.batch();
    const { definition, ...draft } = row;
    batch.insert(table, { ...draft, accountId: account }, { conflictAlgorithm: 'replace' });
    if (definition === null) batch.delete(definitionTable, ownRow(account, row.formId));
    else
      batch.insert(
        definitionTable,
        { accountId: account, formId: row.formId, definition },
        { conflictAlgorithm: 'replace' },
      );
    await batch.commit();
    stored.set(key, definition);
  }

  /** The account's draft of the form as stored (its data text when written by `save`), or undefined. */
  async read(formId: string): Promise<StoredDraft | undefined> {
    const { db, account } = await this.session();
    if (account === null) return undefined;
    const rows = await db.rawQuery(
      `SELECT d.data AS data, f.definition AS definition FROM ${table} d LEFT JOIN ${definitionTable} f ON f.accountId = d.accountId AND f.formId = d.formId WHERE d.formId = ? AND d.accountId = ?`,
      [formId, account],
    );
    const row = rows[0];
    if (!row) return undefined;
    return { data: row.data ?? null, definition: typeof row.definition === 'string' ? row.definition : null };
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
    this.storedDefinitions(db).delete(draftKey(account, formId));
    const batch = db.batch();
    batch.execute(
      `INSERT INTO ${asideTable} (formId, data, reason, keptAt, accountId, definition) VALUES (?, ?, ?, ?, ?, (SELECT definition FROM ${definitionTable} WHERE accountId = ? AND formId = ?))`,
      [formId, typeof data === 'string' ? data : null, reason, keptAt, account, account, formId],
    );
    batch.delete(table, ownRow(account, formId));
    batch.delete(definitionTable, ownRow(account, formId));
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
    this.storedDefinitions(db).delete(draftKey(account, formId));
    const batch = db.batch();
    batch.delete(table, ownRow(account, formId));
    batch.delete(definitionTable, ownRow(account, formId));
    await batch.commit();
  }

  /** How many of the signed-in account's drafts were kept aside as unreadable. */
  async unreadableCount(): Promise<number> {
    const { db, account } = await this.session();
    if (account === null) return 0;
    const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${asideTable} WHERE accountId = ?`, [account]);
    return Number(rows[0]?.n ?? 0);
  }
}

function draftKey(account: string, formId: string): string {
  return JSON.stringify([account, formId]);
}

function ownRow(account: string, formId: string): { where: string; whereArgs: SqlValue[] } {
  return { where: 'accountId = ? AND formId = ?', whereArgs: [account, formId] };
}
