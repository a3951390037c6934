// The form cache on the real SQLite worker and OPFS, and the offline queue on the real IndexedDB and
// Web Locks, in Chromium on an on-disk profile: what the device pays, not an in-memory stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CaseResult } from './browser/alternate';
import { spread } from './browser/alternate';
import { callInPage, ms, printCase, rounds, withBenchPage } from './browser/bench-page';
import type { FirstQuery } from './browser/storage-cases';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const casesPath = '/bench/browser/storage-cases.ts';
const print = (result: CaseResult) => printCase(result, 82);

export async function run(): Promise<void> {
  const definition = fs.readFileSync(path.join(root, 'server/demo-forms/large-form-500.json'), 'utf8');
  await withBenchPage(async (page) => {
    (await callInPage<CaseResult[]>(page, casesPath, 'formCacheCases', definition, rounds)).forEach(print);
    (await callInPage<CaseResult[]>(page, casesPath, 'queueCases', rounds)).forEach(print);

    // Each sample is a fresh page: the worker, the WebAssembly and the pool start from nothing.
    const samples: Partial<FirstQuery>[] = [];
    for (let i = 0; i < 7; i++) {
      for (const warm of [false, true]) {
        await page.reload();
        samples.push(await callInPage<Partial<FirstQuery>>(page, casesPath, 'firstQuery', warm));
      }
    }
    const pick = (key: keyof FirstQuery) =>
      samples.map((s) => s[key]).filter((v): v is number => typeof v === 'number');
    console.log(`first FormsDB.getForms in a fresh page, cold                ${ms(spread(pick('cold')))}`);
    const warmUp = pick('warmUp');
    if (warmUp.length === 0) console.log('warmUpSqlite: not available');
    else {
      console.log(`warmUpSqlite() until the engine is ready                    ${ms(spread(warmUp))}`);
      console.log(
        `first FormsDB.getForms after the warm-up                   ${ms(spread(pick('afterWarmUp')))}`,
      );
    }
  });
}
