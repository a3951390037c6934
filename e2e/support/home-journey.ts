import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const allPermissions = ['geolocation', 'microphone', 'screen-wake-lock'];

/** The recording a seeded interview carries: a short Chromium recording. */
export const seededRecordingFile = 'test/fixtures/recordings/chromium-opus.mp4';

export const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** A phone number no earlier run has used, so the statistics start at zero. */
export function freshPhone(): string {
  return `07${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

/**
 * Turns sending by itself on or off, as the queue page's switch does. Journeys of the user's own
 * sync-all turn it off, or the queue would be sent before their tap.
 */
export async function setSendByItself(page: Page, automatic: boolean): Promise<void> {
  await page.evaluate(async (on) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('talvora-kv', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(JSON.stringify({ automatic: on, wifiOnly: false }), 'send_settings');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, automatic);
}

/** What a journey's interviewer allows: location, the microphone, keeping the screen on. */
export async function grantAll(context: BrowserContext): Promise<void> {
  await context.grantPermissions(allPermissions);
  await context.setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
}

/** Registers a new account and approves it, as a supervisor would; signs nothing in. */
export async function approvedAccount(
  request: APIRequestContext,
): Promise<{ phone: string; password: string }> {
  const phone = freshPhone();
  const password = 'field-pass-1';
  const signUp = await request.post('/wp-json/talvoraapp/v2/register', {
    data: { name: 'Amina Otieno', phone_number: phone },
  });
  expect(signUp.ok()).toBe(true);
  execFileSync('npx', ['tsx', 'server/cli/users.ts', 'approve', phone, password], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  });
  return { phone, password };
}

/** Creates, approves and signs in a new account; ends on the home screen. */
export async function signInFresh(
  page: Page,
  context: BrowserContext,
  { sendByItself = false }: { sendByItself?: boolean } = {},
): Promise<string> {
  const { phone, password } = await approvedAccount(page.request);
  await grantAll(context);
  await page.goto('/');
  await page.getByRole('button', { name: 'GET STARTED' }).tap();
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();
  await setSendByItself(page, sendByItself);
  return phone;
}

export interface SeededSubmission {
  id: string;
  formId: string;
  formTitle: string;
  marker: string;
  recordingPath: string;
}

/**
 * Queues a submission the way the submission flow leaves one: a small recording in the documents
 * folder and a "pending" record in the stored queue, in the queue's stored form.
 */
export async function seedQueuedSubmission(
  page: Page,
  options: {
    formId: string;
    formTitle: string;
    marker: string;
    /** The recording's size: counting bytes of that length instead of a real recording. */
    recordingBytes?: number;
    withRecording?: boolean;
  },
): Promise<SeededSubmission> {
  // A real recording by default: a file that holds no playable audio is sent with a notice that says so.
  const recording = options.recordingBytes === undefined ? [...fs.readFileSync(seededRecordingFile)] : null;
  return page.evaluate(
    async (o) => {
      const name = `audio_${o.formId}_${o.marker}.m4a`;
      if (o.withRecording !== false) {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('documents', { create: true });
        const file = await folder.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(
          o.recording
            ? new Uint8Array(o.recording)
            : new Uint8Array(o.recordingBytes!).map((_, i) => i & 0xff),
        );
        await writable.close();
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('talvora-kv', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('values');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = () =>
        new Promise<unknown>((resolve, reject) => {
          const r = db.transaction('values').objectStore('values').get('offline_submissions');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const current = await read();
      const list = typeof current === 'string' ? (JSON.parse(current) as unknown[]) : [];
      const id = String(Date.now() + list.length);
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      const d = new Date();
      const timestamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
      const recordingPath = `/documents/${name}`;
      list.push({
        id,
        formId: o.formId,
        formTitle: o.formTitle,
        formData: { '1': o.marker, audio: recordingPath },
        timestamp,
        status: 'pending',
        errorMessage: null,
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put(JSON.stringify(list), 'offline_submissions');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return { id, formId: o.formId, formTitle: o.formTitle, marker: o.marker, recordingPath };
    },
    { ...options, recording },
  );
}

/** The id the backend gave a demo form, read from its database: opening the form would start an interview. */
export function formIdOf(title: string): string {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db.prepare('SELECT id FROM forms WHERE title = ? ORDER BY id LIMIT 1').get(title) as
      { id: number } | undefined;
    if (!row) throw new Error(`expected a form titled "${title}" in the backend`);
    return String(row.id);
  } finally {
    db.close();
  }
}

/** The submissions the backend stored whose answers carry the marker. */
export function storedSubmissions(marker: string): { fields: Record<string, unknown> }[] {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db
      .prepare('SELECT fields FROM submissions WHERE instr(fields, ?) > 0')
      .all(JSON.stringify(marker)) as { fields: string }[];
    return rows.map((row) => ({ fields: JSON.parse(row.fields) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

export async function openQueue(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Offline Submissions' }).tap();
  await expect(page.getByRole('heading', { name: 'Offline Submissions' })).toBeVisible();
}

export const badge = (page: Page) => page.getByTestId('offline-badge');

/** Names and sizes of the recordings in the page's documents folder. */
export function recordingSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const found: Record<string, number> = {};
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (name.startsWith('audio_') && handle.kind === 'file')
        found[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return found;
  });
}
