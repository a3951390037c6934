/*
 * Checks that what the app stores on disk is still there after the browser process is killed. One
 * dev server serves the whole file, while each test gets its own profile folder. A test launches
 * Chromium on that folder, writes through the app's modules inside the page, kills the browser,
 * then launches a second one on the same folder and reads back through freshly loaded modules.
 * Only the folder links the two launches, so whatever the second finds must have reached the disk.
 * In each launch the page claims the app before it touches the database.
 */
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchProfile, removeProfile } from './support/chromium-profile';
import { modulePagePath, startDevServer, type DevServer } from './support/vite-dev-server';

let server: DevServer;
let profile: string;
test.beforeAll(async () => {
  server = await startDevServer();
});
test.afterAll(async () => {
  // Runs even when startDevServer rejected and left server unset; the optional call keeps that
  // first error from being joined by a second one.
  await server?.close();
});
test.beforeEach(() => {
  // mkdtempSync adds a random suffix, so no test starts with storage that another one left behind.
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-crash-profile-'));
});
test.afterEach(() => {
  removeProfile(profile);
});

/**
 * Passed into the page as JSON text, because functions given to evaluate run in the browser and
 * cannot see this module's variables.
 */
const definition = { title: 'Household', fields: [{ id: 1, type: 'text', label: 'Name', required: true }] };

test('every acknowledged write survives the browser being killed right after it', async () => {
  const first = await launchProfile(profile);
  const page = first.context.pages()[0] ?? (await first.context.newPage());
  await page.goto(server.url + modulePagePath);
  const written = await page.evaluate(async (definitionText) => {
    // The path arrives as a variable, so the import is resolved by the browser against the dev
    // server at run time, and the ignore mark stops Vite from trying to analyse it. Repeated
    // imports of one path in the same page share a single module instance.
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
    const { DatabaseService } = await load('/src/utils/database/database-service.ts');
    const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
    const { FormsDB } = await load('/src/utils/database/forms-db.ts');
    const { Data } = await load('/src/models/forms-model.ts');
    const { OfflineSubmissionService } = await load('/src/services/offline-submission-service.ts');
    const { secureStore } = await load('/src/platform/secure-store.ts');
    // Throwing inside the page rejects the evaluate call, so the test ends here rather than going
    // on to write without ownership.
    if ((await claimAppOwnership()) !== 'owner') throw new Error('expected to own the app');
    // Queued interviews belong to the account signed in when they are saved.
    await secureStore.get().write('token', 'tok');
    await secureStore.get().write('id', '7');
    const db = await new DatabaseService().database;
    const [journal] = await db.rawQuery('PRAGMA journal_mode');
    const forms = new FormsDB();
    const single = new SingleFormDB();
    const queue = new OfflineSubmissionService();
    // Many small commits, the last of them just before the kill: none may be lost.
    for (let i = 1; i <= 20; i++) {
      // A string pattern replaces only the first match, which is the title because it comes first
      // in the JSON text. Round 3 stores a form whose title is "Household 3", with its fields
      // unchanged.
      await single.insertSingleForm(String(i), definitionText.replace('Household', `Household ${i}`));
      // Each round replaces the whole list, so after round 20 only the summary of form 20 should
      // remain, while the definitions add up to twenty.
      await forms.replaceForms([new Data({ id: String(i), title: `Form ${i}`, description: null })]);
    }
    for (let i = 1; i <= 5; i++) await queue.saveSubmission({ '1': `Respondent ${i}` }, '12', 'Household');
    return { journal: journal?.journal_mode };
  }, JSON.stringify(definition));
  // The pool has no shared memory: the log only works because the tab holds the file exclusively.
  expect(written.journal).toBe('wal');
  // evaluate has resolved by now, so each write above was awaited and counts as acknowledged. kill
  // also waits for the process to exit, which leaves the profile free for the next launch.
  await first.kill();

  const second = await launchProfile(profile);
  try {
    const reopened = second.context.pages()[0] ?? (await second.context.newPage());
    await reopened.goto(server.url + modulePagePath);
    const found = await reopened.evaluate(async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
      const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
      const { FormsDB } = await load('/src/utils/database/forms-db.ts');
      const { OfflineSubmissionService } = await load('/src/services/offline-submission-service.ts');
      // Returned instead of checked in the page, so the assertion outside shows the actual value.
      // Getting "owner" here means the killed tab's claim did not outlive it.
      const ownership = await claimAppOwnership();
      const single = new SingleFormDB();
      const submissions = await new OfflineSubmissionService().getAllSubmissions();
      return {
        ownership,
        ids: ((await single.getAllFormIds()) as string[]).sort((a, b) => Number(a) - Number(b)),
        last: await single.getSingleForm('20'),
        summaries: (await new FormsDB().getForms()).map((d: { toJson(): unknown }) => d.toJson()),
        answers: submissions.map((s: { formData: unknown }) => s.formData),
      };
    });
    expect(found.ownership).toBe('owner');
    // Builds "1" to "20". The ids were sorted as numbers in the page, since plain string order
    // would put "10" before "2".
    expect(found.ids).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(found.last).toEqual({ ...definition, title: 'Household 20' });
    expect(found.summaries).toEqual([{ id: '20', title: 'Form 20', description: null }]);
    // toEqual compares order too, so the queue has to come back in the order it was saved, with
    // none missing and none doubled.
    expect(found.answers).toEqual([1, 2, 3, 4, 5].map((i) => ({ '1': `Respondent ${i}` })));
  } finally {
    // Also runs when an assertion fails, so the browser is gone before afterEach deletes the
    // folder it was using.
    await second.close();
  }
});

