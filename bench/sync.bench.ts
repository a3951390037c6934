// A sync-all of 100 queued interviews with small recordings, in Chromium against the local backend:
// time per record next to a bare submission round trip, and the longest main-thread task meanwhile.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../server/app';
import { openBackend } from '../server/backend';
import { loadServerConfig } from '../server/config';
import { seedOnFirstStart } from '../server/seed';
import { findChromium } from '../e2e/chromium';
import { report } from './measure';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both sides use this count: the queue synced by the page and the bare submissions it is compared
 * with.
 */
const RECORDS = 100;
const RECORDING_BYTES = 8 * 1024;
const api = '/wp-json/talvoraapp/v2';

/**
 * Starts the backend inside this process, on an empty data folder of its own. The caller owns what
 * it returns: it has to close the server and then delete `dataDir`.
 */
async function startBackend(): Promise<{ origin: string; server: http.Server; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-sync-bench-'));
  // The fixed settings come after the spread of `process.env`, so they win over the same names set
  // in the shell.
  const config = loadServerConfig({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    STATIC_DIR: path.join(root, 'dist'),
    LOG_REQUESTS: 'off',
    SCRYPT_COST: '1024',
  });
  const backend = openBackend(config, { now: () => Date.now() });
  // Awaited before the server listens, so that no request can arrive while the data is half
  // seeded.
  await seedOnFirstStart(backend);
  const server = createApp(config, { backend });
  // Port 0 lets the system choose a free port; the real number is known only once listening has
  // begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server, dataDir };
}

/** The backend's own cost: the same submissions posted straight from Node, one after another. */
async function bareSubmitMs(origin: string, formId: number): Promise<number> {
  // The login stays outside the clock, which starts once the token is in hand.
  const login = await fetch(`${origin}${api}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone_number: '0700000000', password: 'demo1234' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const start = performance.now();
  for (let i = 0; i < RECORDS; i++) {
    // `fetch` resolves when the response headers are in and the body is left unread, so a round
    // trip is counted up to the headers.
    const res = await fetch(`${origin}${api}/submit_form`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify([{ form_id: formId, created_by: 0, ip: '0.0.0.0', fields: { '1': `bare ${i}` } }]),
    });
    // One refused submission ends the benchmark, as quick error answers would lower the average.
    if (res.status !== 200) throw new Error(`bare submission answered ${res.status}`);
  }
  return (performance.now() - start) / RECORDS;
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    console.log('sync bench skipped: run `npm run build` first');
    return;
  }
  const { origin, server, dataDir } = await startBackend();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ baseURL: origin, viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['geolocation', 'microphone', 'screen-wake-lock']);
    await context.setGeolocation({ latitude: -1.29, longitude: 36.82 });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'GET STARTED' }).click();
    await page.getByRole('textbox', { name: 'Phone Number' }).fill('0700000000');
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Survey Forms' }).waitFor();
    await page.getByText('Household Survey', { exact: true }).click();
    // The demo form's id is read from the address the click led to. The queued records, the
    // recording names and the bare submissions all use it.
    const formId = Number(/\/home\/form\/(\d+)\//.exec(page.url())![1]);

    // The queue as the submission flow leaves it: records in their stored form, recordings on disk.
    await page.evaluate(
      async ({ count, bytes, formId }) => {
        // Runs in the page, on the app's own origin, since this storage is private to an origin.
        // The callback cannot see this module's constants, so they are passed in as its argument.
        const folder = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('documents', {
          create: true,
        });
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) {
          const name = `audio_${formId}_bench${i}.m4a`;
          const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
          // Each recording is filled with its own index, so the 100 files differ in content.
          await writable.write(new Uint8Array(bytes).fill(i & 0xff));
          // The bytes reach the file itself only when the writable is closed.
          await writable.close();
          // Record and file are tied by name: record 3 has the id '1700000000003' and points at
          // the file ending in `_bench3.m4a`.
          list.push({
            id: String(1_700_000_000_000 + i),
            formId: String(formId),
            formTitle: `Household Survey ${i}`,
            formData: { '1': `bench answer ${i}`, '2': 'Nairobi', audio: `/documents/${name}` },
            timestamp: '2026-01-02T03:04:05.000',
            status: 'pending',
            errorMessage: null,
          });
        }
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open('talvora-kv', 1);
          // Runs only when the database does not exist yet at this version; otherwise the store
          // already there is used.
          r.onupgradeneeded = () => r.result.createObjectStore('values');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('values', 'readwrite');
          // `put` replaces whatever queue was under this key, so the list holds exactly the
          // records made here.
          tx.objectStore('values').put(JSON.stringify(list), 'offline_submissions');
          // Waits for the whole transaction and not just the `put`, so the queue is committed
          // before the page is left.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { count: RECORDS, bytes: RECORDING_BYTES, formId },
    );
    // A full page load, so the app starts again and has to read the queue from storage.
    await page.goto('/home');
    await page.getByRole('button', { name: 'Offline Submissions' }).click();
    await page.getByText('Status: PENDING').first().waitFor();

    // Installed after the last page load, which would have wiped these window fields, and before
    // the click that starts the sync.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number; gap: number };
      w.longest = 0;
      w.gap = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask' });
      // A frame's worth of timer: how late it fires is how long the page could not answer a tap.
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        // A tick 70 ms after the one before counts as 54 ms late (70 - 16). Early ticks give a
        // negative number, which the maximum with 0 discards.
        w.gap = Math.max(w.gap, now - last - 16);
        last = now;
      }, 16);
    });
    const start = performance.now();
    await page.getByRole('button', { name: 'Sync All Pending Submissions' }).click();
    // The empty list marks the end, so a record that stayed in the queue would hold this wait
    // until its ten-minute limit and fail the run.
    await page.getByText('No offline submissions').waitFor({ timeout: 600_000 });
    // The total covers the click, the sync and the redraw of the list: 5,000 ms in all would be 50
    // ms per record.
    const perRecordMs = (performance.now() - start) / RECORDS;
    const { longest, gap } = await page.evaluate(() => {
      const w = window as unknown as { longest: number; gap: number };
      return { longest: w.longest, gap: w.gap };
    });

    // Runs after the sync has ended, so the two do not compete for the backend. Each bare
    // submission carries one field and no recording.
    const bare = await bareSubmitMs(origin, formId);
    report(
      `sync-all, ${RECORDS} records of ${RECORDING_BYTES / 1024} KiB, per record`,
      perRecordMs,
      'bare submit',
      bare,
    );
    console.log(
      `longest main-thread task during the sync: ${longest.toFixed(0)} ms (goal: under 50 ms; 0 = none over 50)`,
    );
    console.log(`latest a 16 ms timer fired during the sync: ${gap.toFixed(0)} ms`);
  } finally {
    // The browser goes first, because the server's close calls back only once its open connections
    // have ended. The data folder is deleted last, when nothing is being served from it.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
