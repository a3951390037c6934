// Lighthouse's mobile preset (simulated slow 4G, a 4× slower CPU) on this worktree's production
// build served by the backend, for a returning interviewer: signed in, with the 500-field form
// downloaded, in the same browser profile. Each page is audited LIGHTHOUSE_RUNS times (3 unless
// told) and the median of each figure printed, alternated with a baseline commit's build
// (LIGHTHOUSE_BASELINE, default where this branch left main; "none" to skip). Chromium comes
// from CHROME_PATH (Debian's by default), launched by chrome-launcher as Lighthouse expects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import {
  baselineRev,
  build,
  buildBaseline,
  chromiumArgs,
  formIds,
  median,
  root,
  serve,
  signIn,
  stopServers,
  type Build,
} from './app-builds';

const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? '3'));
const largeForm = 'Large Form (500 fields)';

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  tbt: number;
  cls: number;
  lcp: number;
  dom: number;
  failing: string[];
  /** The run's longest main-thread tasks, as "duration ms at start ms". */
  longTasks: string[];
  /** What moved, as "score element": the layout shifts Lighthouse counted. */
  shifts: string[];
}

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function scoresOf(lhr: Report): Scores {
  const category = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  // What keeps a category below 100, by audit id, so a run says what to fix.
  const failing = ['accessibility', 'best-practices', 'seo'].flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${id}:${ref.id}`),
  );
  return {
    performance: category('performance'),
    accessibility: category('accessibility'),
    bestPractices: category('best-practices'),
    seo: category('seo'),
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    dom: lhr.audits['dom-size']?.numericValue ?? Number.NaN,
    failing,
    longTasks: longestTasks(lhr),
    shifts: layoutShifts(lhr),
  };
}

/** The elements the layout shift is made of, by score, named as Lighthouse shows them. */
function layoutShifts(lhr: Report): string[] {
  const audit = lhr.audits['layout-shifts'];
  // Says why it cannot tell, rather than reading as "nothing moved".
  if (!audit) return ['(no layout-shifts audit)'];
  if (audit.scoreDisplayMode === 'error')
    return [`(layout-shifts audit failed: ${audit.errorMessage ?? '?'})`];
  const details = audit.details;
  const items =
    details && 'items' in details
      ? (details.items as { score?: number; node?: { nodeLabel?: string; selector?: string } }[])
      : [];
  return items
    .filter((item) => typeof item.score === 'number' && item.score > 0)
    .slice(0, 3)
    .map((item) => {
      const label = (item.node?.nodeLabel ?? item.node?.selector ?? '?').replace(/\s+/g, ' ').slice(0, 40);
      return `${item.score!.toFixed(3)} ${JSON.stringify(label)}`;
    });
}

/** What the blocking time is made of: the three longest tasks Lighthouse saw (with its throttling). */
function longestTasks(lhr: Report): string[] {
  const details = lhr.audits['long-tasks']?.details;
  const items =
    details && 'items' in details ? (details.items as { duration?: number; startTime?: number }[]) : [];
  return items
    .filter((t) => typeof t.duration === 'number' && typeof t.startTime === 'number')
    .sort((a, b) => b.duration! - a.duration!)
    .slice(0, 3)
    .map((t) => `${Math.round(t.duration!)} ms at ${Math.round(t.startTime!)} ms`);
}

function lighthouseVersion(): string {
  const manifest = path.join(root, 'node_modules/lighthouse/package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/**
 * A tab for one audit, as the interviewer's phone is set up: location and the microphone allowed
 * and a position to report. Without them the gate stops at its location check and the form is
 * never drawn. Lighthouse navigates the tab it is given.
 */
async function phoneTab(browser: PuppeteerBrowser, origin: string) {
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Browser.grantPermissions', {
    origin,
    permissions: ['geolocation', 'audioCapture', 'wakeLockScreen'],
  });
  await cdp.send('Emulation.setGeolocationOverride', { latitude: -1.2921, longitude: 36.8219, accuracy: 10 });
  return page;
}

/** Signs the demo user in inside Lighthouse's browser and downloads the large form; gives its route. */
async function returningUser(port: number, b: Build): Promise<string> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    await context.grantPermissions(['geolocation', 'microphone', 'screen-wake-lock'], { origin: b.origin });
    const page = await context.newPage();
    await signIn(page, b.origin!);
    await page.getByRole('button', { name: `Download ${largeForm}` }).click();
    await page.getByRole('button', { name: `Update ${largeForm}` }).waitFor({ timeout: 120_000 });
    await page.close();
  } finally {
    // Connected, not launched: this only lets go of the browser.
    await browser.close();
  }
  const id = (await formIds(b.origin!)).get(largeForm);
  if (!id) throw new Error(`the backend lists no form "${largeForm}"`);
  return `/home/form/${encodeURIComponent(id)}/${encodeURIComponent(largeForm)}`;
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-lighthouse-bench-'));
  const baseline = baselineRev(process.env.LIGHTHOUSE_BASELINE);
  const builds: Build[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    if (baseline !== 'none') builds.push(buildBaseline(baseline, tmp));
    builds.push(build('after (this worktree)', root, path.join(tmp, 'after-dist')));
    for (const [i, b] of builds.entries()) await serve(b, path.join(tmp, `data-${i}`));
    const profile = path.join(tmp, 'profile');
    fs.mkdirSync(profile);
    chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_PATH ?? findChromium(),
      userDataDir: profile,
      // Without its sandbox as Playwright runs it: these machines run as root.
      chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    });
    // One browser profile; each build on its own origin, so with its own storage.
    const formRoutes = new Map<Build, string>();
    for (const b of builds) formRoutes.set(b, await returningUser(chrome.port, b));
    const tabs = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    // Each page with the least DOM that shows it was reached, not stopped at the gate's checks.
    const pages: [string, (b: Build) => string, number][] = [
      ['form route, 500 fields, downloaded', (b) => formRoutes.get(b)!, 2000],
      ['home', () => '/home', 80],
    ];
    console.log(
      `Lighthouse ${lighthouseVersion()}, mobile preset, signed-in returning user; median of ${runs}, builds alternated`,
    );
    for (const [name, route, leastDom] of pages) {
      const samples = new Map<Build, Scores[]>(builds.map((b) => [b, []]));
      for (let r = 0; r < runs; r++)
        for (const b of r % 2 ? [...builds].reverse() : builds) {
          const url = b.origin + route(b);
          const tab = await phoneTab(tabs, b.origin!);
          const result = await lighthouse(
            url,
            {
              port: chrome.port,
              logLevel: 'error',
              output: 'json',
              // The returning user's storage (session, downloaded form) is what is measured.
              disableStorageReset: true,
              onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
            },
            undefined,
            // Lighthouse types its own copy of puppeteer-core; the Firefox journeys need a newer one.
            tab as unknown as Parameters<typeof lighthouse>[3],
          );
          await tab.close();
          if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
          if (result.lhr.runtimeError)
            throw new Error(`Lighthouse on ${url}: ${result.lhr.runtimeError.message}`);
          const scores = scoresOf(result.lhr);
          if (!(scores.dom >= leastDom))
            throw new Error(`${url} ended with ${scores.dom} elements: the page was not reached`);
          samples.get(b)!.push(scores);
          // What the page showed at the end, to look at: Lighthouse's own final screenshot.
          const shot = result.lhr.audits['final-screenshot']?.details;
          if (r === 0 && shot && 'data' in shot && typeof shot.data === 'string') {
            const file = path.join(
              os.tmpdir(),
              `lighthouse-${name.split(',')[0]!.replace(/\W+/g, '-')}-${builds.indexOf(b)}.jpg`,
            );
            fs.writeFileSync(file, Buffer.from(shot.data.replace(/^data:image\/jpeg;base64,/, ''), 'base64'));
            console.log(`    final screenshot: ${file}`);
          }
        }
      for (const b of builds) {
        const list = samples.get(b)!;
        const m = (pick: (s: Scores) => number) => median(list.map(pick));
        const failing = [...new Set(list.flatMap((s) => s.failing))];
        console.log(
          `${name.padEnd(36)} ${b.name.padEnd(22)} performance ${m((s) => s.performance)}  TBT ${Math.round(m((s) => s.tbt))} ms` +
            `  CLS ${m((s) => s.cls).toFixed(3)}  LCP ${Math.round(m((s) => s.lcp))} ms  DOM ${m((s) => s.dom)}` +
            `  accessibility ${m((s) => s.accessibility)}  best practices ${m((s) => s.bestPractices)}  SEO ${m((s) => s.seo)}` +
            `\n    longest tasks: ${list.map((s) => s.longTasks.join(', ') || 'none').join(' | ')}` +
            `\n    layout shifts: ${list.map((s) => s.shifts.join(', ') || 'none').join(' | ')}` +
            (failing.length ? `\n    below 100 for: ${failing.join(', ')}` : ''),
        );
      }
    }
    console.log(
      'goals (form route): performance >= 95, TBT <= 200 ms, CLS <= 0.01, accessibility 100, best practices 100',
    );
  } finally {
    await chrome?.kill();
    stopServers(builds);
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
