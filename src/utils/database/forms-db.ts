import { Data } from '../../models/forms-model';
import { stringOrNull } from '../../models/json';
import type { SqliteDatabase } from '../../platform/sqlite';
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
    for (const form of forms) {
      batch.insert(
        table,
        { id: form.id, title: form.title, description: form.description },
        { conflictAlgorithm: 'replace' },
      );
    }
    await batch.commit();
  }

  async getForms(): Promise<Data[]> {
    const db = await new DatabaseService().database;
    const rows = await db.query(table);
    return rows.map(
      (row) =>
        new Data({
          id: stringOrNull(row.id),
          title: stringOrNull(row.title),
          description: stringOrNull(row.description),
        }),
    );
  }

  async clearForms(): Promise<void> {
    const db = await new DatabaseService().database;
    await db.delete(table);
  }

  /** Only the summaries: downloaded definitions in `single_form` stay. */
  async deleteAllForms(): Promise<void> {
    const db = await new DatabaseService().database;
    await db.delete(table, { where: '1 = 1' });
  }
}
