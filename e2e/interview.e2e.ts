/*
 * Drives interviews through the page and checks them from both ends: what the screen shows, and
 * what the backend's SQLite file or the page's own IndexedDB queue holds. The delivery tests type
 * a time-stamped marker into a text answer, and that marker is how they find their own rows in a
 * database they share with other journeys. Order matters: sign in, open the form from home,
 * answer, submit, then close the dialog, which leads back to home where the queue and its badge
 * can be read. A form needed offline has to be downloaded before the network is cut.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { expectNoSeriousAxeViolations } from './support/axe';
import { badge, openQueue, signInFresh, toast } from './support/home-journey';

// Whole interviews in Chromium: the form screen opened from home, answered by touch, recorded
// with the fake microphone, located, and delivered to the backend, sent or queued.

test.use({ hasTouch: true, isMobile: true });

/**
 * These must equal the position the browser reports: the online test compares them as text,
 * "-1.2921" and "36.8219", with answers 11 and 12.
 */
const latitude = -1.2921;
const longitude = 36.8219;

/**
 * A submission as the tests read it. The column holds JSON text; here fields is already parsed,
 * keyed by strings such as '10'.
 */
interface StoredRow {
  id: number;
  form_id: number;
  account_id: number;
  ip: string;
  fields: Record<string, unknown>;
}

/**
 * Opens the backend's live database for reading alone, so a test can't disturb it, and throws if
 * the file isn't there. E2E_DATA_DIR must be set, and the caller has to close the connection.
 */
function backendDb() {
  return new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
}

/** The backend's submissions whose answers carry the marker. */
function stored(marker: string): StoredRow[] {
  // A connection for each call, closed in the finally block even when the query or the JSON
  // parsing throws.
  const db = backendDb();
  try {
    // instr looks for the marker as plain text anywhere in the JSON, so no character in it acts as
    // a wildcard. A marker contained in another one would match both rows, hence the prefix and
    // time in each.
    const rows = db
      .prepare('SELECT id, form_id, account_id, ip, fields FROM submissions WHERE instr(fields, ?) > 0')
      .all(marker) as (Omit<StoredRow, 'fields'> & { fields: string })[];
    return rows.map((row) => ({ ...row, fields: JSON.parse(row.fields) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

/**
 * An unknown phone makes get return undefined, and reading id then throws, so the test fails here
 * and not in a later comparison.
 */
function accountId(phone: string): number {
  const db = backendDb();
  try {
    return (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;
  } finally {
    db.close();
  }
}

/**
 * Expects home to be showing. The heading can appear before the questions do, so the Submit button
 * is the sign that the form can be answered.
 */
async function openForm(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).tap();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
}

/** Bytes of the interview's recording on the device so far (0 before it exists). */
async function recordedBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder when it is absent lets the poll read 0 before the recorder has written
    // anything, where a plain lookup would reject.
    const folder = await root.getDirectoryHandle('documents', { create: true });
    let size = 0;
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (name.startsWith('audio_') && handle.kind === 'file')
        size = Math.max(size, (await (handle as FileSystemFileHandle).getFile()).size);
    }
    return size;
  });
}

/** Waits until some seconds of audio are on the device: the recorder writes a chunk a second. */
async function recordSomeSeconds(page: Page): Promise<void> {
  await expect(page.getByTestId('recording-bar')).toBeVisible();
  // The wait is on bytes and not on a clock, so a slow machine simply takes longer, up to 20
  // seconds.
  await expect.poll(() => recordedBytes(page), { timeout: 20_000 }).toBeGreaterThan(8_000);
}

/**
 * Gives a set of answers that the form accepts. The 7 people lie within the limit of 30, which the
 * out-of-range test later breaks by overwriting this field, and the marker goes into the notes.
 */
async function answerHousehold(page: Page, marker: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
  await page.getByRole('textbox', { name: 'First' }).tap();
  await page.keyboard.type('Amina');
  await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
  await page.getByRole('textbox', { name: /How many people/ }).fill('7');
  await page.getByRole('radio', { name: 'Semi-permanent house' }).tap();
  await page.getByRole('checkbox', { name: 'Radio' }).tap();
  await page.getByRole('combobox', { name: /Main source of drinking water/ }).selectOption({ index: 2 });
  // Each row of the grid has its own radio group, whose buttons are named by row and column, for
  // example "Electricity: Neutral".
  for (const row of ['Water supply', 'Electricity', 'Health clinic'])
    await page.getByRole('radio', { name: `${row}: Neutral` }).tap();
  await page.getByRole('textbox', { name: 'Interviewer notes' }).fill(marker);
}

/**
 * Only taps. The same tap can end in Success, Saved Offline or Error, so the caller checks which
 * one came.
 */
async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).tap();
}

/**
 * The long wait covers a submission that first has to run into the app's time limit. Home must
 * follow the OK, so this doesn't suit the Error dialog, which leaves the user on the form.
 */
