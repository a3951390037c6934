/*
 * Exercises `SingleFormDB` against an in-memory SQLite database and a log sink held in memory,
 * both replaced before each case. Cases write through `insertSingleForm` and read back through
 * `getSingleForm`, `getAllFormIds` or `readShared`. Where a case needs a row or a change that the
 * class would not make, it goes to the `DatabaseService` connection directly. A case can create a
 * new `SingleFormDB` for each call, because the connection and the kept reads belong to no single
 * instance.
 */
import { logSink, MemorySink } from '../../platform/logger';
import { sqlite } from '../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../platform/sqlite/node-sqlite';
import { DatabaseService } from './database-service';
import { FormsDB } from './forms-db';
import { SingleFormDB } from './single-form-db';

let sink: MemorySink;
// Kept reads live in a module-level map, so without the release a `readShared('12')` could answer
// with a promise from an earlier case's database.
beforeEach(() => {
  SingleFormDB.releaseSharedReads();
  sqlite.set(createInMemorySqliteFactory());
  sink = new MemorySink();
  logSink.set(sink);
});

const definition = { id: 12, title: 'Household', fields: [{ id: 1, type: 'text', label: 'Name' }] };

describe('SingleFormDB', () => {
  it('creates both tables when a fresh install first opens the file through it', async () => {
    // This must be the first call that opens the file: the point is that `onCreate` also builds
    // the `forms` table, which this class never uses itself.
    expect(await new SingleFormDB().getAllFormIds()).toEqual([]);
    const db = await new DatabaseService().database;
    const tables = await db.query('sqlite_master', { columns: ['name'], where: "type = 'table'" });
    expect(tables.map((t) => t.name).sort()).toEqual(['forms', 'single_form']);
    expect(await new FormsDB().getForms()).toEqual([]);
  });

  it('shares the connection that DatabaseService opened', async () => {
    expect(await new SingleFormDB()._getDatabase()).toBe(await new DatabaseService().database);
    expect(await new DatabaseService().fullPath()).toBe('/databases/survey.db');
  });

  it('stores a definition and reads it back as an object; downloading again overwrites it', async () => {
    const forms = new SingleFormDB();
    await forms.insertSingleForm('12', JSON.stringify(definition));
    expect(await forms.getSingleForm('12')).toEqual(definition);

    const updated = { ...definition, title: 'Household v2' };
    await forms.insertSingleForm('12', JSON.stringify(updated));
    expect(await forms.getSingleForm('12')).toEqual(updated);
    expect(await forms.getAllFormIds()).toEqual(['12']);
  });

  it('lists the downloaded ids in text order, whatever order they came in', async () => {
    const forms = new SingleFormDB();
    // Ids compare as text, character by character: '12' comes before '3' because '1' sorts before
    // '3', and upper-case 'A' comes before lower-case 'b'.
    for (const id of ['7', '12', '3', 'b', 'A']) await forms.insertSingleForm(id, JSON.stringify(definition));
    await forms.insertSingleForm('7', JSON.stringify({ ...definition, title: 'again' }));
    expect(await forms.getAllFormIds()).toEqual(['12', '3', '7', 'A', 'b']);
  });

  it('yields null for a form that was never downloaded, without an error line', async () => {
    await new SingleFormDB().insertSingleForm('12', JSON.stringify(definition));
    expect(await new SingleFormDB().getSingleForm('99')).toBeNull();
    // The id is bound as a query argument, so the whole string is compared with the key. Pasted
    // into the SQL, it would match the stored row '12'.
    expect(await new SingleFormDB().getSingleForm("12' OR '1'='1")).toBeNull();
    expect(sink.messages('error')).toEqual([]);
  });

  it.each([
    ['an array', '[]', 'expected a JSON object but got an array'],
    ['not JSON', '{"fields": [', 'SyntaxError'],
    ['a bare string', '"form"', 'expected a JSON object but got a string'],
  ])(
    'yields null and logs the decoding error for a stored definition that is %s',
    async (_case, text, reason) => {
      await new SingleFormDB().insertSingleForm('7', text);
      expect(await new SingleFormDB().getSingleForm('7')).toBeNull();
      // Destructuring checks the count as well: `rest` must be empty, so one failed decode writes
      // exactly one error line.
      const [line, ...rest] = sink.messages('error');
      expect(rest).toEqual([]);
      expect(line).toMatch(/^Error decoding data: /);
      expect(line).toContain(reason);
    },
  );

  it('raises an error for a stored definition that is NULL', async () => {
    const db = await new DatabaseService().database;
    // `insertSingleForm` accepts only a string, so the NULL has to be written through the
    // connection.
    await db.insert('single_form', { id: '5', formData: null });
    await expect(new SingleFormDB().getSingleForm('5')).rejects.toThrow(/to be text but got NULL/);
  });

  it('logs two info lines around creating its table', async () => {
    await new SingleFormDB().getAllFormIds();
    expect(sink.messages('info')).toHaveLength(2);
  });

  describe('a shared read', () => {
    it('gives every caller the one read until released, then reads the database again', async () => {
      await new SingleFormDB().insertSingleForm('12', JSON.stringify(definition));
      // The reads are deliberately not awaited: comparing the promises shows that the second
      // caller joined the first read, even from another instance.
      const first = new SingleFormDB().readShared('12');
      const second = new SingleFormDB().readShared('12');
      expect(second).toBe(first);
      expect(await first).toEqual(definition);

      const db = await new DatabaseService().database;
      // A direct UPDATE bypasses `insertSingleForm`, so the kept read is not forgotten and still
      // answers with the old object until the release.
      await db.execute('UPDATE single_form SET formData = ? WHERE id = ?', [
        JSON.stringify({ title: 'edited' }),
        '12',
      ]);
      expect(await new SingleFormDB().readShared('12')).toBe(await first);
      SingleFormDB.releaseSharedReads();
      expect(await new SingleFormDB().readShared('12')).toEqual({ title: 'edited' });
    });

    it('never hands out the definition a download replaced, even one read while it was written', async () => {
      const forms = new SingleFormDB();
      await forms.insertSingleForm('12', JSON.stringify(definition));
      expect(await forms.readShared('12')).toEqual(definition);

      const updated = { ...definition, title: 'Household v2' };
      // The read awaited above is still kept, so `racing` is that same promise. `insertSingleForm`
      // then drops it before its first await, which makes `during` start a new read that may see
      // the old row.
      const racing = forms.readShared('12');
      const written = forms.insertSingleForm('12', JSON.stringify(updated));
      const during = forms.readShared('12');
      // The write must have settled before the last read, since its `finally` is what drops the
      // read kept by `during`.
      await Promise.all([racing, written, during]);
      expect(await forms.readShared('12')).toEqual(updated);
    });

    it('keeps no failed read: the next caller asks the database', async () => {
      const db = await new DatabaseService().database;
      await db.insert('single_form', { id: '5', formData: null });
      await expect(new SingleFormDB().readShared('5')).rejects.toThrow(/to be text but got NULL/);
      // This update does not touch the kept reads, so the next call can succeed only if the
      // rejection itself removed the entry.
      await db.execute('UPDATE single_form SET formData = ? WHERE id = ?', [JSON.stringify(definition), '5']);
      expect(await new SingleFormDB().readShared('5')).toEqual(definition);
    });
  });
});
