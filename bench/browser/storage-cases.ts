/** Runs in the page: the form cache on the real worker and OPFS, the queue on IndexedDB and Web Locks. */
import { Data } from '../../src/models/forms-model';
import { keyValueStore } from '../../src/platform/key-value-store';
import { claimAppOwnership } from '../../src/platform/tab-ownership';
import {
  offlineSubmissionsKey,
  OfflineSubmissionService,
} from '../../src/services/offline-submission-service';
import { FormsDB } from '../../src/utils/database/forms-db';
import { SingleFormDB } from '../../src/utils/database/single-form-db';
import { alternate, type CaseResult } from './alternate';

function summaries(count: number, tag: string): Data[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Data({
        id: String(i + 1),
        title: `Form ${i + 1} ${tag}`,
        description: `Assigned survey number ${i + 1} for the district team`,
      }),
  );
}

/** A queue as the app stores it; `variant` changes one answer, so two variants are different texts. */
export function queueText(count: number, variant = 0): string {
  const records = Array.from({ length: count }, (_, i) => ({
    id: String(1_718_000_000_000 + i),
    formId: String(100 + (i % 7)),
    formTitle: `Household survey ${i % 7}`,
    formData: {
      '1': i === 0 ? `Respondent ${i} (${variant})` : `Respondent ${i}`,
      '2': '34',
      '3': ['a', 'c'],
      '4': '/documents/audio_12_1718000000000.m4a',
      location: '-1.28,36.82',
    },
    timestamp: '2024-06-10T09:15:30.123',
    status: i % 10 === 0 ? 'failed' : 'pending',
    errorMessage: i % 10 === 0 ? 'Server returned status code: 500' : null,
    idempotencyKey: `6f1c2d3e-4a5b-4c6d-8e7f-${String(i).padStart(12, '0')}`,
    accountId: 'bench',
  }));
  return JSON.stringify(records);
}

async function owner(): Promise<void> {
  const ownership = await claimAppOwnership();
  if (ownership !== 'owner') throw new Error(`expected to own the database but got ${ownership}`);
}

export async function formCacheCases(definition: string, rounds: number): Promise<CaseResult[]> {
  await owner();
  const forms = new FormsDB();
  const single = new SingleFormDB();
  const results: CaseResult[] = [];
  let n = 0;

  // Built before timing: the operation is the storing, not making the records.
  const ones = Array.from({ length: 8 }, (_, i) => summaries(1, String(i)));
  const one = summaries(1, 'one');
  const oneText = JSON.stringify(one.map((d) => d.toJson()));
  results.push(
    await alternate(
      'FormsDB.insertForms (1 summary)',
      'JSON.parse',
      () => JSON.parse(oneText),
      () => forms.insertForms(ones[n++ % ones.length]!),
      { rounds },
    ),
  );
  results.push(
    await alternate(
      'SingleFormDB.insertSingleForm (tiny)',
      'JSON.parse',
      () => JSON.parse('{"fields":[]}'),
      () => single.insertSingleForm('tiny', `{"fields":[],"n":${n++}}`),
      { rounds },
    ),
  );
  const lists = Array.from({ length: 4 }, (_, i) => summaries(1000, String(i)));
  const list = summaries(1000, 'list');
  const listText = JSON.stringify(list.map((d) => d.toJson()));
  results.push(
    await alternate(
      'FormsDB.insertForms (1,000 summaries)',
      'JSON.parse',
      () => JSON.parse(listText),
      () => forms.insertForms(lists[n++ % lists.length]!),
      { rounds },
    ),
  );
  results.push(
    await alternate(
      'FormsDB.clearForms + insertForms (1,000)',
      'JSON.parse',
      () => JSON.parse(listText),
      async () => {
        await forms.clearForms();
        await forms.insertForms(list);
      },
      { rounds },
    ),
  );
  results.push(
    await alternate(
      'FormsDB.getForms (1,000 summaries)',
      'JSON.parse',
      () => JSON.parse(listText),
      () => forms.getForms(),
      { rounds },
    ),
  );
  const kb = Math.round(definition.length / 1024);
  const definitions = Array.from({ length: 4 }, (_, i) => definition.replace('{', `{"n":${i},`));
  results.push(
    await alternate(
      `SingleFormDB.insertSingleForm (${kb} kB)`,
      'JSON.parse',
      () => JSON.parse(definition),
      // Each round stores a different text, as a real download would.
      () => single.insertSingleForm('500', definitions[n++ % definitions.length]!),
      { rounds },
    ),
  );
  results.push(
    await alternate(
      `SingleFormDB.getSingleForm (${kb} kB)`,
      'JSON.parse',
      () => JSON.parse(definition),
      () => single.getSingleForm('500'),
      { rounds },
    ),
  );
  return results;
}