test('a draft killed in the middle of its saves, or of taking its definition out, reopens whole', async () => {
  const first = await launchProfile(profile);
  const page = first.context.pages()[0] ?? (await first.context.newPage());
  await page.goto(server.url + modulePagePath);
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
    const { secureStore } = await load('/src/platform/secure-store.ts');
    const { documentsFolder } = await load('/src/platform/documents.ts');
    const { DatabaseService } = await load('/src/utils/database/database-service.ts');
    const { InterviewDraftDB } = await load('/src/utils/database/interview-draft-db.ts');
    const { InterviewRecovery } = await load('/src/features/form/controller/interview-recovery.ts');
    const { InterviewDraft } = await load('/src/features/form/models/interview-draft.ts');
    const { FormState } = await load('/src/features/form/models/form-state.ts');
    const { FormFieldValue } = await load('/src/features/form/models/form-field-value.ts');
    if ((await claimAppOwnership()) !== 'owner') throw new Error('expected to own the app');
    await secureStore.get().write('token', 'tok');
    // The same account id is written into the raw row for form 13 below, so that row belongs to
    // the signed-in account.
    await secureStore.get().write('id', '7');
    // Each definition big enough that its write takes a while; a new one every five saves.
    const definition = (n: number) =>
      JSON.stringify({
        title: `Household ${n}`,
        fields: [{ id: 1, type: 'text', label: 'x'.repeat(400_000) }],
      });
    // The number i goes into the answer, the elapsed time and the save time alike. A draft mixed
    // from two saves would therefore show numbers that disagree.
    const draft = (formId: string, i: number, definitionText: string | null) =>
      InterviewDraft.fromFormState(
        new FormState({ formId }).withFieldValue(new FormFieldValue('1', 'text', `Respondent ${i}`, 'Name')),
        {
          formTitle: 'Household',
          elapsedSeconds: i,
          recordingParts: [],
          idempotencyKey: 'k',
          savedAt: i,
          definition: definitionText,
        },
      );
    const recovery = new InterviewRecovery(new InterviewDraftDB(), documentsFolder.get());
    // A draft of form 13 saved before definitions had a row of their own.
    const db = await new DatabaseService().database;
    // The insert below goes around InterviewDraftDB, so the class is made to get its database
    // ready first.
    await new InterviewDraftDB()._getDatabase();
    // Parsed back to an object so that the definition can be placed inside the data column itself,
    // which is the older layout this row imitates.
    const old = JSON.parse(draft('13', 1, null).toJsonText());
    await db.insert('interview_drafts', {
      accountId: '7',
      formId: '13',
      formTitle: 'Household',
      savedAt: 1,
      data: JSON.stringify({ ...old, definition: definition(0) }),
    });
    // Awaited one by one, so save 20 is acknowledged before the unawaited ones begin. The
    // definition number is i divided by 5, rounded down: saves 1 to 4 carry 0, save 5 switches to
    // 1, and save 20 carries 4.
    for (let i = 1; i <= 20; i++) await recovery.save(draft('12', i, definition(Math.floor(i / 5))));
    // Not waited for: the kill lands somewhere in these.
    const found = await recovery.find('13');
    // Any other result would leave no definition to save again, so the test stops with the kind it
    // got.
    if (found.kind !== 'draft') throw new Error(`expected the old draft but got ${found.kind}`);
    // Saves the old draft again with the definition just found, now as answer 2. The kill may come
    // before, during or after this.
    void recovery.save(draft('13', 2, found.draft.definition));
    // Starts ten saves without waiting, with definitions 4 to 6, so evaluate returns while they
    // may still be under way.
    for (let i = 21; i <= 30; i++) void recovery.save(draft('12', i, definition(Math.floor(i / 5))));
  });
  await first.kill();

  const second = await launchProfile(profile);
  try {
    const reopened = second.context.pages()[0] ?? (await second.context.newPage());
    await reopened.goto(server.url + modulePagePath);
    const found = await reopened.evaluate(async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
      const { documentsFolder } = await load('/src/platform/documents.ts');
      const { InterviewDraftDB } = await load('/src/utils/database/interview-draft-db.ts');
      const { InterviewRecovery } = await load('/src/features/form/controller/interview-recovery.ts');
      await claimAppOwnership();
      const recovery = new InterviewRecovery(new InterviewDraftDB(), documentsFolder.get());
      // Returns the bare kind when there is no draft, which then fails the comparisons outside.
      // Otherwise it picks the fields to compare, and only the title of the definition, so the
      // 400,000-character label is not sent back.
      const read = async (formId: string) => {
        const got = await recovery.find(formId);
        if (got.kind !== 'draft') return got.kind;
        const { draft } = got;
        return {
          savedAt: draft.savedAt,
          elapsed: draft.elapsedSeconds,
          answer: draft.answers()[0]?.value,
          title: draft.definition === null ? null : JSON.parse(draft.definition).title,
        };
      };
      return { twelve: await read('12'), thirteen: await read('13') };
    });
    // Whichever save the kill cut, the draft is one of those saved, answers and definition together.
    const twelve = found.twelve as { savedAt: number; elapsed: number; answer: string; title: string };
    // Save 20 was acknowledged, so nothing older may come back; anything from 20 to 30 is a valid
    // outcome.
    expect(twelve.savedAt).toBeGreaterThanOrEqual(20);
    // The expected draft is worked out from the save time that was found. For 23 that means 23
    // seconds elapsed, "Respondent 23" and "Household 4", because 23 / 5 rounds down to 4.
    expect(twelve).toEqual({
      savedAt: twelve.savedAt,
      elapsed: twelve.savedAt,
      answer: `Respondent ${twelve.savedAt}`,
      title: `Household ${Math.floor(twelve.savedAt / 5)}`,
    });
    const thirteen = found.thirteen as { savedAt: number; answer: string; title: string };
    // 1 means the second save did not make it to disk, 2 means it did. Both carry definition 0, so
    // the title below is the same either way.
    expect([1, 2]).toContain(thirteen.savedAt);
    expect(thirteen).toMatchObject({ answer: `Respondent ${thirteen.savedAt}`, title: 'Household 0' });
  } finally {
    await second.close();
  }
});

