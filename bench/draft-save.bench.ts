// The interview draft saved after each change, on the 500-field form filled in and on a 5,000-field
// form with its first 500 fields answered: the main-thread cost of making it (goal: at most 5 ms a
// save) and the save on the real SQLite worker in Chromium, its main-thread block included (the
// copy of what is posted to the worker).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CaseResult } from './browser/alternate';
import { callInPage, printCase, rounds, withBenchPage } from './browser/bench-page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const casesPath = '/bench/browser/draft-cases.ts';

export async function run(): Promise<void> {
  const definition = fs.readFileSync(path.join(root, 'server/demo-forms/large-form-500.json'), 'utf8');
  await withBenchPage(async (page) => {
    const results = await callInPage<CaseResult[]>(page, casesPath, 'draftCases', definition, rounds);
    results.push(
      ...(await callInPage<CaseResult[]>(page, casesPath, 'draftCases', tenfold(definition), rounds, 500)),
    );
    for (const result of results) printCase(result, 84);
    const making = results[0]!;
    console.log(
      `goal ≤ 5 ms main thread per save: ${making.block.median <= 5 ? 'met' : 'NOT met'} (median block ${making.block.median.toFixed(2)} ms)`,
    );
  });
}

/** The 500-field form ten times over, each copy with fresh ids, as the form-render bench's 5,000. */
function tenfold(definition: string): string {
  const source = JSON.parse(definition) as { fields: unknown[] };
  const copy = (value: unknown, n: number): unknown =>
    JSON.parse(
      JSON.stringify(value).replace(
        /"id":\s*"?(\d+)(\.\d+)?"?/g,
        (_m, id: string, part = '') => `"id":"${Number(id) + n * 100000}${part}"`,
      ),
    );
  return JSON.stringify({
    ...source,
    fields: Array.from({ length: 10 }, (_, n) => source.fields.map((f) => copy(f, n))).flat(),
  });
}
