import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { signInFresh, storedSubmissions } from './support/home-journey';

// Interviews left unfinished: a reload, the back action and a discard, against the real screen,
// recorder and backend.

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const title = 'Household Survey';

// The title is also the form's app-bar heading: the card is found in the home list.
const card = (page: Page) => page.getByRole('listitem').filter({ hasText: title });

const offerDialog = (page: Page) => page.getByRole('dialog', { name: 'Unfinished interview' });

/** Opens the form from its card; with a draft, the form waits under the offer to resume it. */
async function openHousehold(page: Page, { offered = false } = {}): Promise<void> {
  await card(page).getByText(title, { exact: true }).tap();
  await expect(page).toHaveURL(/\/home\/form\/\d+\/Household%20Survey$/);
  if (offered) {
    await expect(offerDialog(page)).toBeVisible({ timeout: 20_000 });
    return;
  }
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
}

const likertRows = ['Water supply', 'Electricity', 'Health clinic'];

/** One answer of every kind the form has: name parts, number, radio, checkbox, list, grid, text. */
async function answer(page: Page, marker: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
  await page.getByLabel('First').fill(marker);
  await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
  await page.getByLabel('How many people live in this household?').fill('4');
  await page.getByRole('radio', { name: 'Temporary shelter' }).check();
  await page.getByRole('checkbox', { name: 'Television' }).check();
  await page
    .getByRole('combobox', { name: /Main source of drinking water/ })
    .selectOption({ label: 'Borehole' });
  for (const row of likertRows) await page.getByRole('radio', { name: `${row}: Satisfied` }).tap();
  await page.getByLabel('Interviewer notes').fill(`notes ${marker}`);
}

async function expectAnswers(page: Page, marker: string): Promise<void> {
  await expect(page.getByRole('combobox', { name: 'Prefix' })).toHaveValue('Mrs.');
  await expect(page.getByLabel('First')).toHaveValue(marker);
  await expect(page.getByRole('textbox', { name: 'Last' })).toHaveValue('Okello');
  await expect(page.getByLabel('How many people live in this household?')).toHaveValue('4');
  await expect(page.getByRole('radio', { name: 'Temporary shelter' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Television' })).toBeChecked();
  await expect(
    page.getByRole('combobox', { name: /Main source of drinking water/ }).locator('option:checked'),
  ).toHaveText('Borehole');
  for (const row of likertRows)
    await expect(page.getByRole('radio', { name: `${row}: Satisfied` })).toBeChecked();
  await expect(page.getByLabel('Interviewer notes')).toHaveValue(`notes ${marker}`);
}

/** The recordings in the documents folder: name and bytes so far. */
function recordings(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const found: { name: string; size: number }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (name.startsWith('audio_') && handle.kind === 'file')
        found.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return found;
  });
}

/** Waits until the recording of this part holds `bytes` (a chunk a second is written). */
async function recordPart(page: Page, before: readonly string[], bytes = 8_000): Promise<void> {
  await expect(page.getByTestId('recording-bar')).toBeVisible();
  const newest = async () =>
    Math.max(0, ...(await recordings(page)).filter((r) => !before.includes(r.name)).map((r) => r.size));
  await expect.poll(newest, { timeout: 30_000 }).toBeGreaterThan(bytes);
}

// About six seconds of audio at 128 kbit/s: enough that a timer started again from zero would show.
const partBytes = 96_000;

const names = async (page: Page) => (await recordings(page)).map((r) => r.name);

const wordsPattern = /^(\d+) hours (\d+) minutes (\d+) seconds$/;

function seconds(words: string): number {
  const [, h, m, s] = wordsPattern.exec(words)!;
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/** The reload's offer, with the interview time it names. */
async function offeredSeconds(page: Page): Promise<number> {
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  await expect(offer.getByText(`An interview of ${title} was not finished.`)).toBeVisible({
    timeout: 20_000,
  });
  const line = offer.getByText(/^Interview time so far: /);
  const text = (await line.textContent())!.replace('Interview time so far: ', '');
  expect(text).toMatch(wordsPattern);
  return seconds(text);
}

function playedSeconds(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const element = new Audio(src);
        element.onloadedmetadata = () => resolve(element.duration);
        element.onerror = () => reject(new Error('the recording does not play'));
      }),
    url,
  );
}

