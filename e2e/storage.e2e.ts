/*
 * Checks that the app's storage outlives a page reload, and that one tab at a time owns the app.
 * The test writes a form definition, its summary and a queued submission through the app's modules
 * inside the page, reloads, and reads all three back. It then opens a second page in the same
 * browser context while the first is still open. The browser keeps running throughout, so this
 * covers reloading and tab ownership rather than sudden termination.
 */
import { expect, test } from '@playwright/test';
import { modulePagePath, startDevServer, type DevServer } from './support/vite-dev-server';

let server: DevServer;
test.beforeAll(async () => {
  server = await startDevServer();
});
test.afterAll(async () => {
  await server?.close();
});

const definition = { title: 'Household', fields: [{ id: 1, type: 'text', label: 'Name', required: true }] };

// page belongs to context, so the reload and the later second tab work on the same browser
// storage.
test('a downloaded form and a queued submission survive a reload', async ({ page, context }) => {
  await page.goto(server.url + modulePagePath);
  const stored = await page.evaluate(async (definitionText) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
    const { persistentStorage } = await load('/src/platform/persistent-storage.ts');
    const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
    const { FormsDB } = await load('/src/utils/database/forms-db.ts');
    const { Data } = await load('/src/models/forms-model.ts');
    const { OfflineSubmissionService } = await load('/src/services/offline-submission-service.ts');
    const { secureStore } = await load('/src/platform/secure-store.ts');
    const ownership = await claimAppOwnership();
    // Whether storage is granted as persistent is the browser's decision, so only the type of the
    // answer is returned and checked.
    const persistent = await persistentStorage.get().request();
    // Queued interviews belong to the account signed in when they are saved.
    await secureStore.get().write('token', 'tok');
    await secureStore.get().write('id', '7');
    await new SingleFormDB().insertSingleForm('12', definitionText);
    await new FormsDB().insertForms([new Data({ id: '12', title: 'Household', description: null })]);
    await new OfflineSubmissionService().saveSubmission(
      { '1': 'Amina', audio: '/documents/a.m4a' },
      '12',
      'Household',
    );
    return { ownership, persistent: typeof persistent };
  }, JSON.stringify(definition));
  expect(stored).toEqual({ ownership: 'owner', persistent: 'boolean' });

  // Discards the modules and everything they held in memory, so the values read next must come
  // from storage.
  await page.reload();
  const readBack = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
    const { SingleFormDB } = await load('/src/utils/database/single-form-db.ts');
    const { FormsDB } = await load('/src/utils/database/forms-db.ts');
    const { OfflineSubmissionService } = await load('/src/services/offline-submission-service.ts');
    // The reloaded page has to claim again, and succeeds only if the claim of the document it
    // replaced was given up.
    const ownership = await claimAppOwnership();
    const submissions = await new OfflineSubmissionService().getAllSubmissions();
    return {
      ownership,
      form: await new SingleFormDB().getSingleForm('12'),
      ids: await new SingleFormDB().getAllFormIds(),
      summaries: (await new FormsDB().getForms()).map((d: { toJson(): unknown }) => d.toJson()),
      submissions: submissions.map((s: { toJson(): unknown }) => s.toJson()),
    };
  });
  expect(readBack.ownership).toBe('owner');
  expect(readBack.form).toEqual(definition);
  expect(readBack.ids).toEqual(['12']);
  expect(readBack.summaries).toEqual([{ id: '12', title: 'Household', description: null }]);
  // Generated values are matched by shape: digits for the id, a time with milliseconds and no zone
  // suffix, and 36 hex digits and dashes for the key. The rest is exact, including the account id
  // "7" written before saving and the untouched retry fields of a new entry.
  expect(readBack.submissions).toEqual([
    {
      id: expect.stringMatching(/^\d+$/),
      formId: '12',
      formTitle: 'Household',
      formData: { '1': 'Amina', audio: '/documents/a.m4a' },
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      status: 'pending',
      errorMessage: null,
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      accountId: '7',
      uploads: [],
      attempts: 0,
      nextAttemptAt: null,
      failureReason: null,
    },
  ]);

  // A second tab of the same browser is told the app is open elsewhere.
  const second = await context.newPage();
  // The first page stays open on purpose, because its claim is what this one must run into.
  await second.goto(server.url + modulePagePath);
  const ownership = await second.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { claimAppOwnership } = await load('/src/platform/tab-ownership.ts');
    return claimAppOwnership();
  });
  expect(ownership).toBe('open-elsewhere');
});
