/*
 * Runs InterviewRecovery and InterviewDraftDB against an in-memory SQLite database, set anew with
 * a signed-in account before each test. Drafts are built from a FormState and go in and out
 * through the recovery, while raw SQL seeds older or damaged rows and reads back what was stored.
 * The suites cover the draft itself, its ownership by account, and the form definition kept in a
 * table beside it. The draft tables are created or migrated when InterviewDraftDB first reaches
 * the database, so old shapes must be laid down before that, and rows of the current shape
 * inserted by hand only after it.
 */
import { signedInAccount } from '../../../services/signed-in-account';
import { FormFieldValue } from '../models/form-field-value';
import { FormState } from '../models/form-state';
import { InterviewDraft } from '../models/interview-draft';
import { logSink, MemorySink } from '../../../platform/logger';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { DatabaseService } from '../../../utils/database/database-service';
import { InterviewDraftDB } from '../../../utils/database/interview-draft-db';
import { InterviewRecovery } from './interview-recovery';
import { MemoryDocumentsFolder } from '../../../platform/documents';

let sink: MemorySink;
beforeEach(() => {
  sqlite.set(createInMemorySqliteFactory());
  // Rows inserted by hand below carry this same accountId, or the signed-in account would not see
  // them. It is unrelated to the form that also has the id '7'.
  signedInAccount.set({ current: async () => '7' });
  sink = new MemorySink();
  logSink.set(sink);
});

// One answer of every stored shape the builders write.
const answers = [
  new FormFieldValue('1', 'text_form_field', 'Amina', 'Household head'),
  new FormFieldValue('2', 'number', 42, 'Age'),
  new FormFieldValue('3', 'radio', 'Yes', 'Owns land'),
  new FormFieldValue('4', 'checkbox', ['Maize', 'Beans'], 'Crops'),
  new FormFieldValue('5.3', 'name', 'Amina', 'First'),
  new FormFieldValue('5.6', 'name', 'Otieno', 'Last'),
  new FormFieldValue('6_row_1', 'likert', 'Agree', 'Service was quick'),
  new FormFieldValue('7', 'fileupload', [{ name: 'id.jpg', path: '/documents/7_1_id.jpg', size: 3 }], 'ID'),
  new FormFieldValue('8', 'gftetimer', '0 hours 3 minutes 12 seconds', 'Timer'),
  new FormFieldValue('9', 'dropdown', null, null),
];

function draftOf(formId = '12', savedAt = 1_000): InterviewDraft {
  let state = new FormState({
    formId,
    currentAudioPath: '/documents/audio_12_2000.m4a',
    currentLocation: { latitude: -1.28, longitude: 36.82, accuracy: 5, timestamp: 1_500, isMocked: false },
  });
  // withFieldValue returns a new state, so each result has to be taken up for the next round.
  for (const answer of answers) state = state.withFieldValue(answer);
  return InterviewDraft.fromFormState(state, {
    formTitle: 'Household',
    elapsedSeconds: 192.7,
    recordingParts: ['/documents/audio_12_1000.m4a'],
    idempotencyKey: 'key-1',
    savedAt,
  });
}

/**
 * Two calls share nothing but the database: each builds its own recovery, table object and
 * documents folder.
 */
const store = () => new InterviewRecovery(new InterviewDraftDB(), new MemoryDocumentsFolder());

