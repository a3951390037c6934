import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { afterEach, beforeEach, inject } from 'vitest';
import { launchFirefox } from './firefox';

/** Waits for `check` to hold, polling; a failed wait names what it waited for. */
export async function until<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    let last: unknown;
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (performance.now() > end)
      throw new Error(`expected ${what} within ${timeoutMs} ms (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A visible button by its label (aria-label, else its text), as a person reads it. */
export async function button(page: Page, name: string, timeoutMs = 30_000): Promise<ElementHandle<Element>> {
  const found = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('button, [role="button"], a')].find((b) => {
        const label = b.getAttribute('aria-label') ?? b.textContent?.trim();
        const box = (b as HTMLElement).getBoundingClientRect();
        return label === wanted && box.width > 0 && box.height > 0;
      }) ?? null,
    { timeout: timeoutMs },
    name,
  );
  return found.asElement() as ElementHandle<Element>;
}

/**
 * Taps are clicks: WebDriver BiDi emulates no touch screen. A button drawn again between finding
 * and clicking it (the app restarting on a network change) is found again.
 */
export async function tap(page: Page, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await (await button(page, name)).click();
      return;
    } catch (error) {
      // Gone from the page or not yet laid out again: the app's restart redraws it.
      const redrawn = /detached|not clickable or not an Element/.test(String(error));
      if (attempt >= 10 || !redrawn) throw error;
    }
  }
}

export async function tapText(page: Page, text: string): Promise<void> {
  const element = await page.waitForSelector(`::-p-text(${text})`, { visible: true });
  await element!.click();
}

/**
 * A form control by its label's text (a trailing " *" of a required field aside) or its
 * aria-label: the fields' own labels, as a person reads them. Radios and boxes are drawn
 * elements named by their caption.
 */
export async function field(page: Page, label: string): Promise<ElementHandle<Element>> {
  const found = await page.waitForFunction(
    (wanted: string) => {
      const named = (e: Element) => {
        const control = e as HTMLInputElement;
        if (control.getAttribute('aria-label') === wanted) return true;
        if (control.hasAttribute('role')) return control.textContent?.trim().replace(/\s*\*$/, '') === wanted;
        return [...(control.labels ?? [])].some(
          (l) => l.textContent?.trim().replace(/\s*\*$/, '') === wanted,
        );
      };
      const controls = 'input, select, textarea, [role="radio"], [role="checkbox"]';
      const match = [...document.querySelectorAll(controls)].find(named);
      return match && (match as HTMLElement).offsetParent !== null ? match : null;
    },
    { timeout: 30_000 },
    label,
  );
  return found.asElement() as ElementHandle<Element>;
}

/** Types into the labelled field, replacing what it held. */
export async function fill(page: Page, label: string, text: string): Promise<void> {
  const input = await field(page, label);
  await input.click({ count: 3 });
  await input.type(text);
}

export async function visibleText(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.waitForSelector(`::-p-text(${text})`, { visible: true, timeout: timeoutMs });
}

export async function hiddenText(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.waitForSelector(`::-p-text(${text})`, { hidden: true, timeout: timeoutMs });
}

export async function waitForPath(page: Page, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  await until(
    `the address to match ${pattern}`,
    async () => pattern.test(new URL(page.url()).pathname),
    timeoutMs,
  );
}

/** A phone number no earlier run has used. */
export function freshPhone(): string {
  return `07${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

/** Creates and approves an account on the backend; gives its phone and password. */
export async function freshAccount(
  baseUrl: string,
  dataDir: string,
): Promise<{ phone: string; password: string }> {
  const phone = freshPhone();
  const password = 'field-pass-1';
  const signUp = await fetch(`${baseUrl}/wp-json/talvoraapp/v2/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Amina Otieno', phone_number: phone }),
  });
  if (!signUp.ok) throw new Error(`sign-up answered ${signUp.status}: ${await signUp.text()}`);
  execFileSync('npx', ['tsx', 'server/cli/users.ts', 'approve', phone, password], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'pipe',
  });
  return { phone, password };
}

/** First start: onboarding, sign-in with a new account, home. */
export async function signInFresh(page: Page, baseUrl: string, dataDir: string): Promise<void> {
  const { phone, password } = await freshAccount(baseUrl, dataDir);
  await page.goto(`${baseUrl}/`);
  await tap(page, 'GET STARTED');
  await fill(page, 'Phone Number', phone);
  await fill(page, 'Password', password);
  await tap(page, 'Login');
  await waitForPath(page, /\/home$/);
  await visibleText(page, 'Survey Forms');
}

export async function firstPage(browser: Browser): Promise<Page> {
  const pages = await browser.pages();
  return pages[0] ?? browser.newPage();
}

/** The files of the documents folder: name and bytes so far. */
export function documents(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const found: { name: string; size: number }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file')
        found.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return found;
  });
}

/** One file of the documents folder, its bytes. */
export async function documentBytes(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, name);
  return Buffer.from(base64, 'base64');
}

/** The shared backend and position service of the run (see global-setup.ts). */
export function journeyEnv(): { baseUrl: string; dataDir: string; geoUrl: string } {
  return { baseUrl: inject('baseUrl'), dataDir: inject('dataDir'), geoUrl: inject('geoUrl') };
}

/**
 * One phone's Firefox: a profile of its own, a 412x915 page, the page's console errors kept.
 * `crash()` kills the browser as an OS would and starts it again on the same profile.
 */
export class FirefoxPhone {
  readonly errors: string[] = [];
  private constructor(
    private browser: Browser,
    public page: Page,
    private readonly profile: string,
    private readonly geoUrl: string,
  ) {}

  static async start(): Promise<FirefoxPhone> {
    const { geoUrl } = journeyEnv();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-ffx-profile-'));
    const browser = await launchFirefox(profile, geoUrl);
    const phone = new FirefoxPhone(browser, await firstPage(browser), profile, geoUrl);
    await phone.preparePage();
    return phone;
  }

  private async preparePage(): Promise<void> {
    await this.page.setViewport({ width: 412, height: 915 });
    this.page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(message.text());
    });
    // A reload during a recording asks before leaving; the interviewer says leave.
    this.page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
  }

  /** The browser process is killed (SIGKILL), then Firefox starts again on the same profile. */
  async crash(): Promise<void> {
    const process = this.browser.process()!;
    const exited = new Promise((resolve) => process.once('exit', resolve));
    process.kill('SIGKILL');
    await exited;
    this.browser = await launchFirefox(this.profile, this.geoUrl);
    this.page = await firstPage(this.browser);
    await this.preparePage();
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => this.browser.process()?.kill('SIGKILL'));
    fs.rmSync(this.profile, { recursive: true, force: true });
  }
}

/** The open dialog titled `title` (its aria-labelledby text). */
export async function dialog(page: Page, title: string, timeoutMs = 30_000): Promise<ElementHandle<Element>> {
  const found = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('[role="dialog"]')].find((d) => {
        const labelId = d.getAttribute('aria-labelledby');
        const label = labelId ? document.getElementById(labelId)?.textContent?.trim() : null;
        return label === wanted && (d as HTMLElement).getBoundingClientRect().height > 0;
      }) ?? null,
    { timeout: timeoutMs },
    title,
  );
  return found.asElement() as ElementHandle<Element>;
}

/** Waits until no dialog is open (a closing one fades out over what is under it). */
export async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, {
    timeout: 20_000,
  });
}

/** Clicks the button whose text is `label` inside `within`. */
export async function tapButtonIn(within: ElementHandle<Element>, label: string): Promise<void> {
  const button = await within.waitForSelector(`::-p-xpath(.//button[normalize-space(.)="${label}"])`, {
    visible: true,
  });
  await button!.click();
}

/** A picture of the page when a journey failed, for the reports folder. */
export async function pictureOnFailure(phone: FirefoxPhone, name: string, failed: boolean): Promise<void> {
  if (!failed) return;
  fs.mkdirSync('reports', { recursive: true });
  await phone.page
    .screenshot({ path: `reports/firefox-${name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}.png` })
    .catch(() => undefined);
}

/** A fresh Firefox for each journey, closed after it (with a picture when it failed). */
export function firefoxForEachJourney(): () => FirefoxPhone {
  let current: FirefoxPhone | null = null;
  beforeEach(async () => {
    current = await FirefoxPhone.start();
  });
  afterEach(async ({ task }) => {
    const phone = current;
    current = null;
    if (!phone) return; // it never started: the journey's own error says why
    await pictureOnFailure(phone, task.name, task.result?.state === 'fail');
    await phone.close();
  });
  return () => {
    if (!current) throw new Error('expected Firefox to have started for this journey');
    return current;
  };
}
