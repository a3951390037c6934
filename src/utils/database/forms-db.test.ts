/*
 * Runs the form summaries table against an in-memory SQLite database: order, duplicates, missing
 * ids, replacement, rollback and its separation from the stored definitions. A `FormsDB` keeps no
 * connection of its own, so many calls use a fresh instance and still expect the rows that another
 * one wrote.
 */
import { Data } from '../../models/forms-model';
import { sqlite } from '../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../platform/sqlite/node-sqlite';
import { logSink, MemorySink } from '../../platform/logger';
import { DatabaseService } from './database-service';
import { FormsDB } from './forms-db';
import { SingleFormDB } from './single-form-db';

beforeEach(() => {
  // The checks compare whole tables, so rows left by an earlier test would break them.
  sqlite.set(createInMemorySqliteFactory());
  logSink.set(new MemorySink());
});

/**
 * A null description and an empty one are different values: 'Clinic' below has to come back with
 * '', 'Farm' with null.
 */
const summary = (id: string | null, title: string, description: string | null = null) =>
  new Data({ id, title, description });

describe('FormsDB', () => {
  it('reads back the summaries it stored, in order; an empty table gives an empty list', async () => {
    const forms = new FormsDB();
    expect(await forms.getForms()).toEqual([]);
    const list = [
      summary('1', 'Household', 'Who lives here'),
      summary('2', 'Farm'),
      summary('3', 'Clinic', ''),
    ];
    await forms.insertForms(list);
    expect(await forms.getForms()).toEqual(list);
  });

  it('keeps the later of two summaries with the same id in one batch', async () => {
    // The third row conflicts with the first on the primary key and replaces it, so three inserts
    // leave two rows.
    await new FormsDB().insertForms([
      summary('1', 'Old', 'old text'),
      summary('2', 'Other'),
      summary('1', 'New', 'new text'),
    ]);
    // A replaced row is inserted anew, so the table gives no order to rely on here.
    const stored = (await new FormsDB().getForms()).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(stored).toEqual([summary('1', 'New', 'new text'), summary('2', 'Other')]);
  });

  it('stores a summary without an id with a NULL id', async () => {
    // SQLite allows NULL in a TEXT primary key, so this insert is not refused.
    await new FormsDB().insertForms([summary(null, 'No id', 'x')]);
    const [stored] = await new FormsDB().getForms();
    expect(stored?.id).toBeNull();
    expect(stored?.title).toBe('No id');
  });

  it('replaceForms puts the refreshed list in place of the old one', async () => {
    const forms = new FormsDB();
    await forms.insertForms([summary('1', 'A'), summary('2', 'B')]);
    await forms.replaceForms([summary('3', 'C')]);
    expect(await forms.getForms()).toEqual([summary('3', 'C')]);
    // With an empty list the batch holds only the delete, so the table ends up empty.
    await forms.replaceForms([]);
    expect(await forms.getForms()).toEqual([]);
  });

  it('replaceForms that fails part-way keeps the old list whole', async () => {
    const forms = new FormsDB();
    await forms.insertForms([summary('1', 'A'), summary('2', 'B')]);
    const db = await new DatabaseService().database;
    // Makes the failure fall mid-transaction: the delete and the insert of '3' have already run
    // when '4' is refused, and both must be undone. The trigger has to be in the same database
    // that `forms` opens.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON forms WHEN NEW.title = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(forms.replaceForms([summary('3', 'C'), summary('4', 'refused')])).rejects.toThrow(/refused/);
    expect(await forms.getForms()).toEqual([summary('1', 'A'), summary('2', 'B')]);
  });

  it('deleteAllForms removes the summaries but keeps every downloaded definition', async () => {
    const definitions = new SingleFormDB();
    await definitions.insertSingleForm('1', '{"fields": []}');
    await definitions.insertSingleForm('2', '{"fields": []}');
    await new FormsDB().insertForms([summary('1', 'A'), summary('2', 'B')]);
    // Taken beforehand, so the later check compares the ids with themselves and assumes nothing
    // about their order.
    const idsBefore = await definitions.getAllFormIds();

    // Called without ids to keep, so the condition is `1 = 1` and matches each row.
    await new FormsDB().deleteAllForms();
    expect(await new FormsDB().getForms()).toEqual([]);
    expect(await definitions.getAllFormIds()).toEqual(idsBefore);
    expect(await definitions.getSingleForm('2')).toEqual({ fields: [] });
  });
});