export async function queueCases(rounds: number): Promise<CaseResult[]> {
  await owner();
  const store = keyValueStore.get();
  // The queue shows and changes the records of the signed-in account only: the bench is that account.
  const service = new OfflineSubmissionService({ account: { current: async () => 'bench' } });
  const answers = { '1': 'New respondent', '2': '41', '4': '/documents/audio_12_1718000009999.m4a' };
  const results: CaseResult[] = [];
  for (const count of [10, 1000]) {
    const queues = [queueText(count, 0), queueText(count, 1)];
    const parse = () => JSON.parse(queues[0]!);
    const middle = String(1_718_000_000_000 + Math.floor(count / 2));
    let n = 0;
    // Another tab (or an earlier run of the app) wrote the queue last, each time a different text.
    const outside = `${count.toLocaleString('en')} queued, written elsewhere`;
    const reset = () => store.setString(offlineSubmissionsKey, queues[n++ % 2]!);
    results.push(
      await alternate(
        `OfflineSubmissionService.saveSubmission (${outside})`,
        'JSON.parse',
        parse,
        () => service.saveSubmission(answers, '12', 'Household survey'),
        { rounds, before: reset },
      ),
    );
    results.push(
      await alternate(
        `OfflineSubmissionService.updateSubmissionStatus (${outside})`,
        'JSON.parse',
        parse,
        () => service.updateSubmissionStatus(middle, 'syncing'),
        { rounds, before: reset },
      ),
    );
    results.push(
      await alternate(
        `OfflineSubmissionService.getPendingSubmissions (${outside})`,
        'JSON.parse',
        parse,
        () => service.getPendingSubmissions(),
        { rounds, before: reset },
      ),
    );

    // This page wrote it last, as in a run of sends or of saves in one tab.
    const here = `${count.toLocaleString('en')} queued, written here`;
    await reset();
    await service.getAllSubmissions();
    results.push(
      await alternate(
        `OfflineSubmissionService.saveSubmission (${here})`,
        'JSON.parse',
        parse,
        () => service.saveSubmission(answers, '12', 'Household survey'),
        {
          rounds,
          // The queue stays at its size: the record saved in the last round goes again.
          before: async () => {
            const all = await service.getAllSubmissions();
            if (all.length > count) await service.deleteSubmission(all.at(-1)!.id);
          },
        },
      ),
    );
    results.push(
      await alternate(
        `OfflineSubmissionService.updateSubmissionStatus (${here})`,
        'JSON.parse',
        parse,
        () => service.updateSubmissionStatus(middle, n++ % 2 === 0 ? 'syncing' : 'failed'),
        { rounds },
      ),
    );
    results.push(
      await alternate(
        `OfflineSubmissionService.getPendingSubmissions (${here})`,
        'JSON.parse',
        parse,
        () => service.getPendingSubmissions(),
        { rounds },
      ),
    );
  }
  return results;
}

export interface FirstQuery {
  /** From the first use of the database to the cached forms, with nothing warmed up. */
  cold: number;
  /** How long the warm-up runs, from the call to a ready engine; null when there is none. */
  warmUp: number | null;
  /** The cached forms once the warm-up is done: what home waits when start-up outlasts it. */
  afterWarmUp: number | null;
}

/** One fresh page: either a cold first query or a warm-up followed by the first query. */
export async function firstQuery(warm: boolean): Promise<Partial<FirstQuery>> {
  await owner();
  const sqliteModule: Record<string, unknown> = await import('../../src/platform/sqlite');
  const warmUp = sqliteModule.warmUpSqlite as (() => Promise<void>) | undefined;
  if (warm) {
    if (!warmUp) return { warmUp: null, afterWarmUp: null };
    const w0 = performance.now();
    await warmUp();
    const w1 = performance.now();
    await new FormsDB().getForms();
    return { warmUp: w1 - w0, afterWarmUp: performance.now() - w1 };
  }
  const t0 = performance.now();
  await new FormsDB().getForms();
  return { cold: performance.now() - t0 };
}
