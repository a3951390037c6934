// Start-up as a phone pays it: the production build served by the real backend, a fresh Chromium
// context for each load, at 1× and 4× CPU. The "before" build comes from a baseline commit
// (STARTUP_BASELINE, default: where this branch left main; "none" to skip), built into a temp
// folder and measured alternately with this worktree's build in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import {
  baselineRev,
  build,
  buildBaseline,
  chromiumArgs,
  demoTitles,
  median,
  newPhoneContext,
  root,
  serve,
  signIn,
  spread,
  stopServers,
  type Build,
} from './app-builds';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

type Scenario = 'new profile → onboarding' | 'signed in → home with forms' | 'signed in, 3rd start → home';
// The third start is a returning user's: the browser has cached the compiled scripts by then.
const allScenarios: Scenario[] = [
  'new profile → onboarding',
  'signed in → home with forms',
  'signed in, 3rd start → home',
];
// STARTUP_SCENARIOS=onboarding,3rd runs only the scenarios whose names hold one of the words.
const chosen = process.env.STARTUP_SCENARIOS?.split(',').filter(Boolean) ?? [];
const scenarios = chosen.length
  ? allScenarios.filter((s) => chosen.some((w) => s.includes(w)))
  : allScenarios;
const cpuRates = (process.env.STARTUP_CPU ?? '1,4').split(',').map(Number);

interface Sample {
  firstPaint: number;
  interactive: number;
  scriptMs: number;
  pageJsGzip: number;
  workerJsGzip: number;
}

/**
 * Runs in the page before its scripts: notes when the first interactive screen is on screen. A
 * string, since tsx's compiled functions call helpers that the page does not have.
 */
/** What the page prints when the screen is drawn: waiting for it injects nothing into the page. */
const screenSignal = 'startup-bench: screen shown';

