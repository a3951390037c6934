// The interview draft saved after each change, on the 500-field form filled in: the main-thread
// cost of making it (goal: at most 5 ms a save) and the save on the real SQLite worker in Chromium.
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
    for (const result of results) printCase(result, 72);
    const making = results[0]!;
    console.log(
      `goal ≤ 5 ms main thread per save: ${making.block.median <= 5 ? 'met' : 'NOT met'} (median block ${making.block.median.toFixed(2)} ms)`,
    );
  });
}