test('a reload mid-interview offers it; resumed, every answer and the timer go on, and one recording covers every part', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await signInFresh(page, context);
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 20_000 });
  await openHousehold(page);
  const marker = `recovery-${Date.now()}`;
  await answer(page, marker);
  await recordPart(page, [], partBytes);
  const firstParts = await names(page);
  expect(firstParts).toHaveLength(1);

  await page.reload();
  const first = await offeredSeconds(page);
  expect(first).toBeGreaterThanOrEqual(4);
  await page
    .getByRole('dialog', { name: 'Unfinished interview' })
    .getByRole('button', { name: 'Resume interview' })
    .tap();
  await expectAnswers(page, marker);
  const resumedAt = performance.now();
  // A new part is recorded beside the first, which stays.
  await recordPart(page, firstParts, partBytes);
  const secondParts = await names(page);
  expect(secondParts).toHaveLength(2);
  expect(secondParts).toEqual(expect.arrayContaining(firstParts));

  // Reloaded again: the time offered goes on from the first part's, not from zero.
  const reloadedAt = performance.now();
  await page.reload();
  const second = await offeredSeconds(page);
  expect(second).toBeGreaterThanOrEqual(first + Math.floor((reloadedAt - resumedAt) / 1000) - 2);
  await page
    .getByRole('dialog', { name: 'Unfinished interview' })
    .getByRole('button', { name: 'Resume interview' })
    .tap();
  await expectAnswers(page, marker);
  await recordPart(page, secondParts);
  const allParts = await names(page);
  expect(allParts).toHaveLength(3);

  await page.getByRole('button', { name: 'Submit' }).tap();
  const success = page.getByRole('dialog', { name: 'Success' });
  await expect(success).toBeVisible({ timeout: 60_000 });
  const rows = storedSubmissions(`notes ${marker}`);
  expect(rows).toHaveLength(1);
  const fields = rows[0]!.fields;
  expect(fields).toMatchObject({
    '2.2': 'Mrs.',
    '2.3': marker,
    '2.6': 'Okello',
    '3': 4,
    '4': 'temporary',
    '5.2': 'Television',
    '6': 'borehole',
    '7.1': 'glikertrow7c1d2e3f:glikertcol7a0b1c2d',
    '7.2': 'glikertrow7a4b5c6d:glikertcol7a0b1c2d',
    '7.3': 'glikertrow7e7f8a9b:glikertcol7a0b1c2d',
    '8': `notes ${marker}`,
    '10': '-1.2921',
    '11': '36.8219',
  });
  // One recording for the whole interview: it plays at least as long as the time offered last.
  const audioUrl = String(fields['9']);
  expect(audioUrl).toMatch(/^http.*audio_recordings%2F\d+%2Faudio_/);
  const played = await playedSeconds(page, audioUrl);
  expect(played).toBeGreaterThanOrEqual(second - 1);
  expect(played).toBeLessThan(600);
  // The timer field holds the length of the whole interview.
  const timer = String(fields['12']);
  expect(timer).toMatch(wordsPattern);
  expect(seconds(timer)).toBeGreaterThanOrEqual(second);
  expect(Math.abs(seconds(timer) - played)).toBeLessThanOrEqual(1);

  await success.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();
  await expect(card(page).getByText('Draft', { exact: true })).toBeHidden();
  // The parts joined into the sent recording are gone from the device.
  await expect.poll(async () => (await names(page)).filter((n) => allParts.includes(n))).toEqual([]);
});

