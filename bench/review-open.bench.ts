// Opening the review of the answers against opening the form, on the 500-field demo form, through
// the app's own route: the production build served by the real backend, signed in as the demo
// user on a phone-sized Chromium, at 1x and 4x CPU. Each round opens the form from home (tap to
// the frame that shows its fields), then its review (tap to the frame that shows the list), and
// leaves. Goal: the review costs no more than the form. Build first (npm run build).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { freePort } from '../e2e/support/free-port';
import { spread } from './browser/alternate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const title = 'Large Form (500 fields)';
const cpuRates = (process.env.REVIEW_CPU ?? '1,4').split(',').map(Number);

async function serve(dataDir: string): Promise<{ origin: string; server: ChildProcess }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: path.join(root, 'dist') },
    stdio: 'ignore',
    detached: true,
  });
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${origin}/ping`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { origin, server };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the backend did not start');
}

/**
 * Clicks the element found by `target` inside the page and gives the milliseconds from the click
 * to the frame after `ready` first holds (a frame, then a task after it). Run as a string: tsx's
 * compiled functions call helpers the page does not have.
 */
async function tapToFrame(page: Page, target: string, ready: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const target = (${target})();
    const ready = ${ready};
    const start = performance.now();
    target.click();
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const formCard = `() => [...document.querySelectorAll('*')].find((e) => e.textContent === ${JSON.stringify(title)} && e.children.length === 0)`;
const formShown = `() => document.querySelectorAll('[data-widget="TextFormField"]').length > 0 && !document.querySelector('[aria-label="Loading form"]')`;
const reviewButton = `() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Review answers')`;
const reviewShown = `() => document.querySelectorAll('.tv-review-row').length > 0`;

/** Back to home; an interview with answers or a recording asks first, and is discarded. */
async function leave(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  const question = page.getByRole('dialog', { name: 'Leave the interview?' });
  const home = page.getByRole('heading', { level: 1, name: title });
  await Promise.race([question.waitFor(), home.waitFor({ state: 'detached' })]);
  if (!(await question.isVisible())) return;
  await question.getByRole('button', { name: 'Discard' }).tap();
  await page
    .getByRole('dialog', { name: 'Discard interview?' })
    .getByRole('button', { name: 'Discard' })
    .tap();
  await home.waitFor({ state: 'detached' });
  // the left screen's clean-up resets the shared form loader; an opening before it ends finds
  // the form gone ("No form data available")
  await page.waitForTimeout(1000);
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-review-bench-'));
  const { origin, server } = await serve(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      permissions: ['geolocation', 'microphone'],
      geolocation: { latitude: -1.29, longitude: 36.82 },
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'GET STARTED' }).tap();
    await page.getByRole('textbox', { name: 'Phone Number' }).fill('0700000000');
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Login' }).tap();
    await page.getByText(title, { exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);

    for (const rate of cpuRates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const form: number[] = [];
      const review: number[] = [];
      // one round unmeasured: the first opening fetches the form and compiles its code
      for (let i = 0; i <= rounds; i++) {
        await page.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'detached' });
        await page.getByText(title, { exact: true }).waitFor();
        const formMs = await tapToFrame(page, formCard, formShown);
        await page.getByRole('button', { name: 'Submit' }).waitFor();
        const reviewMs = await tapToFrame(page, reviewButton, reviewShown);
        await page.getByRole('button', { name: 'Back to the form' }).tap();
        await page.getByRole('dialog', { name: 'Review answers' }).waitFor({ state: 'hidden' });
        await leave(page);
        if (i > 0) {
          form.push(formMs);
          review.push(reviewMs);
        }
      }
      const f = spread(form);
      const r = spread(review);
      const fmt = (s: typeof f) => `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
      console.log(`${rate}x CPU  open the 500-field form, tap to frame        ${fmt(f)}`);
      console.log(`${rate}x CPU  open its review, tap to frame                ${fmt(r)}`);
      console.log(
        `${rate}x CPU  review / form ${(r.median / f.median).toFixed(2)}x: goal ≤ 1: ${r.median <= f.median ? 'met' : 'NOT met'}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