test('the log folded into the file once writes settle: a kill after it keeps everything, and what came after', async () => {
  const first = await launchProfile(profile);
  const page = first.context.pages()[0] ?? (await first.context.newPage());
  await page.goto(server.url + modulePagePath);
  await page.evaluate(async (definitionText) => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
    const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
    const { FormsDB } = await load('/src/utils/database/forms-db.ts');
    const { Data } = await load('/src/models/forms-model.ts');
    if ((await claimAppOwnership()) !== 'owner') throw new Error('expected to own the app');
    const single = new SingleFormDB();
    for (let i = 1; i <= 20; i++) {
      await single.insertSingleForm(String(i), definitionText.replace('Household', `Household ${i}`));
      await new FormsDB().replaceForms([new Data({ id: String(i), title: `Form ${i}`, description: null })]);
    }
  }, JSON.stringify(definition));
  // Runs in the first page, which still owns the app, so the count comes from the live database
  // and not from a second connection in another tab.
  const logFrames = () =>
    page.evaluate(async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { DatabaseService } = await load('/src/utils/database/database-service.ts');
      const db = await new DatabaseService().database;
      // NOOP only reports: frames in the log, and how many of them are in the file.
      const [row] = await db.rawQuery('PRAGMA wal_checkpoint(NOOP)');
      return row.log as number;
    });
  // The log must hold something first, or the zero awaited next would prove nothing about folding.
  expect(await logFrames()).toBeGreaterThan(0);
  // Each look is a request, which puts the fold off: look less often than the quiet time.
  await expect.poll(logFrames, { intervals: [3_000], timeout: 60_000 }).toBe(0);
  // The page was not reloaded, so it still owns the app. This write comes after the fold and has
  // to survive the kill alongside the folded data.
  await page.evaluate(async (definitionText) => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
    await new SingleFormDB().insertSingleForm('21', definitionText.replace('Household', 'Household 21'));
  }, JSON.stringify(definition));
  await first.kill();

  const second = await launchProfile(profile);
  try {
    const reopened = second.context.pages()[0] ?? (await second.context.newPage());
    await reopened.goto(server.url + modulePagePath);
    const found = await reopened.evaluate(async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
      const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
      const { FormsDB } = await load('/src/utils/database/forms-db.ts');
      if ((await claimAppOwnership()) !== 'owner') throw new Error('expected to own the app');
      const single = new SingleFormDB();
      return {
        ids: ((await single.getAllFormIds()) as string[]).sort((a, b) => Number(a) - Number(b)),
        titles: await Promise.all(
          ['1', '20', '21'].map(async (id) => ((await single.getSingleForm(id)) as { title: string }).title),
        ),
        summaries: (await new FormsDB().getForms()).map((d: { toJson(): unknown }) => d.toJson()),
      };
    });
    expect(found.ids).toEqual(Array.from({ length: 21 }, (_, i) => String(i + 1)));
    // Forms 1 and 20 were written before the fold and form 21 after it, so this covers both sides.
    expect(found.titles).toEqual(['Household 1', 'Household 20', 'Household 21']);
    // Form 21 was stored as a definition only, so the list of summaries still ends with form 20.
    expect(found.summaries).toEqual([{ id: '20', title: 'Form 20', description: null }]);
  } finally {
    await second.close();
  }
});
