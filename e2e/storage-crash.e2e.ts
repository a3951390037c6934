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
  await server?.close();
});
test.beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-crash-profile-'));
});
test.afterEach(() => {
  removeProfile(profile);
});

const definition = { title: 'Household', fields: [{ id: 1, type: 'text', label: 'Name', required: true }] };

test('every acknowledged write survives the browser being killed right after it', async () => {
  const first = await launchProfile(profile);
  const page = first.context.pages()[0] ?? (await first.context.newPage());
  await page.goto(server.url + modulePagePath);
  const written = await page.evaluate(async (definitionText) => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
    const { DatabaseService } = await load('/src/utils/database/database-service.ts');
    const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
    const { FormsDB } = await load('/src/utils/database/forms-db.ts');
    const { Data } = await load('/src/models/forms-model.ts');
    const { OfflineSubmissionService } = await load('/src/services/offline-submission-service.ts');
    const { secureStore } = await load('/src/platform/secure-store.ts');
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
      await single.insertSingleForm(String(i), definitionText.replace('Household', `Household ${i}`));
      await forms.replaceForms([new Data({ id: String(i), title: `Form ${i}`, description: null })]);
    }
    for (let i = 1; i <= 5; i++) await queue.saveSubmission({ '1': `Respondent ${i}` }, '12', 'Household');
    return { journal: journal?.journal_mode };
  }, JSON.stringify(definition));
  // The pool has no shared memory: the log only works because the tab holds the file exclusively.
  expect(written.journal).toBe('wal');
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
    expect(found.ids).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(found.last).toEqual({ ...definition, title: 'Household 20' });
    expect(found.summaries).toEqual([{ id: '20', title: 'Form 20', description: null }]);
    expect(found.answers).toEqual([1, 2, 3, 4, 5].map((i) => ({ '1': `Respondent ${i}` })));
  } finally {
    await second.close();
  }
});
