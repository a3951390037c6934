// The form page in headless Chromium on a phone-sized viewport: opening the 500-field demo form,
// and one keystroke in a text field in the middle of a 500- and a 5,000-field form, at full speed
// and with the CPU slowed 4x. Built as production code; the console is not measured. Each case
// opens BENCH_RUNS fresh pages (3 unless told) and reports the median with min-max.
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { galleryPagePath, startGalleryPreview } from '../e2e/support/gallery-server';

const keys = 40;
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? '3'));

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function openPage(browser: Browser, url: string, throttle: number) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  await page.waitForFunction(() => window.formGallery?.openMs !== undefined, undefined, { timeout: 120_000 });
  const openMs = await page.evaluate(() => window.formGallery.openMs!);
  const inputs = await page.locator('input, select, textarea').count();
  return { context, page, cdp, openMs, inputs };
}

/**
 * Milliseconds from keydown to the frame after the answer reached the store, per key. Only the
 * typed field's answers count: the form's timer writes its own answer once a second. The
 * main-thread metrics are read once the field has focus, so finding it is not measured.
 */
async function keystrokes(page: Page, focused: () => Promise<void>): Promise<number[]> {
  const fields = page.locator('[data-widget="TextFormField"] input');
  const middle = fields.nth(Math.floor((await fields.count()) / 2));
  await middle.scrollIntoViewIfNeeded();
  await middle.focus();
  await page.evaluate(() => {
    const w = window as unknown as { keyStart: number; keyTimes: number[] };
    w.keyTimes = [];
    const input = document.activeElement as HTMLInputElement;
    let last = input.value;
    document.addEventListener('keydown', (e) => (w.keyStart = e.timeStamp), { capture: true });
    window.formGallery.onAnswer(() => {
      if (input.value === last) return;
      last = input.value;
      requestAnimationFrame(() => w.keyTimes.push(performance.now() - w.keyStart));
    });
  });
  await focused();
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction(
      (n) => (window as unknown as { keyTimes: number[] }).keyTimes.length >= n,
      i + 1,
    );
  }
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

type Metrics = Record<string, number>;
async function mainThread(cdp: Awaited<ReturnType<typeof openPage>>['cdp']): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

export async function run(): Promise<void> {
  const server = await startGalleryPreview();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const base = `${server.url}${galleryPagePath}?strict=0&form=large-form-500.json`;
    for (const throttle of (process.env.BENCH_THROTTLE ?? '1,4').split(',').map(Number)) {
      for (const [name, url] of [
        ['500 fields', base],
        ['5,000 fields', `${base}&repeat=10`],
      ] as const) {
        const rows: Record<'open' | 'p50' | 'p95' | 'work' | 'script' | 'style' | 'layout', number[]> = {
          open: [],
          p50: [],
          p95: [],
          work: [],
          script: [],
          style: [],
          layout: [],
        };
        let inputs = 0;
        for (let r = 0; r < runs; r++) {
          const opened = await openPage(browser, url, throttle);
          inputs = opened.inputs;
          await opened.cdp.send('Performance.enable');
          let before: Metrics = {};
          const times = await keystrokes(opened.page, async () => {
            before = await mainThread(opened.cdp);
          });
          const after = await mainThread(opened.cdp);
          const perKey = (m: string) => ((after[m]! - before[m]!) * 1000) / keys;
          rows.open.push(opened.openMs);
          rows.p50.push(percentile(times, 50));
          rows.p95.push(percentile(times, 95));
          rows.script.push(perKey('ScriptDuration'));
          rows.style.push(perKey('RecalcStyleDuration'));
          rows.layout.push(perKey('LayoutDuration'));
          rows.work.push(perKey('ScriptDuration') + perKey('RecalcStyleDuration') + perKey('LayoutDuration'));
          await opened.context.close();
        }
        const m = (k: keyof typeof rows, digits = 1) => {
          const v = rows[k];
          const f = (x: number) => x.toFixed(digits);
          return `${f(percentile(v, 50))} (${f(Math.min(...v))}-${f(Math.max(...v))})`;
        };
        console.log(
          `${name.padEnd(13)} cpu ${throttle}x  open ${m('open', 0)} ms (${inputs} inputs)` +
            `  keystroke p50 ${m('p50')} ms  p95 ${m('p95')} ms` +
            `  main thread/key ${m('work', 2)} ms (script ${m('script', 2)}, style ${m('style', 2)}, layout ${m('layout', 2)})`,
        );
      }
    }
    console.log(
      'goals: open 500 <= 350 ms (1x), <= 2000 ms (4x); keystroke p95 <= 20 ms (1x), <= 34 ms (4x); work/key at 500 <= 2 ms',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