test('back asks; "Keep draft" shows Draft on home and the form resumes from there', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await openHousehold(page);
  const marker = `keep-${Date.now()}`;
  await answer(page, marker);
  await page.goBack();
  const leave = page.getByRole('dialog', { name: 'Leave the interview?' });
  await leave.getByRole('button', { name: 'Stay' }).tap();
  await expect(page.getByLabel('First')).toHaveValue(marker);
  await page.goBack();
  await leave.getByRole('button', { name: 'Keep draft' }).tap();
  await expect(page).toHaveURL(/\/home$/);
  await expect(card(page).getByText('Draft', { exact: true })).toBeVisible();

  await openHousehold(page, { offered: true });
  await expect(offerDialog(page).getByText(`An interview of ${title} was not finished.`)).toBeVisible();
  await offerDialog(page).getByRole('button', { name: 'Resume interview' }).tap();
  await expectAnswers(page, marker);

  // A fresh start offers it on the home screen too, and opens it resumed without asking again.
  await page.goto('/home');
  await expect(offerDialog(page).getByText(`An interview of ${title} was not finished.`)).toBeVisible({
    timeout: 20_000,
  });
  await offerDialog(page).getByRole('button', { name: 'Resume interview' }).tap();
  await expect(page).toHaveURL(/\/home\/form\/\d+\/Household%20Survey$/);
  await expectAnswers(page, marker);
  await expect(offerDialog(page)).toBeHidden();
});

test('discarding, after its confirmation, deletes the draft and its recordings', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await openHousehold(page);
  const marker = `discard-${Date.now()}`;
  await answer(page, marker);
  await recordPart(page, []);
  await page.goBack();
  const leave = page.getByRole('dialog', { name: 'Leave the interview?' });
  const confirm = page.getByRole('dialog', { name: 'Discard interview?' });
  // Cancelled, the question goes back to the leave dialog and nothing is deleted.
  await leave.getByRole('button', { name: 'Discard' }).tap();
  await expect(confirm.getByText(/will be deleted from this device/)).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).tap();
  await expect(leave).toBeVisible();
  expect(await names(page)).toHaveLength(1);

  await leave.getByRole('button', { name: 'Discard' }).tap();
  await confirm.getByRole('button', { name: 'Discard' }).tap();
  await expect(page).toHaveURL(/\/home$/);
  await expect(card(page).getByText('Draft', { exact: true })).toBeHidden();
  expect(await names(page)).toEqual([]);

  // Opened again, the form starts empty and offers nothing: the draft is gone too.
  await openHousehold(page);
  await recordPart(page, []);
  await expect(offerDialog(page)).toBeHidden();
  await expect(page.getByLabel('First')).toHaveValue('');
  await expect(page.getByLabel('Interviewer notes')).toHaveValue('');
});

interface StoredObject {
  size: number;
  ledger: {
    interviewSeconds: number;
    recordedSeconds: number;
    parts: number;
    gaps: { startSeconds: number; endSeconds: number; cause: string }[];
    partUrls?: string[];
  } | null;
}

/** The object the backend stored behind a download URL, with the ledger it carries. */
function storedObject(url: string): StoredObject | null {
  const name = decodeURIComponent(new URL(url).pathname.split('/o/')[1]!);
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db.prepare('SELECT size, custom_metadata FROM objects WHERE name = ?').get(name) as
      { size: number; custom_metadata: string | null } | undefined;
    if (!row) return null;
    const metadata = JSON.parse(row.custom_metadata ?? '{}') as Record<string, string>;
    return {
      size: row.size,
      ledger: metadata.recordingLedger
        ? (JSON.parse(metadata.recordingLedger) as StoredObject['ledger'])
        : null,
    };
  } finally {
    db.close();
  }
}

/** The backend's id of the submission whose answers carry the marker. */
function submissionId(marker: string): number {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db
      .prepare('SELECT id FROM submissions WHERE instr(fields, ?) > 0')
      .get(JSON.stringify(marker)) as { id: number } | undefined;
    if (!row) throw new Error(`expected a submission carrying ${marker}`);
    return row.id;
  } finally {
    db.close();
  }
}

/** The exact length of a delivered recording, decoded (the journey's parts are short). */
function decodedSeconds(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer();
    const context = new AudioContext();
    try {
      return (await context.decodeAudioData(bytes)).duration;
    } finally {
      await context.close();
    }
  }, url);
}

const unjoinedCases = [
  { delivery: 'sent online', offline: false, dialog: 'Success', note: 'Sent with the recording in 2 parts' },
  {
    delivery: 'queued, then sent',
    offline: true,
    dialog: 'Saved Offline',
    note: 'Saved with the recording in 2 parts',
  },
];

