import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { launchProfile, removeProfile, type ProfileBrowser } from './support/chromium-profile';
import {
  approvedAccount,
  badge,
  formIdOf,
  grantAll,
  openQueue,
  recordingSizes,
  seedQueuedSubmission,
  setSendByItself,
  signInFresh,
  storedSubmissions,
} from './support/home-journey';
import { longRecording } from './support/long-recording';

test.use({ hasTouch: true, isMobile: true });

/** The names in the documents folder of the origin's private file system. */
function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

/** Opens the form once for its id, and leaves the page on home again. */
async function householdFormId(page: Page): Promise<string> {
  await page.getByText('Household Survey', { exact: true }).tap();
  await expect(page).toHaveURL(/\/home\/form\/\d+\//);
  return /\/home\/form\/(\d+)\//.exec(page.url())![1]!;
}

const isChunk = (headers: Record<string, string>) => headers['x-goog-upload-command']?.startsWith('upload');

/**
 * A link of `bytesPerSecond` for the storage's chunks: each waits as long as it would take to go
 * there, so the app measures that link and sizes its chunks from it. Counts what leaves the page.
 */
async function slowLink(page: Page, bytesPerSecond: number) {
  const link = { sent: 0, largest: 0 };
  await page.route('**/v0/b/**', async (route) => {
    if (isChunk(route.request().headers())) {
      const size = route.request().postDataBuffer()?.length ?? 0;
      link.sent += size;
      link.largest = Math.max(link.largest, size);
      await new Promise((resolve) => setTimeout(resolve, (size / bytesPerSecond) * 1000));
    }
    await route.continue().catch(() => undefined);
  });
  return link;
}

/** What the app aims a chunk at, and a bound on it: about 3 s of the link, at most 4 s. */
const chunkSecondsAtMost = 4;

test('twenty interviews queued offline are sent without a tap, once each, and leave the device', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await signInFresh(page, context, { sendByItself: true });
  const formId = await householdFormId(page);
  const stamp = Date.now();
  const markers = Array.from({ length: 20 }, (_, i) => `auto-${stamp}-${i}`);
  for (const marker of markers) {
    await seedQueuedSubmission(page, {
      formId,
      formTitle: 'Household Survey',
      marker,
      recordingBytes: 64 * 1024,
    });
  }
  // Another file of the device, not part of any queued interview, must stay.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const file = await folder.getFileHandle('audio_0_keep.m4a', { create: true });
    const writable = await file.createWritable();
    await writable.write('not queued');
    await writable.close();
  });
  const before = await documentNames(page);
  expect(before.filter((name) => name.includes(`auto-${stamp}`))).toHaveLength(20);

  // An app start: sending by itself begins; nobody taps anything.
  await page.goto('/home');
  await expect
    .poll(() => markers.filter((marker) => storedSubmissions(marker).length === 1).length, {
      timeout: 120_000,
      intervals: [1_000],
    })
    .toBe(20);
  for (const marker of markers) {
    const [stored] = storedSubmissions(marker);
    expect(storedSubmissions(marker)).toHaveLength(1);
    expect(stored!.fields.audio).toEqual(expect.stringMatching(/^http/));
  }
  await expect(badge(page)).toHaveClass(/invisible/);
  // Only the queued interviews' files went; the unqueued file and the open form's recording stay.
  const others = before.filter((name) => !name.includes(`auto-${stamp}`));
  expect(others).toContain('audio_0_keep.m4a');
  await expect.poll(() => documentNames(page)).toEqual(others);
  // Opening the form left a draft, which home offers to resume first.
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Later' }).tap();
  await openQueue(page);
  await expect(page.getByText('No offline submissions')).toBeVisible();
});

