// The form cache on the real SQLite worker and OPFS, and the offline queue on the real IndexedDB and
// Web Locks, in Chromium on an on-disk profile: what the device pays, not an in-memory stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchProfile, removeProfile } from '../e2e/support/chromium-profile';
import { modulePagePath, startDevServer } from '../e2e/support/vite-dev-server';
import type { CaseResult, Spread } from './browser/alternate';
import { spread } from './browser/alternate';
import type { FirstQuery } from './browser/storage-cases';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const casesPath = '/bench/browser/storage-cases.ts';
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);

const ms = (s: Spread) => `${s.median.toFixed(2)} ms (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

function print(result: CaseResult): void {
  console.log(
    `${result.name.padEnd(82)} ${ms(result.op).padStart(28)}   ${result.baselineName} ${ms(result.baseline)}   main thread blocked ≤ ${result.block.median.toFixed(2)} ms (max ${result.block.max.toFixed(2)})`,
  );
}

export async function run(): Promise<void> {
  const definition = fs.readFileSync(path.join(root, 'server/demo-forms/large-form-500.json'), 'utf8');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-bench-profile-'));
  const server = await startDevServer();
  const browser = await launchProfile(profile);
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url + modulePagePath);
    console.log(`Chromium, on-disk profile, dev server; median (min–max) of ${rounds} rounds`);
    const formCache = await page.evaluate(
      async ([p, text, n]) =>
        (await import(/* @vite-ignore */ p)).formCacheCases(text, n) as Promise<CaseResult[]>,
      [casesPath, definition, rounds] as const,
    );
    formCache.forEach(print);
    const queue = await page.evaluate(
      async ([p, n]) => (await import(/* @vite-ignore */ p)).queueCases(n) as Promise<CaseResult[]>,
      [casesPath, rounds] as const,
    );
    queue.forEach(print);

    // Each sample is a fresh page: the worker, the WebAssembly and the pool start from nothing.
    const samples: Partial<FirstQuery>[] = [];
    for (let i = 0; i < 7; i++) {
      for (const warm of [false, true]) {
        await page.reload();
        samples.push(
          await page.evaluate(
            async ([p, w]) =>
              (await import(/* @vite-ignore */ p)).firstQuery(w) as Promise<Partial<FirstQuery>>,
            [casesPath, warm] as const,
          ),
        );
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
  } finally {
    await browser.close();
    await server.close();
    removeProfile(profile);
  }
}
