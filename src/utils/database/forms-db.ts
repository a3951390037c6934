import { Data } from '../../models/forms-model';
import { stringOrNull } from '../../models/json';
import type { SqliteBatch, SqliteDatabase } from '../../platform/sqlite';
import { DatabaseService } from './database-service';

const table = 'forms';

/** The `forms` table: the form summaries last received from the backend. */
export class FormsDB {
  async createTable(db: SqliteDatabase): Promise<void> {
    await db.execute('CREATE TABLE IF NOT EXISTS forms (id TEXT PRIMARY KEY, title TEXT, description TEXT)');
  }

  /** One batch, one transaction: a failure stores none of the summaries. */
  async insertForms(forms: readonly Data[]): Promise<void> {
    const db = await new DatabaseService().database;
    const batch = db.batch();
    addInserts(batch, forms);
    await batch.commit();
  }

  /**
   * The refreshed list in place of the old in one transaction: a failure or a crash part-way keeps the
   * old list, where clearing and inserting apart could leave none.
   */
  async replaceForms(forms: readonly Data[]): Promise<void> {
    const db = await new DatabaseService().database;
    const batch = db.batch();
    batch.delete(table);
    addInserts(batch, forms);
    await batch.commit();
  }

  /**
   * Every row in table order. The rows cross from the database as one JSON text: each value read
   * out of WebAssembly on its own costs microseconds, which a list of a thousand forms feels.
   */
  async getForms(): Promise<Data[]> {
    const db = await new DatabaseService().database;
    const [result] = await db.rawQuery(
      'SELECT json_group_array(json_array(id, title, description)) AS list FROM forms',
    );
    const list: unknown = JSON.parse(typeof result?.list === 'string' ? result.list : '[]');
    if (!Array.isArray(list)) throw new TypeError('expected the form summaries as a JSON array');
    return list.map((row: unknown) => {
      const [id, title, description] = Array.isArray(row) ? (row as unknown[]) : [];
      return new Data({
        id: stringOrNull(id),
        title: stringOrNull(title),
        description: stringOrNull(description),
      });
    });
  }

  async clearForms(): Promise<void> {
    const db = await new DatabaseService().database;
    await db.delete(table);
  }

  /** The summaries but those of `keep`; downloaded definitions in `single_form` are not touched here. */
  async deleteAllForms(keep: ReadonlySet<string> = new Set()): Promise<void> {
    const db = await new DatabaseService().database;
    const kept = [...keep];
    await db.delete(table, {
      where: kept.length === 0 ? '1 = 1' : `id IS NULL OR id NOT IN (${kept.map(() => '?').join(', ')})`,
      whereArgs: kept,
    });
  }
}

function addInserts(batch: SqliteBatch, forms: readonly Data[]): void {
  for (const form of forms) {
    batch.insert(
      table,
      { id: form.id, title: form.title, description: form.description },
      { conflictAlgorithm: 'replace' },
    );
  }
}