describe('interview drafts in survey.db', () => {
  it('keeps every answer kind, the position, the time and the files of a draft', async () => {
    const drafts = store();
    await drafts.save(draftOf());
    const read = await drafts.find('12');
    // Throwing, unlike an expect, also narrows the union, so `read.draft` can be used below.
    if (read.kind !== 'draft') throw new Error(`expected a draft but got ${read.kind}`);
    const draft = read.draft;
    // Order counts as well as content, and the dropdown with neither value nor label has to come
    // back too.
    expect(draft.answers().map((a) => a.toJson())).toEqual(answers.map((a) => a.toJson()));
    expect(draft.formTitle).toBe('Household');
    expect(draft.position).toEqual({
      latitude: -1.28,
      longitude: 36.82,
      accuracy: 5,
      timestamp: 1_500,
      isMocked: false,
    });
    // Whole seconds are kept by cutting off the fraction: 192.7 becomes 192, not 193.
    expect(draft.elapsedSeconds).toBe(192);
    // The earlier part comes from recordingParts; the state's current audio path is added after it
    // as the last part.
    expect(draft.recordingParts).toEqual(['/documents/audio_12_1000.m4a', '/documents/audio_12_2000.m4a']);
    // Recordings come first, then the path found inside the upload answer '7'.
    expect(draft.files).toEqual([
      '/documents/audio_12_1000.m4a',
      '/documents/audio_12_2000.m4a',
      '/documents/7_1_id.jpg',
    ]);
    expect(draft.idempotencyKey).toBe('key-1');
  });

  it('holds one draft per form, replaced by each save, listed newest first, and deleted', async () => {
    const drafts = store();
    // A second table object on the same database: its delete bypasses the recovery, which must
    // still find the row gone.
    const table = new InterviewDraftDB();
    await drafts.save(draftOf('12', 1_000));
    await drafts.save(draftOf('7', 3_000));
    await drafts.save(draftOf('12', 2_000));
    // Three saves leave two rows: form 12 saved at 2000 replaced its own row of 1000, and form 7
    // at 3000 is the newest.
    expect(await drafts.list()).toEqual([
      { formId: '7', formTitle: 'Household', savedAt: 3_000 },
      { formId: '12', formTitle: 'Household', savedAt: 2_000 },
    ]);
    await table.delete('12');
    expect(await drafts.find('12')).toEqual({ kind: 'none' });
    expect((await drafts.list()).map((d) => d.formId)).toEqual(['7']);
  });

  // Each row is a name and the raw text of the data column. The last text is a sound draft in
  // itself and is turned down only because it says form 99 while its row says 12.
  it.each([
    ['not JSON', '{"formId": "12", '],
    ['an array', '[]'],
    ['answers that are not a list', JSON.stringify({ ...JSON.parse(draftOf().toJsonText()), answers: 'x' })],
    ['a negative time', JSON.stringify({ ...JSON.parse(draftOf().toJsonText()), elapsedSeconds: -1 })],
    ['the draft of another form', draftOf('99').toJsonText()],
  ])('keeps a draft that is %s aside and reports it, leaving the others alone', async (_what, data) => {
    const drafts = store();
    await drafts.save(draftOf('7'));
    const db = await new DatabaseService().database;
    await db.insert(
      'interview_drafts',
      { accountId: '7', formId: '12', formTitle: 'Household', savedAt: 5, data },
      { conflictAlgorithm: 'replace' },
    );

    const read = await drafts.find('12');
    expect(read.kind).toBe('unreadable');
    expect(await new InterviewDraftDB().unreadableCount()).toBe(1);
    const aside = await db.rawQuery('SELECT formId, data FROM interview_drafts_unreadable');
    // The text is set aside exactly as it was stored, so whatever it still holds of the answers is
    // not lost.
    expect(aside).toEqual([{ formId: '12', data }]);
    expect(sink.lines.some((line) => line.level === 'error' && line.message.includes('form 12'))).toBe(true);
    // the unreadable draft no longer blocks the form, and the other draft is untouched
    expect(await drafts.find('12')).toEqual({ kind: 'none' });
    expect((await drafts.find('7')).kind).toBe('draft');
  });

  it('reads a draft whose recording ledger is damaged, without the ledger', async () => {
    const drafts = store();
    await drafts.save(draftOf('7'));
    const db = await new DatabaseService().database;
    const data = JSON.stringify({ ...JSON.parse(draftOf().toJsonText()), recordingLedger: { version: 'x' } });
    await db.insert(
      'interview_drafts',
      { accountId: '7', formId: '12', formTitle: 'Household', savedAt: 5, data },
      { conflictAlgorithm: 'replace' },
    );
    const read = await drafts.find('12');
    // For any other kind the expression gives false, which is not null, so this cannot pass
    // without a draft.
    expect(read.kind === 'draft' && read.draft.recordingLedger).toBeNull();
    expect(read.kind === 'draft' && read.draft.answers().length).toBe(draftOf().answers().length);
  });

  it('adds its tables to a database made before drafts existed', async () => {
    const db = await new DatabaseService().database;
    const before = await db.query('sqlite_master', { columns: ['name'], where: "type = 'table'" });
    // Opening the database does not create the draft tables; the save below does, through its
    // first use of them.
    expect(before.map((t) => t.name)).not.toContain('interview_drafts');
    await store().save(draftOf());
    const after = await db.query('sqlite_master', { columns: ['name'], where: "type = 'table'" });
    // arrayContaining leaves room for further tables, while 'forms' and 'single_form' show that
    // the existing ones survive.
    expect(after.map((t) => t.name)).toEqual(
      expect.arrayContaining(['forms', 'single_form', 'interview_drafts']),
    );
  });
});