async function closeDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible({ timeout: 60_000 });
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();
}

/**
 * The button's name changing from Download to Update is the sign of completion; cutting the
 * network before that would leave the form unavailable.
 */
async function download(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 20_000 });
}

async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  // Going offline restarts the app at the starter screen, which goes on to home.
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible({ timeout: 30_000 });
  // Passes only if this form was downloaded beforehand, since home lists just the downloaded forms
  // while offline.
  await expect(page.getByText('Household Survey', { exact: true })).toBeVisible();
}

/**
 * Reads the app's queue directly from IndexedDB, independent of the badge. The value is a JSON
 * array kept as text; a missing key counts as 0.
 */
async function queuedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('talvora-kv', 1);
      // Runs only if the database doesn't exist yet. Without the store, the transaction below
      // would throw instead of giving a count of 0.
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const text = await new Promise<unknown>((resolve, reject) => {
      const r = db.transaction('values').objectStore('values').get('offline_submissions');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // A connection left open could block a later upgrade or deletion of the database by the app.
    db.close();
    return typeof text === 'string' ? (JSON.parse(text) as unknown[]).length : 0;
  });
}

test('an interview online: answers, a file and the recording reach the backend', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const phone = await signInFresh(page, context);
  await openForm(page, 'Health Facility Visit');
  await expectNoSeriousAxeViolations(page, 'the loaded form screen');

  // A release build prints the console lines from a worker of their own, off the page's thread.
  const answerLines: { text: string; fromWorker: boolean }[] = [];
  // Attached before the submission, because console messages printed earlier are not replayed to a
  // new listener.
  page.on('console', (message) => {
    if (message.text().startsWith('getAllValues: fieldValues='))
      answerLines.push({ text: message.text(), fromWorker: message.worker() !== null });
  });

  const marker = `online-${Date.now()}`;
  await page.getByRole('textbox', { name: 'Facility name *' }).fill(marker);
  await page.getByRole('textbox', { name: /Name of the staff member/ }).fill('Nurse Achieng');
  await page.getByRole('combobox', { name: /District/ }).selectOption({ label: 'Northern' });
  await page.getByRole('radio', { name: 'Yes' }).tap();
  await page.getByRole('radio', { name: /: Good$/ }).tap();
  await page.getByRole('checkbox', { name: 'The respondent agreed to be recorded' }).tap();
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Select File/ }).tap();
  // 2048 bytes divided by 1024 give the "2.00 KB" shown on screen, and the same bytes are compared
  // with the stored upload at the end.
  const photo = Buffer.alloc(2048, 7);
  await (await chooser).setFiles({ name: 'register.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByText('2.00 KB')).toBeVisible();
  await page.getByRole('textbox', { name: 'What would improve this facility?' }).fill('More nurses');
  await recordSomeSeconds(page);

  await submit(page);
  await closeDialog(page, 'Success');
  // Comparing the whole array also proves that the line was printed exactly once.
  expect(answerLines).toEqual([{ text: expect.stringContaining(marker), fromWorker: true }]);

  const rows = stored(marker);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row!.account_id).toBe(accountId(phone));
  expect(row!.ip).toMatch(/^\d+\.\d+\.\d+\.\d+$|:/);
  // Only the listed answers are compared; others may be present. Answer 3 is the option's value,
  // northern, and not its label, Northern.
  expect(row!.fields).toMatchObject({
    '1': marker,
    '2': 'Nurse Achieng',
    '3': 'northern',
    '6': 'The respondent agreed to be recorded',
    '8': 'More nurses',
    '11': String(latitude),
    '12': String(longitude),
  });
  const audioUrl = row!.fields['10'];
  expect(audioUrl).toEqual(expect.stringMatching(/^http.*audio_recordings%2F\d+%2Faudio_/));
  const audio = await page.request.get(String(audioUrl));
  expect(audio.status()).toBe(200);
  expect(audio.headers()['content-type']).toBe('audio/mp4');
  // The page itself loads the recording, so this also shows that the browser can read it. The two
  // bounds rule out NaN and Infinity, which a media element can report as a duration.
  const seconds = await page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const element = new Audio(url);
        element.onloadedmetadata = () => resolve(element.duration);
        element.onerror = () => reject(new Error('the recording does not play'));
      }),
    String(audioUrl),
  );
  expect(seconds).toBeGreaterThan(1);
  expect(seconds).toBeLessThan(600);

  const files = row!.fields['7'];
  expect(files).toEqual([expect.stringMatching(/^http/)]);
  const file = await page.request.get((files as string[])[0]!);
  expect(file.status()).toBe(200);
  expect(Buffer.from(await file.body()).equals(photo)).toBe(true);
});