for (const { delivery, offline, dialog, note } of unjoinedCases) {
  test(`parts that cannot be joined, ${delivery}: each is its own object named in the ledger`, async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    await signInFresh(page, context, { sendByItself: true });
    await page.getByRole('button', { name: `Download ${title}` }).tap();
    await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 20_000 });
    await openHousehold(page);
    const marker = `unjoined-${Date.now()}`;
    await answer(page, marker);
    await recordPart(page, [], partBytes);
    const [firstPart] = await names(page);

    await page.reload();
    await offeredSeconds(page);
    await page
      .getByRole('dialog', { name: 'Unfinished interview' })
      .getByRole('button', { name: 'Resume interview' })
      .tap();
    await expectAnswers(page, marker);
    await recordPart(page, [firstPart!], partBytes);
    const parts = await recordings(page);
    expect(parts).toHaveLength(2);

    // The join writes beside the first part before it renames: a folder in that place makes the
    // write fail as a full or broken device would.
    await page.evaluate(async (name) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await documents.getDirectoryHandle(`${name}.joining`, { create: true });
    }, firstPart!);

    if (offline) await context.setOffline(true);
    await page.getByRole('button', { name: 'Submit' }).tap();
    const outcome = page.getByRole('dialog', { name: dialog });
    await expect(outcome).toBeVisible({ timeout: 60_000 });
    await expect(outcome).toContainText(note);
    await outcome.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();
    await expect(card(page).getByText('Draft', { exact: true })).toBeHidden();
    // Back online, the queue sends it by itself.
    if (offline) await context.setOffline(false);
    await expect
      .poll(() => storedSubmissions(`notes ${marker}`).length, { timeout: 60_000, intervals: [1_000] })
      .toBe(1);

    const rows = storedSubmissions(`notes ${marker}`);
    const fields = rows[0]!.fields;
    const answerUrl = String(fields['9']);
    expect(answerUrl).toMatch(/^http.*audio_recordings%2F\d+%2Faudio_/);
    const answered = storedObject(answerUrl);
    expect(answered?.ledger?.partUrls).toHaveLength(1);
    const partUrl = answered!.ledger!.partUrls![0]!;
    const besides = storedObject(partUrl);

    // Every part is stored whole: the answer holds one, the ledger names the other, and each went
    // from the device only against a receipt matching its bytes.
    const stored = [answerUrl, partUrl].map(
      (url) => decodeURIComponent(url).split('/').pop()!.split('?')[0]!,
    );
    expect(new Set(stored)).toEqual(new Set(parts.map((p) => p.name)));
    const sizeBefore = Object.fromEntries(parts.map((p) => [p.name, p.size]));
    expect(answered!.size).toBeGreaterThanOrEqual(sizeBefore[stored[0]!]!);
    expect(besides!.size).toBeGreaterThanOrEqual(sizeBefore[stored[1]!]!);
    await expect.poll(async () => (await names(page)).filter((n) => stored.includes(n))).toEqual([]);

    // Nothing recorded is counted missing: only the reload is a gap, and the ledger's recorded
    // time and the timer are those of both parts together.
    const ledger = answered!.ledger!;
    expect(ledger.parts).toBe(2);
    expect(ledger.gaps.map((g) => g.cause)).toEqual(['reload']);
    const audio = (await decodedSeconds(page, answerUrl)) + (await decodedSeconds(page, partUrl));
    expect(Math.abs(ledger.recordedSeconds - audio)).toBeLessThanOrEqual(1);
    const timer = seconds(String(fields['12']));
    expect(Math.abs(timer - audio)).toBeLessThanOrEqual(1);
    const missing = ledger.gaps.reduce((sum, g) => sum + g.endSeconds - g.startSeconds, 0);
    expect(ledger.interviewSeconds).toBeGreaterThanOrEqual(audio + missing - 1);

    // The supervisor's page plays the answer's part and links the other.
    await page.goto(`/admin/submissions/${submissionId(`notes ${marker}`)}`);
    await page.getByLabel('Admin password').fill('e2e-admin-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.goto(`/admin/submissions/${submissionId(`notes ${marker}`)}`);
    await expect(page.getByText('Other parts of this recording: Open part 1')).toBeVisible();
    const partLink = await page.getByRole('link', { name: 'Open part 1' }).getAttribute('href');
    const served = await page.request.get(partLink!);
    expect(served.status()).toBe(200);
    expect((await served.body()).byteLength).toBe(besides!.size);
  });
}
