/** Runs in Node: the page that the Chromium storage benchmarks drive, and how they print. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { launchProfile, removeProfile } from '../../e2e/support/chromium-profile';
import { modulePagePath, startDevServer } from '../../e2e/support/vite-dev-server';
import type { CaseResult, Spread } from './alternate';

export const rounds = Number(process.env.BENCH_ROUNDS ?? 30);

export const ms = (s: Spread) => `${s.median.toFixed(2)} ms (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

/** One line per case: the operation, its baseline, and the longest the page could not answer. */
export function printCase(result: CaseResult, nameWidth: number): void {
  console.log(
    `${result.name.padEnd(nameWidth)} ${ms(result.op).padStart(28)}   ${result.baselineName} ${ms(result.baseline)}   main thread blocked ≤ ${result.block.median.toFixed(2)} ms (max ${result.block.max.toFixed(2)})`,
  );
}

/**
 * An empty page of the dev server in Chromium on an on-disk profile: storage is paid for as on a
 * device, unlike in an off-the-record context. Everything is closed and removed afterwards.
 */
export async function withBenchPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-bench-profile-'));
  const server = await startDevServer();
  const browser = await launchProfile(profile);
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url + modulePagePath);
    console.log(`Chromium, on-disk profile, dev server; median (min–max) of ${rounds} rounds`);
    return await run(page);
  } finally {
    await browser.close();
    await server.close();
    removeProfile(profile);
  }
}

/** Calls a function that a module of the page exports (imported there by its served path). */
export function callInPage<T>(page: Page, modulePath: string, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([p, n, a]) => {
      const module = (await import(/* @vite-ignore */ p)) as Record<string, (...args: unknown[]) => unknown>;
      return (await module[n]!(...a)) as T;
    },
    [modulePath, name, args] as const,
  );
}