test('a 30 MB recording over a link that drops every 2 MB arrives whole, sending little twice', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  await signInFresh(page, context, { sendByItself: true });
  const formId = await householdFormId(page);
  const marker = `drops-${Date.now()}`;
  const size = 30 * 1024 * 1024;
  const seeded = await seedQueuedSubmission(page, {
    formId,
    formTitle: 'Household Survey',
    marker,
    recordingBytes: size,
  });
  const local = crypto
    .createHash('md5')
    .update(new Uint8Array(size).map((_, i) => i & 0xff))
    .digest('base64');

  let sent = 0;
  let nextDrop = 2 * 1024 * 1024;
  await page.route('**/v0/b/**', async (route) => {
    const body = route.request().postDataBuffer();
    if (body && body.length > 0 && isChunk(route.request().headers())) {
      sent += body.length;
      if (sent >= nextDrop) {
        nextDrop += 2 * 1024 * 1024;
        await route.abort('internetdisconnected');
        return;
      }
    }
    await route.continue();
  });
  await page.goto('/home');
  await expect.poll(() => storedSubmissions(marker).length, { timeout: 240_000, intervals: [2_000] }).toBe(1);

  const url = storedSubmissions(marker)[0]!.fields.audio as string;
  const object = await page.request.get(url);
  const bytes = Buffer.from(await object.body());
  expect(bytes.length).toBe(size);
  expect(crypto.createHash('md5').update(bytes).digest('base64')).toBe(local);
  expect(sent).toBeLessThanOrEqual(1.25 * size);
  await expect.poll(() => documentNames(page)).not.toContain(seeded.recordingPath.split('/').pop());
});

test('a reload in the middle of an upload goes on from the confirmed offset', async ({ page, context }) => {
  test.setTimeout(300_000);
  await signInFresh(page, context, { sendByItself: true });
  const formId = await householdFormId(page);
  const marker = `reload-${Date.now()}`;
  const size = 20 * 1024 * 1024;
  await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker, recordingBytes: size });

  // Every chunk body that leaves the page, across the reload, over a 2 MB/s link; and those the
  // storage answered.
  const rate = 2_000_000;
  const link = await slowLink(page, rate);
  let confirmed = 0;
  page.on('requestfinished', (request) => {
    if (isChunk(request.headers())) confirmed += request.postDataBuffer()?.length ?? 0;
  });

  await page.goto('/home');
  await expect
    .poll(() => confirmed, { timeout: 120_000, intervals: [200] })
    .toBeGreaterThanOrEqual(4 * 1024 * 1024);
  expect(confirmed).toBeLessThan(size);
  await page.reload();
  // Chunks after the reload start small again: the largest so far includes the one it cut off.
  const largestBeforeReload = link.largest;
  await expect.poll(() => storedSubmissions(marker).length, { timeout: 200_000, intervals: [2_000] }).toBe(1);

  const object = await page.request.get(storedSubmissions(marker)[0]!.fields.audio as string);
  expect((await object.body()).length).toBe(size);
  // Nothing the storage had confirmed went again: at most the chunk the reload cut off, which is
  // a few seconds of this link.
  expect(link.sent).toBeGreaterThanOrEqual(size);
  expect(largestBeforeReload).toBeLessThanOrEqual(chunkSecondsAtMost * rate);
  expect(link.sent - size).toBeLessThanOrEqual(largestBeforeReload);
});

// The app checks the microphone at start, as on a phone.
const fakeMicrophone = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

