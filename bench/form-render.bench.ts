// Opening a large form as the interviewer does, and typing in it: the production build on the
// backend, signed in during an untimed step, the form's own route loaded in a fresh page of that
// phone (the definition downloaded, or fetched as the screen opens), at 1× and 4× CPU. The clock
// starts at the navigation and stops at the frame painted after every input of the form is in the
// page. A keystroke is timed from its keydown to the frame that shows it. This worktree's build is
// alternated with a baseline commit's (FORM_BASELINE, default where this branch left main; "none"
// to skip). The gallery row times the form's views alone, with the definition bundled and
// converted before its clock starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { galleryPagePath, startGalleryPreview } from '../e2e/support/gallery-server';
import {
  baselineRev,
  build,
  buildBaseline,
  chromiumArgs,
  formIds,
  median,
  newPhoneContext,
  root,
  serve,
  signIn,
  spread,
  stopServers,
  type Build,
} from './app-builds';

const keys = 40;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? '3'));
const cpuRates = (process.env.BENCH_THROTTLE ?? '1,4').split(',').map(Number);
const withGallery = process.env.BENCH_GALLERY !== 'off';

interface FormCase {
  name: string;
  title: string;
  fields: number;
}
const allForms: FormCase[] = [
  { name: '500 fields', title: 'Large Form (500 fields)', fields: 500 },
  { name: '5,000 fields', title: 'Large Form (5,000 fields)', fields: 5000 },
];
type Source = 'downloaded' | 'fetched';
// BENCH_FORMS=500 and BENCH_SOURCES=downloaded run only those rows.
const chosenForms = process.env.BENCH_FORMS?.split(',').map(Number) ?? [];
const forms = allForms.filter((f) => chosenForms.length === 0 || chosenForms.includes(f.fields));
const sources = (['downloaded', 'fetched'] as Source[]).filter(
  (s) => !process.env.BENCH_SOURCES || process.env.BENCH_SOURCES.split(',').includes(s),
);

/** The 500-field demo form ten times over, each copy with fresh ids, as the gallery repeats it. */
function writeForm5000(file: string): void {
  const source = JSON.parse(
    fs.readFileSync(path.join(root, 'server/demo-forms/large-form-500.json'), 'utf8'),
  ) as { fields: unknown[] };
  const copy = (value: unknown, n: number): unknown =>
    JSON.parse(
      JSON.stringify(value).replace(
        /"id":\s*"?(\d+)(\.\d+)?"?/g,
        (_m, id: string, part = '') => `"id":"${Number(id) + n * 100000}${part}"`,
      ),
    );
  const fields = Array.from({ length: 10 }, (_, n) => source.fields.map((f) => copy(f, n))).flat();
  fs.writeFileSync(file, JSON.stringify({ title: allForms[1]!.title, fields }));
}

const openSignal = 'form-bench: form shown';
/** What the interviewer answers in: native entries, and radios and boxes drawn by the page. */
const entries = 'input, select, textarea, [role="radio"], [role="checkbox"]';
const keySignal = 'form-bench: key shown';

/**
 * Runs in the page before its scripts. Notes the frame after the form's first input appears (its
 * first screen) and the one after the last of `expected` inputs does, and every long task. "After
 * the frame" is a task posted from the frame's animation callback: it runs once the frame is
 * painted. A string: tsx's compiled functions call helpers the page does not have.
 */
