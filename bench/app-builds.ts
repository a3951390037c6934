// The production build of this worktree and of a baseline commit, each served by its own backend,
// for benches that alternate the two in one run; and the phone a returning interviewer holds.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { freePort } from '../e2e/support/free-port';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const demo = { phone: '0700000000', password: 'demo1234' };
export const demoTitles = ['Household Survey', 'Health Facility Visit', 'Market Price Check'];

export interface Build {
  name: string;
  dir: string;
  origin?: string;
  dataDir?: string;
  server?: ChildProcess;
}

export function build(name: string, sourceDir: string, outDir: string): Build {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: sourceDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { name, dir: outDir };
}

/** The baseline's sources from git, sharing this worktree's node_modules. */
export function buildBaseline(rev: string, tmp: string): Build {
  const src = path.join(tmp, 'before-src');
  fs.mkdirSync(src, { recursive: true });
  const archive = execFileSync('git', ['archive', rev], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', src], { input: archive });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(src, 'node_modules'));
  return build(`before (${rev.slice(0, 7)})`, src, path.join(tmp, 'before-dist'));
}

/** The commit a bench compares with: `envValue` ("none" to skip), else where this branch left main. */
export function baselineRev(envValue: string | undefined): string {
  return (
    envValue ?? execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: root, encoding: 'utf8' }).trim()
  );
}

/** This worktree's backend (the same for both builds) serving the build, on a fresh data folder. */
export async function serve(b: Build, dataDir: string): Promise<void> {
  const port = await freePort();
  b.origin = `http://127.0.0.1:${port}`;
  b.dataDir = dataDir;
  b.server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: b.dir },
    stdio: 'ignore',
    detached: true,
  });
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${b.origin}/ping`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the backend for ${b.name} did not start`);
}

export function stopServers(builds: Build[]): void {
  for (const b of builds) if (b.server?.pid) process.kill(-b.server.pid, 'SIGTERM');
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['geolocation', 'microphone', 'screen-wake-lock']);
  await context.setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
  return context;
}

export const chromiumArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--no-first-run',
];

/** Signs the demo user in through the screens and waits for the installed shell. Clicks: a page may have no touch. */
export async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByRole('button', { name: 'GET STARTED' }).click();
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByLabel('Password', { exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText(demoTitles[0]!, { exact: true }).waitFor();
  // A returning user starts from the installed shell.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The ids of the forms by title, as the backend lists them to the demo user. */
export async function formIds(origin: string): Promise<Map<string, string>> {
  const api = `${origin}/wp-json/talvoraapp/v2`;
  const login = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone_number: demo.phone, password: demo.password }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const list = await fetch(`${api}/get_forms`, { headers: { Authorization: `Bearer ${data.token}` } });
  const forms = (await list.json()) as { data: { id: string; title: string }[] };
  return new Map(forms.data.map((f) => [f.title, f.id]));
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