test('an interview offline is queued and counted on home', async ({ page, context }) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await download(page, 'Household Survey');
  await goOffline(page, context);
  await openForm(page, 'Household Survey');
  const marker = `offline-${Date.now()}`;
  await answerHousehold(page, marker);
  await submit(page);
  const dialog = page.getByRole('dialog', { name: 'Saved Offline' });
  await expect(
    dialog.getByText('You are currently offline. Your form has been saved locally.'),
  ).toBeVisible();
  await closeDialog(page, 'Saved Offline');
  await expect(badge(page)).toHaveText('1');
  expect(await queuedCount(page)).toBe(1);
  // The marker is absent from the backend, so the interview exists only in the device's queue.
  expect(stored(marker)).toHaveLength(0);
});

test('an unstable network saves the interview offline with a toast', async ({ page, context }) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  let slowProbes = 0;
  // Set up after sign-in, so only later probes are slowed. HEAD requests wait 800 ms; other
  // methods pass straight through.
  await page.route('**/ping', async (route) => {
    if (route.request().method() !== 'HEAD') return route.continue();
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
    // Counted after the request has been passed on, so a count above 0 means that a probe has
    // really been delayed.
    slowProbes++;
  });
  await openForm(page, 'Household Survey');
  const marker = `unstable-${Date.now()}`;
  // The probe runs every 20 seconds.
  await expect.poll(() => slowProbes, { timeout: 45_000 }).toBeGreaterThan(0);
  await answerHousehold(page, marker);
  await submit(page);
  // By text: the dialog that follows hides the toast host from the accessibility tree.
  await expect(page.getByText('Unstable network, saving offline')).toBeVisible();
  await closeDialog(page, 'Saved Offline');
  expect(await queuedCount(page)).toBe(1);
  expect(stored(marker)).toHaveLength(0);
});

test('a time-out after the backend stored it: queued, then synced once', async ({ page, context }) => {
  test.setTimeout(180_000);
  await signInFresh(page, context);
  await openForm(page, 'Household Survey');
  const marker = `stored-${Date.now()}`;
  await answerHousehold(page, marker);
  // The backend's store-then-timeout, for this page alone: the switch on the backend is shared
  // with journeys running beside this one. The backend stores it; its answer never arrives, and
  // the app's own time limit ends the wait.
  let held = 0;
  // The first request is fetched but never fulfilled, which leaves the page waiting. It is counted
  // before the await, so any later one, such as the sync's, goes through normally.
  await page.route('**/v2/submit_form', async (route) => {
    if (held > 0) return route.continue();
    held++;
    await route.fetch();
  });
  await submit(page);
  await expect(page.getByRole('button', { name: 'Sending the answers…' })).toBeVisible();
  await closeDialog(page, 'Saved Offline');
  expect(held).toBe(1);
  // The row is already there although the app has queued the interview as unsent, which is the
  // state in which a second sending could duplicate it.
  expect(stored(marker)).toHaveLength(1);
  await openQueue(page);
  await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
  await expect(toast(page, 'Sync completed')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('No offline submissions')).toBeVisible();
  // Still one row after the sync: the queued copy added no second one.
  expect(stored(marker)).toHaveLength(1);
});

test('the network drops and returns during an interview: nothing is lost, it is sent', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await openForm(page, 'Household Survey');
  const marker = `flip-${Date.now()}`;
  await answerHousehold(page, marker);
  // This value changes when the app restarts. Its staying the same proves that the open interview
  // survived the drop, where home would have restarted.
  const start = await page.evaluate(() => document.documentElement.dataset.appStart);
  await context.setOffline(true);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('textbox', { name: 'Interviewer notes' })).toHaveValue(marker);
  await expect(page.getByTestId('recording-bar')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dataset.appStart)).toBe(start);
  await recordSomeSeconds(page);
  await submit(page);
  await closeDialog(page, 'Success');
  const rows = stored(marker);
  expect(rows).toHaveLength(1);
  expect(rows[0]!.fields['9']).toEqual(expect.stringMatching(/^http/));
});

test('axe finds no serious violation with the error dialog open', async ({ page, context }) => {
  await signInFresh(page, context);
  await openForm(page, 'Household Survey');
  // Submitted with nothing answered, so the required fields are reported as missing.
  await submit(page);
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog.getByText('Missing fields:', { exact: false })).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the missing-fields dialog');
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
});

test('an answer out of range stops the submission and is brought into sight', async ({ page, context }) => {
  await signInFresh(page, context);
  await openForm(page, 'Household Survey');
  await answerHousehold(page, `range-${Date.now()}`);
  const people = page.getByRole('textbox', { name: /How many people/ });
  await people.fill('45');
  // The last answers are at the page's end, far below this field.
  await page.getByRole('textbox', { name: 'Interviewer notes' }).tap();
  // Makes sure the field really is out of sight first; otherwise the viewport check after the
  // dialog would pass without any scrolling.
  await expect(people).not.toBeInViewport();
  await submit(page);
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog.getByText('Please fill all required fields correctly.')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
  await expect(people).toBeInViewport();
  await expect(page.getByText('Value must be at most 30')).toBeInViewport();
});
