/*
 * Checks that an account's queued interviews, drafts and session stay its own when a phone changes
 * hands or loses its backend. The long journey has A leave a queued interview and a draft, B sign
 * in and submit, then A return and send. Each interview carries a unique marker in its notes, and
 * the backend's SQLite file is searched for that marker to see which account was credited. The
 * second test reloads the app once with every backend connection refused and once with the session
 * refused, since the first must keep the user signed in and the second must not.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { badge, freshPhone, openQueue, signInFresh, toast } from './support/home-journey';

// Field teams share phones: two interviewers in turn on one device (one browser profile whose
// storage lives through every sign-in, logout and restart of the journey).

test.use({ hasTouch: true, isMobile: true });

const title = 'Household Survey';
/**
 * Every sign-in through signIn uses this password, A's return included, so signInFresh has to give
 * its account the same one.
 */
const password = 'field-pass-1';
// Hidden ones too: the offer of a draft may already cover home, hiding the list from the role tree.
const card = (page: Page) => page.getByRole('listitem', { includeHidden: true }).filter({ hasText: title });

/**
 * Opened read-only because the running backend owns the file, and a missing file throws instead of
 * passing for an empty database. Each caller closes its own handle in a finally block.
 */
function backendDb() {
  return new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
}

/** The account of each stored submission whose answers carry the marker. */
function creditedTo(marker: string): number[] {
  const db = backendDb();
  try {
    // The marker is matched as a substring of the stored answers. The result has one entry per
    // matching row, so comparing it with a one-element list also proves that the interview was
    // stored once; an unsent one gives an empty list.
    const rows = db.prepare('SELECT account_id FROM submissions WHERE instr(fields, ?) > 0').all(marker) as {
      account_id: number;
    }[];
    return rows.map((row) => row.account_id);
  } finally {
    db.close();
  }
}