function watchForScreen(titles: string[] | null): string {
  return `(() => {
    const titles = ${JSON.stringify(titles)};
    const ready = () => titles
      ? titles.every((t) => document.body && document.body.textContent.includes(t))
      : [...document.querySelectorAll('button')].some((b) => b.textContent === 'GET STARTED');
    const observer = new MutationObserver(() => {
      if (window.__screenAt !== undefined || !ready()) return;
      observer.disconnect();
      // The frame that shows it.
      requestAnimationFrame(() => {
        window.__screenAt = performance.now();
        console.log(${JSON.stringify(screenSignal)});
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function load(page: Page, origin: string, cpu: number, scenario: Scenario): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Performance.enable');
  const bodies: Promise<{ url: string; gzip: number }>[] = [];
  let shown = false;
  page.context().on('response', (response) => {
    const url = response.url();
    // What the start itself loads: not the service worker's precache, nor anything after the screen.
    if (shown || response.request().serviceWorker() || !/\.m?js($|\?)/.test(new URL(url).pathname)) return;
    bodies.push(
      response.body().then(
        (body) => ({ url, gzip: zlib.gzipSync(body).length }),
        () => ({ url, gzip: 0 }),
      ),
    );
  });
  await page.addInitScript(watchForScreen(scenario.startsWith('signed') ? demoTitles : null));
  // Not waitForFunction: its polling engine is a large script evaluated in the page during the start
  // (~56 ms of main thread at 4x).
  const screenShown = page.waitForEvent('console', {
    predicate: (message) => message.text() === screenSignal,
    timeout: 60_000,
  });
  await page.goto(origin + '/');
  await screenShown;
  shown = true;
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const timings = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    screen: (window as { __screenAt?: number }).__screenAt!,
  }));
  const loaded = await Promise.all(bodies);
  const isWorker = (u: string) => /worker|sqlite3-opfs/.test(u);
  const sum = (list: typeof loaded) => list.reduce((n, b) => n + b.gzip, 0);
  return {
    firstPaint: timings.paint,
    interactive: timings.screen,
    scriptMs: (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN) * 1000,
    pageJsGzip: sum(loaded.filter((b) => !isWorker(b.url))),
    workerJsGzip: sum(loaded.filter((b) => isWorker(b.url))),
  };
}

async function sample(browser: Browser, b: Build, cpu: number, scenario: Scenario): Promise<Sample> {
  const context = await newPhoneContext(browser);
  try {
    if (scenario.startsWith('signed')) {
      const setup = await context.newPage();
      await signIn(setup, b.origin!);
      if (scenario.includes('3rd')) {
        for (let start = 0; start < 2; start++) {
          await setup.reload();
          await setup.getByText(demoTitles[0]!, { exact: true }).waitFor();
        }
      }
      await setup.close();
    }
    return await load(await context.newPage(), b.origin!, cpu, scenario);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`${b.name}, ${cpu}× CPU, ${scenario}: ${why}`, { cause: error });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-startup-bench-'));
  const baseline = baselineRev(process.env.STARTUP_BASELINE);
  const builds: Build[] = [];
  let browser: Browser | undefined;
  try {
    if (baseline !== 'none') builds.push(buildBaseline(baseline, tmp));
    builds.push(build('after (this worktree)', root, path.join(tmp, 'after-dist')));
    for (const [i, b] of builds.entries()) await serve(b, path.join(tmp, `data-${i}`));
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    const results = new Map<string, Sample[]>();
    const key = (b: Build, cpu: number, s: Scenario) => `${s}|${cpu}|${b.name}`;
    for (let r = 0; r < rounds; r++)
      for (const cpu of cpuRates)
        for (const s of scenarios)
          // Alternating builds: the machine's noise falls on both alike.
          for (const b of r % 2 ? [...builds].reverse() : builds) {
            const list = results.get(key(b, cpu, s)) ?? [];
            list.push(await sample(browser, b, cpu, s));
            results.set(key(b, cpu, s), list);
          }
    console.log(
      `Chromium, 412×915 phone, fresh context per load, production build on the backend; median (min–max) of ${rounds}`,
    );
    console.log(
      `${'scenario'.padEnd(30)} ${'cpu'.padEnd(4)} ${'build'.padEnd(22)} ${'first paint ms'.padEnd(18)} ${'screen ms'.padEnd(20)} ${'script ms'.padEnd(18)} ${'page JS kB gz'.padEnd(14)} worker JS kB gz`,
    );
    for (const s of scenarios)
      for (const cpu of cpuRates)
        for (const b of builds) {
          const list = results.get(key(b, cpu, s))!;
          const kb = (xs: number[]) =>
            spread(
              xs.map((x) => x / 1000),
              1,
            );
          console.log(
            `${s.padEnd(30)} ${`${cpu}×`.padEnd(4)} ${b.name.padEnd(22)} ${spread(list.map((x) => x.firstPaint)).padEnd(18)} ${spread(list.map((x) => x.interactive)).padEnd(20)} ${spread(list.map((x) => x.scriptMs)).padEnd(18)} ${kb(list.map((x) => x.pageJsGzip)).padEnd(14)} ${kb(list.map((x) => x.workerJsGzip))}`,
          );
        }
    // The goal, for this worktree's build: home for a signed-in user on every start, the first included.
    const mine = builds.at(-1)!;
    for (const cpu of cpuRates) {
      const limit = cpu === 1 ? 500 : cpu === 4 ? 1500 : null;
      const homes = scenarios.filter((s) => s.startsWith('signed'));
      if (limit === null || homes.length === 0) continue;
      const worst = Math.max(
        ...homes.map((s) => median(results.get(key(mine, cpu, s))!.map((x) => x.interactive))),
      );
      console.log(
        `goal: home shown for a signed-in user <= ${limit} ms at ${cpu}× on every start: ${worst <= limit ? 'met' : 'NOT met'} (slowest start's median ${worst.toFixed(0)} ms)`,
      );
    }
  } finally {
    await browser?.close();
    stopServers(builds);
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