describe('drafts of the accounts that share a device', () => {
  // Read again at every current() call, so assigning it signs an account in or out without
  // rebuilding the table or the recovery.
  let signedIn: string | null;
  let db: Awaited<DatabaseService['database']>;

  /** A database of the version before accounts: the form alone was the key. */
  beforeEach(async () => {
    // Nobody is signed in while the old tables are migrated, so the old draft gets no owner before
    // a test signs someone in.
    signedIn = null;
    signedInAccount.set({ current: async () => signedIn });
    db = await new DatabaseService().database;
    await db.execute(
      'CREATE TABLE interview_drafts (formId TEXT PRIMARY KEY, formTitle TEXT NOT NULL, savedAt INTEGER NOT NULL, data TEXT NOT NULL)',
    );
    await db.execute(
      'CREATE TABLE interview_drafts_unreadable (id INTEGER PRIMARY KEY AUTOINCREMENT, formId TEXT, data TEXT, reason TEXT, keptAt INTEGER NOT NULL)',
    );
    await db.insert('interview_drafts', {
      formId: '12',
      formTitle: 'Household',
      savedAt: 1,
      data: draftOf('12').toJsonText(),
    });
    await db.insert('interview_drafts_unreadable', {
      formId: '3',
      data: '[]',
      reason: 'not a draft',
      keptAt: 1,
    });
    // Migrates the tables created above. Only after this does interview_drafts have the accountId
    // column that the next inserts fill.
    await new InterviewDraftDB()._getDatabase();
    // With the old one this makes three drafts: form 5 of A, form 6 of B, and form 12 of nobody
    // yet.
    for (const [accountId, formId, savedAt] of [
      ['A', '5', 2],
      ['B', '6', 3],
    ] as const)
      await db.insert('interview_drafts', {
        accountId,
        formId,
        formTitle: 'Farm',
        savedAt,
        data: draftOf(formId).toJsonText(),
      });
  });
  // Form ids are text and sort by character, so '12' comes before '5' and '6' in the expectations
  // below.
  const rows = async () =>
    (await db.rawQuery('SELECT accountId, formId FROM interview_drafts ORDER BY formId')).map((r) => [
      r.formId,
      r.accountId,
    ]);

  // The columns are the name, the accounts signed in earlier (null for a logout), the account now
  // looking, the forms it should see with the newest first, and the owner the old draft ends up
  // with.
  it.each<[string, (string | null)[], string | null, string[], string | null]>([
    ['its own draft and the old one, to the first to sign in', [], 'A', ['5', '12'], 'A'],
    ['the old draft to whoever signs in first, another account as well', [], 'B', ['6', '12'], 'B'],
    ['nothing after a logout, and the old draft stays unclaimed', [], null, [], null],
    [
      'only its own after another signed in first: the old draft went to that one',
      ['A', null],
      'B',
      ['6'],
      'A',
    ],
  ])('offers %s', async (_case, before, viewer, visible, ownerOfOld) => {
    const table = new InterviewDraftDB();
    const recovery = new InterviewRecovery(table, new MemoryDocumentsFolder());
    // Listing alone is enough for an account to take the old draft. In the last case A takes it,
    // and the logout that follows must not free it for B.
    for (const account of before) {
      signedIn = account;
      await table.list();
    }
    signedIn = viewer;
    // For A, form 5 saved at 2 comes before the old form 12 saved at 1.
    expect((await table.list()).map((d) => d.formId)).toEqual(visible);
    // find() has to agree with the list: another account's draft reads as 'none', not as
    // unreadable.
    for (const formId of ['5', '6', '12'])
      expect((await recovery.find(formId)).kind).toBe(visible.includes(formId) ? 'draft' : 'none');
    // The old row set aside for form 3 goes the same way as the old draft: it counts for the
    // account that took that draft and for no other.
    expect(await table.unreadableCount()).toBe(viewer !== null && ownerOfOld === viewer ? 1 : 0);
    expect(await rows()).toEqual([
      ['12', ownerOfOld],
      ['5', 'A'],
      ['6', 'B'],
    ]);

    // Discarding everything it can see leaves every other account's draft in place.
    for (const formId of ['5', '6', '12']) await recovery.discard(formId);
    // When A looks, 5 and 12 go and 6 stays. With nobody signed in, discarding removes nothing and
    // all three remain.
    expect((await rows()).map(([formId]) => formId)).toEqual(
      ['12', '5', '6'].filter((id) => !visible.includes(id)),
    );
  });

  it('keeps a draft per account of the same form, each with its own answers', async () => {
    const recovery = new InterviewRecovery(new InterviewDraftDB(), new MemoryDocumentsFolder());
    signedIn = 'A';
    await recovery.save(draftOf('9', 10));
    signedIn = 'B';
    // A's draft of the very same form is there already, yet B must be told there is none.
    expect(await recovery.find('9')).toEqual({ kind: 'none' });
    await recovery.save(draftOf('9', 20));
    signedIn = 'A';
    const read = await recovery.find('9');
    // B's save at 20 must not have replaced A's row: a save replaces only a draft with the same
    // account and the same form.
    expect(read.kind === 'draft' && read.draft.savedAt).toBe(10);
  });

  it('refuses to keep a draft while nobody is signed in, rather than leave one anyone could take', async () => {
    await expect(
      new InterviewRecovery(new InterviewDraftDB(), new MemoryDocumentsFolder()).save(draftOf('9')),
    ).rejects.toThrow('Nobody is signed in');
    // The refused save leaves no row behind, and form 12 is still unclaimed.
    expect(await rows()).toEqual([
      ['12', null],
      ['5', 'A'],
      ['6', 'B'],
    ]);
  });
});