function accountId(phone: string): number {
  const db = backendDb();
  try {
    // For an unknown phone get() returns undefined and reading `id` throws, which fails the test
    // rather than comparing against nothing.
    return (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** An approved account, made the way a supervisor makes one. */
async function makeAccount(page: Page, name: string): Promise<string> {
  const phone = freshPhone();
  // The account is registered by a direct request, not through the page's forms, so the screen of
  // whoever is signed in is left as it is.
  const signUp = await page.request.post('/wp-json/talvoraapp/v2/register', {
    data: { name, phone_number: phone },
  });
  expect(signUp.ok()).toBe(true);
  execFileSync('npx', ['tsx', 'server/cli/users.ts', 'approve', phone, password], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  });
  return phone;
}

/**
 * Expects the sign-in form to be on screen already. The name shown on home proves which account
 * came in, which the address alone would not.
 */
async function signIn(page: Page, phone: string, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

async function logOut(page: Page, question: string): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Logout' });
  await expect(dialog.getByText(question)).toBeVisible();
  // Home has a button of the same name, so the confirming one is looked up inside the dialog.
  await dialog.getByRole('button', { name: 'Logout' }).tap();
  await expect(page).toHaveURL(/\/auth$/, { timeout: 20_000 });
}

/** The sign-in form as a fresh start shows it: the inputs' values, not only what is drawn. */
async function expectEmptySignIn(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('');
  const secret = page.getByLabel('Password', { exact: true });
  await expect(secret).toHaveValue('');
  // Also fails if the field came back showing its text in the clear, as a form left over from the
  // previous user might.
  await expect(secret).toHaveAttribute('type', 'password');
}

async function openForm(page: Page): Promise<void> {
  await card(page).getByText(title, { exact: true }).tap();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  // The heading can appear before the form has loaded, so the Submit button is what callers wait
  // for before they fill anything in.
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
}

async function answerAll(page: Page, marker: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
  await page.getByRole('textbox', { name: 'First' }).fill('Amina');
  await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
  await page.getByRole('textbox', { name: /How many people/ }).fill('7');
  await page.getByRole('radio', { name: 'Semi-permanent house' }).tap();
  await page.getByRole('checkbox', { name: 'Radio' }).tap();
  // Options count from zero, so index 2 picks the third entry of the list.
  await page.getByRole('combobox', { name: /Main source of drinking water/ }).selectOption({ index: 2 });
  for (const row of ['Water supply', 'Electricity', 'Health clinic'])
    await page.getByRole('radio', { name: `${row}: Neutral` }).tap();
  // The marker goes into the notes alone, and it is what ties a stored submission back to this
  // interview.
  await page.getByRole('textbox', { name: 'Interviewer notes' }).fill(marker);
}

async function closeOutcome(page: Page, dialogTitle: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await expect(dialog).toBeVisible({ timeout: 60_000 });
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();
}

async function setOnline(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
  // The change restarts the app at the starter screen, which goes on to home.
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible({ timeout: 30_000 });
  // The offline label must match the state asked for: with `online` false it has to be visible,
  // with `online` true it has to be gone.
  await expect(page.getByText('Offline Mode')).toBeVisible({ visible: !online });
}

test('two interviewers in turn on one phone: nothing of one reaches the other, and each is credited with their own', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  // A's phone number is kept because A signs in again later and the credit check looks the account
  // up by it.
  const phoneA = await signInFresh(page, context);
  const nameA = 'Amina Otieno';
  const nameB = 'Baraka Mwangi';
  const phoneB = await makeAccount(page, nameB);
  // The three prefixes differ, so a substring search for one marker cannot hit an interview
  // carrying another.
  const queuedMarker = `a-queued-${Date.now()}`;
  const draftMarker = `a-draft-${Date.now()}`;
  const ownMarker = `b-own-${Date.now()}`;

  // A queues an interview offline and keeps another unfinished.
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  // "Update" replaces "Download" once the form is on the device. Going offline before that would
  // leave nothing to open.
  await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 20_000 });
  await setOnline(page, context, false);
  await openForm(page);
  await answerAll(page, queuedMarker);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await closeOutcome(page, 'Saved Offline');
  await expect(badge(page)).toHaveText('1');
  await openForm(page);
  // One answer is enough to make a draft. The form is left without submitting, so this marker
  // never joins the queue.
  await page.getByRole('textbox', { name: 'Interviewer notes' }).fill(draftMarker);
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Leave the interview?' })
    .getByRole('button', { name: 'Keep draft' })
    .tap();
  await expect(card(page).getByText('Draft', { exact: true })).toBeVisible();
  // The logout question below still counts one unsent interview, so the journey relies on the
  // return of the network not sending the queue by itself.
  await setOnline(page, context, true);

  await logOut(
    page,
    'Are you sure you want to logout? This account has 1 interview and 1 draft not yet sent. They stay on this device until this account signs in again.',
  );
  await expectEmptySignIn(page);

  // B sees B alone: no name, draft or badge of A's; A's interview is only counted, in one line.
  await signIn(page, phoneB, nameB);
  await expect(page.getByText(nameA, { exact: true })).toHaveCount(0);
  // Absence checks pass on a page that has not loaded yet. Waiting for the card first makes sure
  // the home list is there before drafts are looked for.
  await expect(card(page)).toBeVisible();
  await expect(page.getByText('Draft', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Unfinished interview' })).toHaveCount(0);
  await expect(badge(page)).toBeHidden();
  await openQueue(page);
  await expect(
    page.getByText(
      '1 interview of another account is waiting on this device. It is sent once that account signs in here: by itself if "Send automatically" is on, else from its Offline Submissions.',
    ),
  ).toBeVisible();
  await expect(page.getByText('No offline submissions')).toBeVisible();
  // The search is limited to the queue dialog, because the same title rightly stands in the home
  // list behind it.
  await expect(page.getByRole('dialog', { name: 'Offline Submissions' }).getByText(title)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).tap();

  // B's own interview, opened without A's draft on offer, is credited to B.
  await openForm(page);
  await expect(page.getByRole('textbox', { name: 'Interviewer notes' })).toHaveValue('');
  await answerAll(page, ownMarker);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await closeOutcome(page, 'Success');
  expect(creditedTo(ownMarker)).toEqual([accountId(phoneB)]);
  // B has been online and has submitted, yet A's interview must still be missing from the backend:
  // it may not travel under B's session.
  expect(creditedTo(queuedMarker)).toEqual([]);
  await logOut(page, 'Are you sure you want to logout?');
  await expectEmptySignIn(page);

  // A again: the draft is offered with A's answers, and A's queued interview goes under A.
  await signIn(page, phoneA, nameA);
  await expect(page.getByText(nameB, { exact: true })).toHaveCount(0);
  await expect(card(page).getByText('Draft', { exact: true })).toBeVisible();
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  await expect(offer.getByText(`An interview of ${title} was not finished.`)).toBeVisible({
    timeout: 20_000,
  });
  await offer.getByRole('button', { name: 'Resume interview' }).tap();
  await expect(page.getByRole('textbox', { name: 'Interviewer notes' })).toHaveValue(draftMarker);
  // The resumed draft is kept, not submitted, so the queue still holds exactly the one interview
  // when it is sent below.
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Leave the interview?' })
    .getByRole('button', { name: 'Keep draft' })
    .tap();
  await expect(badge(page)).toHaveText('1');
  await openQueue(page);
  await expect(page.getByText(/of another account/)).toHaveCount(0);
  // Sent by hand while A is signed in, which is what should credit the interview to A.
  await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
  await expect(toast(page, 'Sync completed')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('No offline submissions')).toBeVisible();

  // Each interview once, each under its own interviewer.
  expect(creditedTo(queuedMarker)).toEqual([accountId(phoneA)]);
  // B's interview is checked a second time because A's sync must neither send it again nor move it
  // to A.
  expect(creditedTo(ownMarker)).toEqual([accountId(phoneB)]);
});

test('a reload with the backend out of reach keeps the session and works offline; a refused session still signs out', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 20_000 });

  // The network stays reported; every connection to the backend is refused, as when it is stopped.
  await page.route('**/wp-json/**', (route) => route.abort('connectionrefused'));
  // The ping address lies outside the first pattern, so it needs its own rule; otherwise the app
  // could still find the server reachable.
  await page.route('**/ping', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await expect(page.getByText('Offline Mode')).toBeVisible();
  await expect(card(page)).toBeVisible();
  await expect(page.getByText('The server cannot be reached, offline forms rendered')).toBeVisible();
  await openQueue(page);
  await expect(page.getByText('No offline submissions')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  // The downloaded form opens from the device.
  await openForm(page);

  // Both refusals are lifted first, so the backend answers again and the 401 for the token check
  // is the one thing left that can end the session.
  await page.unrouteAll();
  await page.route('**/wp-json/talvoraapp/v2/verify_token', (route) =>
    route.fulfill({
      status: 401,
      json: { message: 'Your session has expired or is not valid; sign in again' },
    }),
  );
  await page.reload();
  // A refused connection says nothing about the session, but a 401 does: the same reload that kept
  // the user on home now has to lead to sign-in.
  await expect(page).toHaveURL(/\/auth$/, { timeout: 30_000 });
});