test('a browser killed in the middle of an upload goes on from the confirmed offset on the next start', async ({
  request,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-kill-profile-'));
  const { phone, password } = await approvedAccount(request);
  const formId = formIdOf('Household Survey');
  const marker = `kill-${Date.now()}`;
  const size = 20 * 1024 * 1024;
  let first: ProfileBrowser | null = null;
  let second: ProfileBrowser | null = null;
  try {
    first = await launchProfile(profile, fakeMicrophone);
    const page = first.context.pages()[0] ?? (await first.context.newPage());
    await grantAll(first.context);
    await page.goto(`${baseURL}/`);
    await page.getByRole('button', { name: 'GET STARTED' }).click();
    await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();
    await setSendByItself(page, true);
    await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker, recordingBytes: size });

    // A 2 MB/s link, so the kill lands while chunks are still going up.
    const rate = 2_000_000;
    const link = await slowLink(page, rate);
    let confirmed = 0;
    page.on('requestfinished', (r) => {
      if (isChunk(r.headers())) confirmed += r.postDataBuffer()?.length ?? 0;
    });
    await page.goto(`${baseURL}/home`);
    await expect
      .poll(() => confirmed, { timeout: 120_000, intervals: [100] })
      .toBeGreaterThanOrEqual(4 * 1024 * 1024);
    await first.kill();
    first = null;
    const sentBefore = link.sent;
    const largestBeforeKill = link.largest;
    const confirmedAtKill = confirmed;
    expect(confirmedAtKill).toBeLessThan(size);
    expect(storedSubmissions(marker)).toHaveLength(0);

    second = await launchProfile(profile, fakeMicrophone);
    await grantAll(second.context);
    const again = second.context.pages()[0] ?? (await second.context.newPage());
    let sentAfter = 0;
    await again.route('**/v0/b/**', async (route) => {
      if (isChunk(route.request().headers())) sentAfter += route.request().postDataBuffer()?.length ?? 0;
      await route.continue();
    });
    // The account is still signed in: the start sends the queue by itself.
    await again.goto(`${baseURL}/home`);
    await expect
      .poll(() => storedSubmissions(marker).length, { timeout: 200_000, intervals: [2_000] })
      .toBe(1);
    await expect
      .poll(() => documentNames(again), { timeout: 30_000 })
      .not.toContain(`audio_${formId}_${marker}.m4a`);

    const object = await again.request.get(storedSubmissions(marker)[0]!.fields.audio as string);
    expect((await object.body()).length).toBe(size);
    // Every byte went up once, apart from at most the one chunk the kill cut off: a few seconds
    // of the link it was measured on.
    expect(sentBefore + sentAfter).toBeGreaterThanOrEqual(size);
    expect(largestBeforeKill).toBeLessThanOrEqual(chunkSecondsAtMost * rate);
    expect(sentBefore + sentAfter - size).toBeLessThanOrEqual(largestBeforeKill);
    expect(sentAfter).toBeLessThanOrEqual(size - confirmedAtKill);
    expect(storedSubmissions(marker)).toHaveLength(1);
  } finally {
    await first?.kill();
    await second?.close();
    removeProfile(profile);
  }
});

test('one of twenty rejected with a 4xx is marked failed with its reason; the other nineteen are delivered', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await signInFresh(page, context, { sendByItself: true });
  const formId = await householdFormId(page);
  const stamp = Date.now();
  const markers = Array.from({ length: 20 }, (_, i) => `reject-${stamp}-${i}`);
  for (const marker of markers) {
    await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker });
  }
  const rejected = markers[7]!;
  // The backend refuses this one interview, for good.
  await page.route('**/v2/submit_form', async (route) => {
    if (route.request().postData()?.includes(rejected)) {
      await route.fulfill({ status: 422, json: { message: 'This form no longer takes answers' } });
    } else {
      await route.continue();
    }
  });

  await page.goto('/home');
  await expect
    .poll(() => markers.filter((marker) => storedSubmissions(marker).length === 1).length, {
      timeout: 120_000,
      intervals: [1_000],
    })
    .toBe(19);
  expect(storedSubmissions(rejected)).toEqual([]);
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Later' }).tap();
  await openQueue(page);
  await expect(page.getByText('Status: FAILED')).toHaveCount(1);
  await expect(page.getByTestId('custody-line')).toHaveText(
    /Rejected by the server: This form no longer takes answers$/,
  );
});

test('a stored queue with one byte cut shows what could not be read and offers it as a file', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  const formId = await householdFormId(page);
  const stamp = Date.now();
  await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker: `whole-${stamp}` });
  await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker: `cut-${stamp}` });
  // One byte of the second record cut: the quote that opens its "formTitle".
  const damaged = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('talvora-kv', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = () => db.transaction('values', 'readwrite').objectStore('values');
    const text = await new Promise<string>((resolve) => {
      const r = store().get('offline_submissions');
      r.onsuccess = () => resolve(r.result as string);
    });
    const records = JSON.parse(text) as unknown[];
    const second = JSON.stringify(records[1]);
    const cut = second.replace('"formTitle"', 'formTitle"');
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(text.replace(second, cut), 'offline_submissions');
      tx.oncomplete = () => resolve();
    });
    db.close();
    return cut;
  });

  await page.goto('/home');
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Later' }).tap();
  await expect(badge(page)).toHaveText('2');
  await openQueue(page);
  await expect(
    page.getByText('1 saved interviews could not be read. They are kept on this device.'),
  ).toBeVisible();
  await expect(page.getByText('Status: PENDING')).toHaveCount(1);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save unreadable interview 1 as a file' }).tap();
  const file = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of file) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).toString('utf8')).toBe(damaged);
});