function watchForForm(expected: number): string {
  return `(() => {
    const w = window;
    w.__form = { longTasks: [] };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__form.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const afterFrame = (done) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
    let scroll = null;
    let firstSeen = false;
    const observer = new MutationObserver(() => {
      scroll ??= document.querySelector('[data-testid="form-scroll"]');
      if (!scroll) return;
      const n = scroll.querySelectorAll(${JSON.stringify(entries)}).length;
      if (!firstSeen && n > 0) {
        firstSeen = true;
        afterFrame((t) => (w.__form.firstScreen = t));
      }
      if (n >= ${expected}) {
        observer.disconnect();
        afterFrame((t) => {
          w.__form.allInputs = t;
          w.__form.inputs = n;
          console.log(${JSON.stringify(openSignal)});
        });
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

interface OpenSample {
  allInputs: number;
  firstScreen: number;
  longestAfterFirst: number;
}

interface KeySample {
  p50: number;
  p95: number;
  fromEventTiming: number;
  script: number;
  style: number;
  layout: number;
  layouts: number;
  /** Every main-thread task, the browser's own text insertion, frames and form bookkeeping too. */
  tasks: number;
}

type Metrics = Record<string, number>;
async function mainThread(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Types into the text field in the middle of the form. Each key's time is the browser's own Event
 * Timing of its keydown-to-input events, to the frame painted after them; the browser reports
 * only events of 16 ms or more, so a quicker key is read from its frame callback and the task
 * after it. The main thread's work is read once the field has focus, so finding it is not counted.
 */
async function keystrokes(page: Page, cdp: CDPSession): Promise<KeySample> {
  const fields = page.locator('[data-widget="TextFormField"] input');
  const middle = fields.nth(Math.floor((await fields.count()) / 2));
  await middle.scrollIntoViewIfNeeded();
  await middle.focus();
  await page.evaluate(
    ([signal]) => {
      type Key = { start: number; frame?: number };
      const w = window as unknown as { __keys: Key[]; __events: [string, number, number][] };
      w.__keys = [];
      w.__events = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__events.push([e.name, e.startTime, e.duration]);
      }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
      let current: Key | null = null;
      document.addEventListener('keydown', (e) => (current = { start: e.timeStamp }), { capture: true });
      document.addEventListener(
        'input',
        () => {
          const key = current;
          if (!key) return;
          current = null;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              key.frame = performance.now() - key.start;
              w.__keys.push(key);
              console.log(signal);
            };
            channel.port2.postMessage(0);
          });
        },
        { capture: true },
      );
    },
    [keySignal],
  );
  await cdp.send('Performance.enable');
  const before = await mainThread(cdp);
  for (let i = 0; i < keys; i++) {
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === keySignal, timeout: 60_000 });
    // Pressed as soon as the last key was shown, every key met the display's frames at one phase
    // per load, and the median flipped between one frame and two from load to load. A wait of 0 to
    // 16 ms, the same sequence for both builds, spreads the keys over a frame.
    await new Promise((resolve) => setTimeout(resolve, (i * 7) % 17));
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await shown;
  }
  const after = await mainThread(cdp);
  // Event Timing entries arrive after their frame: one more frame and task lets the last one in.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const { list, events } = await page.evaluate(() => {
    const w = window as unknown as {
      __keys: { start: number; frame: number }[];
      __events: [string, number, number][];
    };
    return { list: w.__keys, events: w.__events };
  });
  let fromEventTiming = 0;
  const times = list.map((k, i) => {
    const next = list[i + 1]?.start ?? Infinity;
    const ends = events
      .filter(([name, start]) => name !== 'keyup' && start >= k.start - 0.5 && start < next)
      .map(([, start, duration]) => start + duration - k.start);
    if (ends.length === 0) return k.frame;
    fromEventTiming++;
    return Math.max(...ends);
  });
  const perKey = (m: string) => ((after[m]! - before[m]!) * 1000) / keys;
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    fromEventTiming,
    script: perKey('ScriptDuration'),
    style: perKey('RecalcStyleDuration'),
    layout: perKey('LayoutDuration'),
    layouts: (after.LayoutCount! - before.LayoutCount!) / keys,
    tasks: perKey('TaskDuration'),
  };
}

/** A row's keys: median (min–max) over its loads of each load's p50, p95 and work per key. */
function keyColumns(samples: KeySample[]): string {
  const f = (pick: (k: KeySample) => number, digits: number) => spread(samples.map(pick), digits);
  return (
    `keystroke to painted frame p50 ${f((k) => k.p50, 1)} ms  p95 ${f((k) => k.p95, 1)} ms` +
    ` (${Math.round(median(samples.map((k) => k.fromEventTiming)))}/${keys} keys from Event Timing)` +
    `  main thread/key ${f((k) => k.script + k.style + k.layout, 2)} ms` +
    ` (script ${f((k) => k.script, 2)}, style ${f((k) => k.style, 2)}, layout ${f((k) => k.layout, 2)};` +
    ` ${f((k) => k.layouts, 1)} layouts/key)  all main-thread tasks/key ${f((k) => k.tasks, 2)} ms`
  );
}

/** Signs in and, for a downloaded form, downloads it on home: none of it timed. */
async function prepare(browser: Browser, b: Build, form: FormCase, source: Source) {
  const context = await newPhoneContext(browser);
  const setup = await context.newPage();
  await signIn(setup, b.origin!);
  if (source === 'downloaded') {
    await setup.getByRole('button', { name: `Download ${form.title}` }).tap();
    await setup.getByRole('button', { name: `Update ${form.title}` }).waitFor({ timeout: 120_000 });
  }
  // A returning interviewer's app was not killed the instant the download ended: its writes have
  // settled (the database folds its log 2 s after the last write).
  await setup.waitForTimeout(3_000);
  await setup.close();
  return context;
}

function formPath(id: string, form: FormCase): string {
  return `/home/form/${encodeURIComponent(id)}/${encodeURIComponent(form.title)}`;
}

/** The number of inputs the form shows once it has settled: what a timed opening waits for. */
async function countInputs(browser: Browser, b: Build, id: string, form: FormCase): Promise<number> {
  const context = await prepare(browser, b, form, 'downloaded');
  try {
    const page = await context.newPage();
    await page.goto(b.origin! + formPath(id, form));
    await page.getByRole('button', { name: 'Submit' }).waitFor({ timeout: 120_000 });
    const count = () => page.locator('[data-testid="form-scroll"]').locator(entries).count();
    let last = -1;
    for (let n = await count(); n !== last; n = await count()) {
      last = n;
      await page.waitForTimeout(2000);
    }
    return last;
  } finally {
    await context.close();
  }
}

async function sample(
  browser: Browser,
  b: Build,
  id: string,
  form: FormCase,
  source: Source,
  cpu: number,
  expected: number,
  typing: boolean,
): Promise<{ open: OpenSample; keys?: KeySample }> {
  const context = await prepare(browser, b, form, source);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(watchForForm(expected));
    const shown = page.waitForEvent('console', {
      predicate: (m) => m.text() === openSignal,
      timeout: 180_000,
    });
    await page.goto(b.origin! + formPath(id, form));
    await shown;
    // Long tasks left queued after the form is shown count too.
    await page.waitForTimeout(1000);
    const seen = await page.evaluate(
      () =>
        (window as unknown as { __form: { firstScreen: number; allInputs: number; longTasks: number[][] } })
          .__form,
    );
    const after = seen.longTasks.filter(([start]) => start! >= seen.firstScreen).map(([, d]) => d!);
    const open = {
      allInputs: seen.allInputs,
      firstScreen: seen.firstScreen,
      longestAfterFirst: Math.max(0, ...after),
    };
    return { open, keys: typing ? await keystrokes(page, cdp) : undefined };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`${b.name}, ${cpu}× CPU, ${form.name} ${source}: ${why}`, { cause: error });
  } finally {
    await context.close();
  }
}

async function appRoute(browser: Browser, tmp: string): Promise<void> {
  const baseline = baselineRev(process.env.FORM_BASELINE);
  const builds: Build[] = [];
  try {
    if (baseline !== 'none') builds.push(buildBaseline(baseline, tmp));
    builds.push(build('after (this worktree)', root, path.join(tmp, 'after-dist')));
    const file5000 = path.join(tmp, 'large-form-5000.json');
    writeForm5000(file5000);
    const ids = new Map<Build, Map<string, string>>();
    for (const [i, b] of builds.entries()) {
      await serve(b, path.join(tmp, `data-${i}`));
      execFileSync('npx', ['tsx', 'server/cli/forms.ts', 'import', file5000], {
        cwd: root,
        env: { ...process.env, DATA_DIR: b.dataDir },
        stdio: 'ignore',
      });
      ids.set(b, await formIds(b.origin!));
    }
    const idOf = (b: Build, form: FormCase) => {
      const id = ids.get(b)!.get(form.title);
      if (!id) throw new Error(`the backend lists no form "${form.title}"`);
      return id;
    };
    const expected = new Map<string, number>();
    for (const b of builds)
      for (const form of forms)
        expected.set(`${b.name}|${form.name}`, await countInputs(browser, b, idOf(b, form), form));

    type Row = { open: OpenSample[]; keys: KeySample[] };
    const rows = new Map<string, Row>();
    const key = (b: Build, cpu: number, form: FormCase, source: Source) =>
      `${form.name}|${source}|${cpu}|${b.name}`;
    for (let r = 0; r < rounds; r++)
      for (const cpu of cpuRates)
        for (const form of forms)
          for (const source of sources)
            // Alternating builds: the machine's noise falls on both alike.
            for (const b of r % 2 ? [...builds].reverse() : builds) {
              const got = await sample(
                browser,
                b,
                idOf(b, form),
                form,
                source,
                cpu,
                expected.get(`${b.name}|${form.name}`)!,
                source === 'downloaded',
              );
              const row = rows.get(key(b, cpu, form, source)) ?? { open: [], keys: [] };
              row.open.push(got.open);
              if (got.keys) row.keys.push(got.keys);
              rows.set(key(b, cpu, form, source), row);
            }

    console.log(
      `App route: production build on the backend, 412×915 phone, signed in before the clock; from navigation to the frame painted; median (min–max) of ${rounds}`,
    );
    const f0 = (xs: number[]) => spread(xs, 0);
    for (const form of forms)
      for (const source of sources)
        for (const cpu of cpuRates) {
          const medians: Record<string, number> = {};
          for (const b of builds) {
            const row = rows.get(key(b, cpu, form, source))!;
            const all = row.open.map((o) => o.allInputs);
            medians[b.name] = median(all);
            let line =
              `app route ${form.name.padEnd(12)} ${source.padEnd(10)} cpu ${cpu}×  ${b.name.padEnd(22)}` +
              `  open ${f0(all)} ms (${expected.get(`${b.name}|${form.name}`)} inputs)` +
              `  first screen ${f0(row.open.map((o) => o.firstScreen))} ms` +
              `  longest task after it ${f0(row.open.map((o) => o.longestAfterFirst))} ms`;
            if (row.keys.length) line += `\n    ${keyColumns(row.keys)}`;
            console.log(line);
          }
          if (builds.length === 2) {
            const [before, after] = builds;
            console.log(
              `    open: after/before ${(medians[after!.name]! / medians[before!.name]!).toFixed(2)}×`,
            );
          }
        }
    console.log(
      'goals: open 500 downloaded <= 350 ms (1×), <= 1500 ms (4×), no long task > 50 ms after the first screen; keystroke p95 <= 20 ms (1×), <= 34 ms (4×) at 500 and 5,000; main thread/key at 500 <= 2 ms',
    );
  } finally {
    stopServers(builds);
  }
}

/** The form's views alone on the gallery page: the definition is bundled and converted before its clock. */
async function gallery(browser: Browser): Promise<void> {
  const server = await startGalleryPreview();
  try {
    const base = `${server.url}${galleryPagePath}?strict=0&form=large-form-500.json`;
    for (const cpu of cpuRates)
      for (const [name, url] of [
        ['500 fields', base],
        ['5,000 fields', `${base}&repeat=10`],
      ] as const) {
        const open: number[] = [];
        const samples: KeySample[] = [];
        for (let r = 0; r < rounds; r++) {
          const context = await browser.newContext({
            viewport: { width: 412, height: 915 },
            hasTouch: true,
            isMobile: true,
          });
          try {
            const page = await context.newPage();
            const cdp = await context.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
            await page.goto(url);
            await page.waitForFunction(() => window.formGallery?.openMs !== undefined, undefined, {
              timeout: 120_000,
            });
            open.push(await page.evaluate(() => window.formGallery.openMs!));
            samples.push(await keystrokes(page, cdp));
          } finally {
            await context.close();
          }
        }
        console.log(
          `gallery, the view alone ${name.padEnd(12)} cpu ${cpu}×  view open ${spread(open)} ms\n    ${keyColumns(samples)}`,
        );
      }
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-form-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    await appRoute(browser, tmp);
    if (withGallery) await gallery(browser);
  } finally {
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