describe('the definition of a draft, stored once beside it', () => {
  // The escaped quotes check that the text survives being stored inside other JSON and comes back
  // character for character. The words 'first' here and 'Full name' below also let a later test
  // tell the two definitions apart.
  const small = '{"title":"Household","fields":[{"id":1,"type":"text","label":"Name \\"first\\""}]}';
  const updated = '{"title":"Household","fields":[{"id":1,"type":"text","label":"Full name"}]}';
  // The answer carries savedAt, as in 'Amina 1000', so a test can see which save it is reading.
  const withDefinition = (definition: string | null, formId = '12', savedAt = 1_000) =>
    InterviewDraft.fromFormState(
      new FormState({ formId }).withFieldValue(new FormFieldValue('1', 'text', `Amina ${savedAt}`, 'Name')),
      {
        formTitle: 'Household',
        elapsedSeconds: 5,
        recordingParts: [],
        idempotencyKey: 'k',
        savedAt,
        definition,
      },
    );
  /** The draft's text as saved before: the definition inside it, or no member at all. */
  const todaysText = (definition: string | null | undefined, formId = '12', savedAt = 1_000) => {
    const json = JSON.parse(withDefinition(null, formId, savedAt).toJsonText()) as Record<string, unknown>;
    // undefined leaves the member out altogether, while null writes it as `"definition":null`.
    return JSON.stringify(definition === undefined ? json : { ...json, definition });
  };
  let db: Awaited<DatabaseService['database']>;
  beforeEach(async () => {
    // This only opens the database, so a test can still lay down an older table before the draft
    // tables are set up.
    db = await new DatabaseService().database;
  });
  const storedDefinitions = async () =>
    (
      await db.rawQuery(
        'SELECT accountId, formId, definition FROM interview_draft_definitions ORDER BY accountId',
      )
    ).map((r) => [r.accountId, r.formId, r.definition]);
  // Reads the data column of form 12. With no such row, String(undefined) is not valid JSON and
  // the parse throws, so a missing draft cannot pass unnoticed.
  const storedData = async (accountId = '7') =>
    JSON.parse(
      String(
        (
          await db.rawQuery('SELECT data FROM interview_drafts WHERE accountId = ? AND formId = ?', [
            accountId,
            '12',
          ])
        )[0]?.data,
      ),
    ) as Record<string, unknown>;

  // Each row gives a name, the definition to expect, and a step that writes the draft in an older
  // shape; null means the recovery saves it itself.
  it.each<[string, string | null, ((db: Awaited<DatabaseService['database']>) => Promise<void>) | null]>([
    [
      'one saved with its definition inside its data',
      small,
      async (db) => {
        // The tables have to be in their current shape first, since the row below is inserted with
        // an accountId.
        await new InterviewDraftDB()._getDatabase();
        await db.insert('interview_drafts', {
          accountId: '7',
          formId: '12',
          formTitle: 'Household',
          savedAt: 1_000,
          data: todaysText(small),
        });
      },
    ],
    [
      'one saved before definitions were kept',
      null,
      async (db) => {
        await new InterviewDraftDB()._getDatabase();
        await db.insert('interview_drafts', {
          accountId: '7',
          formId: '12',
          formTitle: 'Household',
          savedAt: 1_000,
          data: todaysText(undefined),
        });
      },
    ],
    [
      'one of the table keyed by form alone, with its definition inside',
      small,
      async (db) => {
        // Here the old table is created by hand and _getDatabase() is not called, so the first
        // find() has to migrate it and hand the draft to account '7'.
        await db.execute(
          'CREATE TABLE interview_drafts (formId TEXT PRIMARY KEY, formTitle TEXT NOT NULL, savedAt INTEGER NOT NULL, data TEXT NOT NULL)',
        );
        await db.execute(
          'CREATE TABLE interview_drafts_unreadable (id INTEGER PRIMARY KEY AUTOINCREMENT, formId TEXT, data TEXT, reason TEXT, keptAt INTEGER NOT NULL)',
        );
        await db.insert('interview_drafts', {
          formId: '12',
          formTitle: 'Household',
          savedAt: 1_000,
          data: todaysText(small),
        });
      },
    ],
    ['one saved in the new shape', small, null],
  ])(
    'reads %s as saved, and its next save moves the definition beside it',
    async (_case, definition, seed) => {
      const recovery = store();
      if (seed) await seed(db);
      else await recovery.save(withDefinition(definition));

      const read = await recovery.find('12');
      if (read.kind !== 'draft') throw new Error(`expected a draft but got ${read.kind}`);
      expect(read.draft.definition).toBe(definition);
      expect(read.draft.answers().map((a) => a.value)).toEqual(['Amina 1000']);

      // Passes on the definition just read, as continuing a draft would, so even one that came
      // from inside the data is now written to its own table.
      await recovery.save(withDefinition(read.draft.definition, '12', 2_000));
      expect(await storedData()).not.toHaveProperty('definition');
      // A draft without a definition gets no row at all, rather than a row holding null.
      expect(await storedDefinitions()).toEqual(definition === null ? [] : [['7', '12', definition]]);
      const again = await recovery.find('12');
      expect(again.kind === 'draft' && [again.draft.definition, again.draft.answers()[0]?.value]).toEqual([
        definition,
        'Amina 2000',
      ]);
    },
  );

  it('moves one account’s definition out of its draft and leaves another account’s draft as it was', async () => {
    await new InterviewDraftDB()._getDatabase();
    for (const [accountId, definition] of [
      ['A', small],
      ['B', updated],
    ] as const)
      await db.insert('interview_drafts', {
        accountId,
        formId: '12',
        formTitle: 'Household',
        savedAt: 1_000,
        data: todaysText(definition),
      });
    let signedIn = 'A';
    // The table takes its account from the object passed here and not from signedInAccount, so the
    // test switches accounts through the local variable.
    const recovery = new InterviewRecovery(
      new InterviewDraftDB(undefined, { current: async () => signedIn }),
      new MemoryDocumentsFolder(),
    );
    const read = await recovery.find('12');
    expect(read.kind === 'draft' && read.draft.definition).toBe(small);
    if (read.kind === 'draft') await recovery.save(withDefinition(read.draft.definition, '12', 2_000));
    expect(await storedDefinitions()).toEqual([['A', '12', small]]);
    // Only the saving account's row changes shape. B's definition is still inside its data, and B
    // must be able to read it from there.
    expect((await storedData('B')).definition).toBe(updated);
    signedIn = 'B';
    const other = await recovery.find('12');
    expect(other.kind === 'draft' && [other.draft.definition, other.draft.savedAt]).toEqual([updated, 1_000]);
  });

  it('sends the definition with the first save and when it changes, never with the saves between', async () => {
    const recovery = store();
    const sent: string[] = [];
    const rawQuery = db.rawQuery.bind(db);
    // This catches the recovery's queries because its table works on this same connection object.
    // The call is passed on, so the saves really happen.
    vi.spyOn(db, 'rawQuery').mockImplementation((sql, args) => {
      sent.push(JSON.stringify(args ?? []));
      return rawQuery(sql, args);
    });
    const batch = db.batch.bind(db);
    // Inserts made through a batch do not pass rawQuery's spy, so each new batch has its insert
    // wrapped to record the values before passing them on.
    vi.spyOn(db, 'batch').mockImplementation(() => {
      const b = batch();
      const insert = b.insert.bind(b);
      b.insert = (table, values, options) => {
        sent.push(JSON.stringify(values));
        insert(table, values, options);
      };
      return b;
    });
    // splice(0) empties the list while reading it, so each call tells only what was sent since the
    // last one.
    const carried = () =>
      sent.splice(0).map((s) => (s.includes('Full name') ? 'updated' : s.includes('first') ? 'small' : '-'));

    // Each step is a time, the definition handed to the save, and which definition may be sent.
    // Saves 2, 3 and 5 repeat the one before and must send none; save 6 takes it away.
    for (const [savedAt, definition, expected] of [
      [1, small, 'small'],
      [2, small, '-'],
      [3, small, '-'],
      [4, updated, 'updated'],
      [5, updated, '-'],
      [6, null, '-'],
    ] as const) {
      await recovery.save(withDefinition(definition, '12', savedAt));
      // The exact list also rules out sending the same definition twice within one save.
      expect(carried().filter((c) => c !== '-')).toEqual(expected === '-' ? [] : [expected]);
      const read = await recovery.find('12');
      // Drops what find() itself sent, so the next round judges the save alone.
      sent.length = 0;
      expect(read.kind === 'draft' && [read.draft.definition, read.draft.savedAt]).toEqual([
        definition,
        savedAt,
      ]);
    }
    // The last save carried null, which has to remove the stored definition and not merely leave
    // it unsent.
    expect(await storedDefinitions()).toEqual([]);
  });

  it('writes the whole draft again when its row went behind its back', async () => {
    const recovery = store();
    await recovery.save(withDefinition(small, '12', 1));
    // The recovery has just saved this definition and would leave it out of the next save as
    // unchanged. With the row gone, that save has to write a complete draft.
    await db.execute('DELETE FROM interview_drafts');
    await recovery.save(withDefinition(small, '12', 2));
    const read = await recovery.find('12');
    expect(read.kind === 'draft' && [read.draft.definition, read.draft.savedAt]).toEqual([small, 2]);
    // Now the other way round: the draft's row is there and only the definition is missing, which
    // the next save must notice as well.
    await db.execute('DELETE FROM interview_draft_definitions');
    await recovery.save(withDefinition(small, '12', 3));
    expect(await storedDefinitions()).toEqual([['7', '12', small]]);
  });

  it('keeps the last saved draft whole when a save fails part way', async () => {
    const recovery = store();
    await recovery.save(withDefinition(small, '12', 1));
    // The draft's row is written first; its definition then fails, as on a full device.
    await db.execute(
      "CREATE TRIGGER full_device BEFORE INSERT ON interview_draft_definitions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(recovery.save(withDefinition(updated, '12', 2))).rejects.toThrow('disk is full');
    // The row and its definition stand or fall together: the row already written with time 2 is
    // rolled back, and the draft of time 1 keeps its own definition.
    const read = await recovery.find('12');
    expect(read.kind === 'draft' && [read.draft.definition, read.draft.savedAt]).toEqual([small, 1]);
    // The failed save is not taken for stored: the next one sends its definition again.
    await db.execute('DROP TRIGGER full_device');
    await recovery.save(withDefinition(updated, '12', 3));
    const after = await recovery.find('12');
    expect(after.kind === 'draft' && [after.draft.definition, after.draft.savedAt]).toEqual([updated, 3]);
  });

  // Three ways for a draft to end. Each step gets both objects, because delete is called on the
  // table and the other two on the recovery.
  it.each<[string, (recovery: InterviewRecovery, table: InterviewDraftDB) => Promise<unknown>]>([
    ['a discard', (recovery) => recovery.discard('12')],
    ['a delivery', (recovery) => recovery.finish('12', [])],
    ['a delete', (_recovery, table) => table.delete('12')],
  ])('%s deletes the definition with the draft, and only the account’s own', async (_case, end) => {
    let signedIn = 'A';
    const table = new InterviewDraftDB(undefined, { current: async () => signedIn });
    const recovery = new InterviewRecovery(table, new MemoryDocumentsFolder());
    await recovery.save(withDefinition(small, '12'));
    signedIn = 'B';
    await recovery.save(withDefinition(updated, '12'));
    expect(await storedDefinitions()).toEqual([
      ['A', '12', small],
      ['B', '12', updated],
    ]);
    await end(recovery, table);
    // B was signed in when the draft ended, so B's definition goes, while A's for the same form
    // stays.
    expect(await storedDefinitions()).toEqual([['A', '12', small]]);
    signedIn = 'A';
    const read = await recovery.find('12');
    expect(read.kind === 'draft' && read.draft.definition).toBe(small);
    // Saved again after it ended, a draft carries its definition again.
    signedIn = 'B';
    await recovery.save(withDefinition(updated, '12'));
    // Ending the draft must also end the knowledge that its definition was stored; otherwise this
    // save would leave it out as unchanged.
    expect(await storedDefinitions()).toHaveLength(2);
  });

  it('keeps an unreadable draft aside with its definition', async () => {
    const recovery = store();
    await recovery.save(withDefinition(small));
    // Damages only the draft's data. The definition in its own table is still sound and has to be
    // kept with it.
    await db.execute("UPDATE interview_drafts SET data = 'oops'");
    expect((await recovery.find('12')).kind).toBe('unreadable');
    expect(await db.rawQuery('SELECT data, definition FROM interview_drafts_unreadable')).toEqual([
      { data: 'oops', definition: small },
    ]);
    // The definition is moved, not copied, so none is left behind for a draft that is no longer
    // there.
    expect(await storedDefinitions()).toEqual([]);
  });

  it('gives the kept-aside drafts of an older table a place for the definition', async () => {
    await db.execute(
      'CREATE TABLE interview_drafts_unreadable (id INTEGER PRIMARY KEY AUTOINCREMENT, formId TEXT, data TEXT, reason TEXT, keptAt INTEGER NOT NULL, accountId TEXT)',
    );
    await db.insert('interview_drafts_unreadable', {
      formId: '3',
      data: '[]',
      reason: 'not a draft',
      keptAt: 1,
      accountId: '7',
    });
    // Counting is the first use here, so it is what adds the missing column to the old table; the
    // row already in it must still be counted.
    expect(await new InterviewDraftDB().unreadableCount()).toBe(1);
    expect(await db.rawQuery('SELECT formId, data, definition FROM interview_drafts_unreadable')).toEqual([
      { formId: '3', data: '[]', definition: null },
    ]);
  });

  it('drops a definition left without its draft at first use', async () => {
    // Sets up the tables, and with that uses up this connection's first use, which is why the test
    // has to reopen the database further down.
    await new InterviewDraftDB()._getDatabase();
    // Two definitions go in: form 99 of account 7 has no draft, and form 12 of account 8 gets one
    // just below.
    await db.insert('interview_draft_definitions', { accountId: '7', formId: '99', definition: small });
    await db.insert('interview_draft_definitions', { accountId: '8', formId: '12', definition: small });
    await db.insert('interview_drafts', {
      accountId: '8',
      formId: '12',
      formTitle: 'Household',
      savedAt: 1,
      data: todaysText(null),
    });
    // A new connection, as after a reload.
    await db.close();
    const reopened = await new DatabaseService().database;
    // Makes sure the connection really is a new one; on the old one the first-use step would not
    // run again and the test would prove nothing.
    expect(reopened).not.toBe(db);
    // Account 8 is signed in, yet the definition to be dropped belongs to account 7: the clearing
    // up is not limited to the current account.
    await new InterviewDraftDB(undefined, { current: async () => '8' }).list();
    expect(await reopened.rawQuery('SELECT accountId, formId FROM interview_draft_definitions')).toEqual([
      { accountId: '8', formId: '12' },
    ]);
  });
});
