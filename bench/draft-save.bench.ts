// The interview draft saved after each change, on the 500-field form filled in: the main-thread
// cost of making it (goal: at most 5 ms a save) and the save on the real SQLite worker in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchProfile, removeProfile } from '../e2e/support/chromium-profile';
import { modulePagePath, startDevServer } from '../e2e/support/vite-dev-server';
import type { CaseResult, Spread } from './browser/alternate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const casesPath = '/bench/browser/draft-cases.ts';
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);

const ms = (s: Spread) => `${s.median.toFixed(2)} ms (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

export async function run(): Promise<void> {
  const definition = fs.readFileSync(path.join(root, 'server/demo-forms/large-form-500.json'), 'utf8');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-bench-profile-'));
  const server = await startDevServer();
  const browser = await launchProfile(profile);
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url + modulePagePath);
    console.log(`Chromium, on-disk profile, dev server; median (min–max) of ${rounds} rounds`);
    const results = await page.evaluate(
      async ([p, text, n]) =>
        (await import(/* @vite-ignore */ p)).draftCases(text, n) as Promise<CaseResult[]>,
      [casesPath, definition, rounds] as const,
    );
    for (const r of results) {
      console.log(
        `${r.name.padEnd(72)} ${ms(r.op).padStart(28)}   ${r.baselineName} ${ms(r.baseline)}   main thread blocked ≤ ${r.block.median.toFixed(2)} ms (max ${r.block.max.toFixed(2)})`,
      );
    }
    const making = results[0]!;
    console.log(
      `goal ≤ 5 ms main thread per save: ${making.block.median <= 5 ? 'met' : 'NOT met'} (median block ${making.block.median.toFixed(2)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    removeProfile(profile);
  }
}