const likertRows = ['Water supply', 'Electricity', 'Health clinic'];

/** The form's required answers, and the marker in the notes. */
async function answerHousehold(page: Page, marker: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
  await page.getByLabel('First').fill('Amina');
  await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
  await page.getByLabel('How many people live in this household?').fill('4');
  await page.getByRole('radio', { name: 'Temporary shelter' }).check();
  await page
    .getByRole('combobox', { name: /Main source of drinking water/ })
    .selectOption({ label: 'Borehole' });
  for (const row of likertRows) await page.getByRole('radio', { name: `${row}: Satisfied` }).tap();
  await page.getByLabel('Interviewer notes').fill(marker);
}

/** Waits until a recording not in `before` holds some audio. */
async function newPartRecorded(page: Page, before: Record<string, number>): Promise<string> {
  let name = '';
  await expect
    .poll(
      async () => {
        const now = await recordingSizes(page);
        name = Object.keys(now).find((n) => !(n in before) && now[n]! > 8_000) ?? '';
        return name;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return name;
}

const resumeOffered = async (page: Page) => {
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await offer.getByRole('button', { name: 'Resume interview' }).tap();
};

/** The stored object's custom metadata, from the backend's table. */
function storedMetadata(url: string): Record<string, string> {
  const name = decodeURIComponent(new URL(url).pathname.split('/o/')[1]!);
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db.prepare('SELECT custom_metadata FROM objects WHERE name = ?').get(name) as
      { custom_metadata: string | null } | undefined;
    return JSON.parse(row?.custom_metadata ?? '{}') as Record<string, string>;
  } finally {
    db.close();
  }
}

test('a reload in the middle of an online Submit: the next Submit sends only the rest of the recording', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  await signInFresh(page, context);
  await page.getByRole('button', { name: 'Download Household Survey' }).tap();
  await expect(page.getByRole('button', { name: 'Update Household Survey' })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByText('Household Survey', { exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
  const marker = `submit-reload-${Date.now()}`;
  await answerHousehold(page, marker);
  const first = await newPartRecorded(page, {});

  // The interview so far stands for a long one: its first part becomes 10 MB of real audio.
  const beforeSecond = await recordingSizes(page);
  await page.reload();
  const long = await longRecording(10 * 1024 * 1024);
  // On the context: the app's service worker may be the one that asks.
  await context.route('**/long-recording.mp4', (route) =>
    route.fulfill({ body: long, contentType: 'audio/mp4' }),
  );
  await page.evaluate(async (name) => {
    const bytes = await (await fetch('/long-recording.mp4')).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const writable = await (await dir.getFileHandle(name)).createWritable();
    await writable.write(bytes);
    await writable.close();
  }, first);
  await resumeOffered(page);
  // A new part begins with the page, beside the first.
  await newPartRecorded(page, beforeSecond);

  // Chunk bytes per object, over a 2 MB/s link; and what the storage answered.
  const rate = 2_000_000;
  const sentTo = new Map<string, number>();
  const confirmedTo = new Map<string, number>();
  let largest = 0;
  const objectOf = (url: string) => new URL(url).searchParams.get('name') ?? url;
  await page.route('**/v0/b/**', async (route) => {
    if (isChunk(route.request().headers())) {
      const size = route.request().postDataBuffer()?.length ?? 0;
      const name = objectOf(route.request().url());
      sentTo.set(name, (sentTo.get(name) ?? 0) + size);
      largest = Math.max(largest, size);
      await new Promise((resolve) => setTimeout(resolve, (size / rate) * 1000));
    }
    await route.continue().catch(() => undefined);
  });
  page.on('requestfinished', (request) => {
    if (!isChunk(request.headers())) return;
    const name = objectOf(request.url());
    confirmedTo.set(name, (confirmedTo.get(name) ?? 0) + (request.postDataBuffer()?.length ?? 0));
  });
  const confirmed = () => Math.max(0, ...confirmedTo.values());

  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect
    .poll(confirmed, { timeout: 120_000, intervals: [100] })
    .toBeGreaterThanOrEqual(4 * 1024 * 1024);
  const beforeThird = await recordingSizes(page);
  await page.reload();
  const largestBeforeReload = largest;
  const [recordingObject] = [...confirmedTo.keys()];
  const confirmedAtReload = confirmedTo.get(recordingObject!)!;
  const sentBeforeReload = sentTo.get(recordingObject!)!;
  expect(storedSubmissions(marker)).toHaveLength(0);

  // Reopened: the interview is offered again, and Submit goes on from the kept session.
  await resumeOffered(page);
  await newPartRecorded(page, beforeThird);
  sentTo.clear();
  await page.getByRole('button', { name: 'Submit' }).tap();
  const success = page.getByRole('dialog', { name: 'Success' });
  await expect(success).toBeVisible({ timeout: 120_000 });
  await expect(success.getByText('Sent with the recording in 2 parts')).toBeVisible();

  const [stored] = storedSubmissions(marker);
  expect(storedSubmissions(marker)).toHaveLength(1);
  const audio = String(stored!.fields['9']);
  const size = (await (await page.request.get(audio)).body()).length;
  expect(size).toBeGreaterThan(10 * 1024 * 1024);
  // The same object as before the reload, and of it only what the storage had not confirmed,
  // give or take the chunk the reload cut off, went again.
  expect(decodeURIComponent(new URL(audio).pathname.split('/o/')[1]!)).toBe(recordingObject);
  const again = sentTo.get(recordingObject!) ?? 0;
  expect(again).toBeLessThanOrEqual(size - confirmedAtReload);
  expect(sentBeforeReload + again - size).toBeLessThanOrEqual(largestBeforeReload);
  expect(largestBeforeReload).toBeLessThanOrEqual(chunkSecondsAtMost * rate);
  // What was recorded after the first press went beside it, and the ledger names it.
  const ledger = JSON.parse(storedMetadata(audio).recordingLedger!) as { partUrls?: string[] };
  expect(ledger.partUrls).toHaveLength(1);
  const beside = (await (await page.request.get(ledger.partUrls![0]!)).body()).length;
  expect(beside).toBeGreaterThan(0);
  expect(beside).toBeLessThan(1024 * 1024);
  const others = [...sentTo.entries()].filter(([name]) => name !== recordingObject);
  expect(others.reduce((sum, [, bytes]) => sum + bytes, 0)).toBe(beside);

  await success.getByRole('button', { name: 'OK' }).tap();
  // Delivered: the recording and the part beside it leave the device.
  await expect.poll(() => recordingSizes(page)).toEqual({});
});

test('the custody line of each queued interview moves at every step of a round', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await signInFresh(page, context);
  const formId = await householdFormId(page);
  const size = 8 * 1024 * 1024;
  for (const marker of ['custody-a', 'custody-b'].map((m) => `${m}-${Date.now()}`))
    await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker, recordingBytes: size });
  await slowLink(page, 2_000_000);
  await page.goto('/home');
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Later' }).tap();
  await openQueue(page);
  const lines = page.getByTestId('custody-line');
  await expect(lines).toHaveText([
    'Saved on this device → recording kept → not uploaded yet',
    'Saved on this device → recording kept → not uploaded yet',
  ]);

  await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
  // The first one's upload, read as it goes: the amount grows.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        for (const text of await lines.allTextContents()) {
          const amount = /uploaded (\d+\.\d) of 8\.4 MB/.exec(text)?.[1];
          if (amount) seen.add(amount);
        }
        return seen.size;
      },
      { timeout: 60_000, intervals: [200] },
    )
    .toBeGreaterThanOrEqual(3);
  // Delivered, the first leaves the list while the second is still going up.
  await expect(lines).toHaveCount(1, { timeout: 60_000 });
  await expect(lines).toHaveText(/^Saved on this device → recording kept → (not uploaded yet|uploaded )/);
  await expect(page.getByText('No offline submissions')).toBeVisible({ timeout: 60_000 });
});
