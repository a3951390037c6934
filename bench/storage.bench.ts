// IN MEMORY: the form cache on the SQLite engine in Node (no OPFS, no worker) and the queue on
// stand-ins for IndexedDB and Web Locks, each next to parsing the JSON text it reads. These figures
// leave out what the device pays for durability; chromium-storage.bench.ts measures that.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Data } from '../src/models/forms-model';
import { keyValueStore, MemoryKeyValueStore } from '../src/platform/key-value-store';
import { InProcessLocks, locks } from '../src/platform/locks';
import { sqlite } from '../src/platform/sqlite';
import { createInMemorySqliteFactory } from '../src/platform/sqlite/node-sqlite';
import { offlineSubmissionsKey, OfflineSubmissionService } from '../src/services/offline-submission-service';
import { FormsDB } from '../src/utils/database/forms-db';
import { SingleFormDB } from '../src/utils/database/single-form-db';
import { report, timePerOp } from './measure';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Ids run from '1' to `count` with no repeats, so 1,000 summaries stand for 1,000 different forms.
 */
function summaries(count: number): Data[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Data({
        id: String(i + 1),
        title: `Form ${i + 1}`,
        description: `Assigned survey number ${i + 1} for the district team`,
      }),
  );
}

/**
 * Gives the queue as the one JSON text the store holds, so the parse baseline reads the same
 * characters as the service. Form ids cycle through 100 to 106, and each tenth record is 'failed':
 * with 1,000 records, 100 are failed and 900 pending. The 'bench' account id has to match the
 * account given to the service in `run`.
 */
function queueText(count: number): string {
  const records = Array.from({ length: count }, (_, i) => ({
    id: String(1_718_000_000_000 + i),
    formId: String(100 + (i % 7)),
    formTitle: `Household survey ${i % 7}`,
    formData: {
      '1': `Respondent ${i}`,
      '2': '34',
      '3': ['a', 'c'],
      '4': '/documents/audio_12_1718000000000.m4a',
      location: '-1.28,36.82',
    },
    timestamp: '2024-06-10T09:15:30.123',
    status: i % 10 === 0 ? 'failed' : 'pending',
    errorMessage: i % 10 === 0 ? 'Server returned status code: 500' : null,
    accountId: 'bench',
  }));
  return JSON.stringify(records);
}

export async function run(): Promise<void> {
  console.log('IN MEMORY (Node, no worker, no OPFS, stand-in IndexedDB and Web Locks): not device figures');
  // The in-memory engine, locks and store go in before the first database or service call, since
  // Node has no OPFS or IndexedDB to fall back on.
  sqlite.set(createInMemorySqliteFactory());
  locks.set(new InProcessLocks());
  // The reference is kept so that the queue text can be put straight into `values`, past the
  // service.
  const store = keyValueStore.set(new MemoryKeyValueStore()) as MemoryKeyValueStore;

  const list = summaries(1000);
  const listText = JSON.stringify(list.map((d) => d.toJson()));
  const forms = new FormsDB();
  // Empties the table first, and keeps this first use of the database out of the timings below.
  await forms.clearForms();
  report(
    'FormsDB.insertForms (1,000 summaries)',
    await timePerOp(() => forms.insertForms(list)),
    'parse',
    await timePerOp(() => JSON.parse(listText)),
  );
  // Reads what the timed inserts above left in the table, so it has to come after them.
  report(
    'FormsDB.getForms (1,000 summaries)',
    await timePerOp(() => forms.getForms()),
    'parse',
    await timePerOp(() => JSON.parse(listText)),
  );

  const definition = fs.readFileSync(path.join(root, 'server/demo-forms/large-form-500.json'), 'utf8');
  const single = new SingleFormDB();
  // Stored once, untimed: only the read is measured.
  await single.insertSingleForm('500', definition);
  report(
    `SingleFormDB.getSingleForm (500 fields, ${Math.round(definition.length / 1024)} kB)`,
    await timePerOp(() => single.getSingleForm('500')),
    'parse',
    await timePerOp(() => JSON.parse(definition)),
  );

  const queue = queueText(1000);
  // Parsed once and used as the baseline of all three queue figures, which start from the same
  // text.
  const queueParse = await timePerOp(() => JSON.parse(queue));
  // The queue shows and changes the records of the signed-in account only: the bench is that account.
  const service = new OfflineSubmissionService({ account: { current: async () => 'bench' } });
  const answers = { '1': 'New respondent', '2': '41', '4': '/documents/audio_12_1718000009999.m4a' };
  report(
    'OfflineSubmissionService.saveSubmission (1,000 queued)',
    await timePerOp(async () => {
      // Put back before each call: a save adds a record, so the queue would otherwise grow with
      // each repetition. The cost of this line is part of the figure.
      store.values.set(offlineSubmissionsKey, queue);
      await service.saveSubmission(answers, '12', 'Household survey');
    }),
    'parse',
    queueParse,
  );
  // Drops the record that the last timed save added; the reads below change nothing that needs a
  // reset.
  store.values.set(offlineSubmissionsKey, queue);
  report(
    'OfflineSubmissionService.getPendingSubmissions (1,000 queued)',
    await timePerOp(() => service.getPendingSubmissions()),
    'parse',
    queueParse,
  );
  report(
    'OfflineSubmissionService.updateSubmissionStatus (1,000 queued)',
    await timePerOp(async () => {
      store.values.set(offlineSubmissionsKey, queue);
      // The id is that of record 500 (1718000000000 + 500), which starts as 'failed' because 500 %
      // 10 is 0. Without the reset above, later repetitions would find it already 'syncing'.
      await service.updateSubmissionStatus('1718000000500', 'syncing');
    }),
    'parse',
    queueParse,
  );
}
