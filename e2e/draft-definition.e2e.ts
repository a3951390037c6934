/*
 * Plays one interviewer's journey in the browser while changing the backend's SQLite file directly
 * between steps. A form is inserted for the signed-in account, downloaded, half answered and left
 * as a draft; its definition is then overwritten under the same id and downloaded again. The
 * resumed draft is submitted and read back from the submissions table, and a fresh interview is
 * opened last to see the new definition.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { signInFresh } from './support/home-journey';

// An interview kept as a draft while its form is changed on the backend and downloaded again:
// the draft reopens on the form it was answered on, and a new interview uses the new form.

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/**
 * With fileMustExist a wrong path throws instead of creating an empty database. Each caller closes
 * its own handle in a finally block.
 */
const backendDb = (readonly: boolean) =>
  new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), { readonly, fileMustExist: true });

/**
 * The value is the lowercased text, so choosing "Tile" is stored as "tile", which the final check
 * expects.
 */
const roof = (choices: string[]) => ({
  id: 2,
  type: 'radio',
  label: 'Roof',
  isRequired: true,
  choices: choices.map((text) => ({ text, value: text.toLowerCase() })),
});

/**
 * Stored answers are keyed by these field ids. The changed form keeps 1 and 2, drops 3 and adds 4,
 * so each kind of change can be told apart.
 */
const started = {
  fields: [
    { id: 1, type: 'text', label: 'Village', isRequired: true, visibility: 'visible' },
    roof(['Iron', 'Tile', 'Thatch']),
    { id: 3, type: 'textarea', label: 'Notes', visibility: 'visible' },
  ],
};
// The tile roof is no longer a choice, the notes are gone, a required phone number is new.
const updated = {
  fields: [
    { id: 1, type: 'text', label: 'Village', isRequired: true, visibility: 'visible' },
    roof(['Iron', 'Thatch']),
    { id: 4, type: 'text', label: 'Phone', isRequired: true, visibility: 'visible' },
  ],
};

/** A form of this account alone, so no other journey sees it. */
function addForm(phone: string, title: string): number {
  const db = backendDb(false);
  try {
    const account = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number };
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO forms (title, description, definition, for_everyone, created_at) VALUES (?, ?, ?, 0, ?)',
      )
      .run(title, 'A form that changes', JSON.stringify(started), Date.now());
    // The form is inserted with for_everyone 0, so this row is what ties it to the account.
    db.prepare('INSERT INTO form_assignments (form_id, account_id) VALUES (?, ?)').run(
      lastInsertRowid,
      account.id,
    );
    // better-sqlite3 types the row id as number or bigint; callers get a plain number.
    return Number(lastInsertRowid);
  } finally {
    db.close();
  }
}

/**
 * Updates the row in place: id, title and assignment stay, so the app meets the same form with
 * another definition.
 */
function changeForm(id: number): void {
  const db = backendDb(false);
  try {
    db.prepare('UPDATE forms SET definition = ? WHERE id = ?').run(JSON.stringify(updated), id);
  } finally {
    db.close();
  }
}

/**
 * Matches the marker anywhere in the JSON text, so it must be unique to the run. Gives an empty
 * array when nothing was submitted.
 */
function stored(marker: string): Record<string, unknown>[] {
  const db = backendDb(true);
  try {
    return (
      db.prepare('SELECT fields FROM submissions WHERE instr(fields, ?) > 0').all(marker) as {
        fields: string;
      }[]
    ).map((row) => JSON.parse(row.fields) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

async function download(page: Page, title: string, again: boolean): Promise<void> {
  if (again) {
    await page.getByRole('button', { name: `Update ${title}` }).tap();
    await page.getByRole('dialog', { name: 'Update Form' }).getByRole('button', { name: 'Update' }).tap();
    // The Update button was there before this second download, so its presence alone would prove
    // nothing; the status message shows that the download finished.
    await expect(page.getByRole('status').filter({ hasText: 'Form downloaded successfully' })).toBeVisible();
  } else {
    await page.getByRole('button', { name: `Download ${title}` }).tap();
  }
  await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 30_000 });
}

/**
 * Anchoring at the start keeps out the "Download …" and "Update …" buttons, whose names also
 * contain the title. The title goes into the pattern unescaped, so it must hold no special regex
 * characters.
 */
async function open(page: Page, title: string): Promise<void> {
  // the card, not the title of a form screen still fading out
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).tap();
}

test('a draft reopens on the form it was started on after the form changed; a new interview uses the new form', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const phone = await signInFresh(page, context);
  const title = `Changing form ${Date.now()}`;
  const formId = addForm(phone, title);
  // The form was added after sign-in; the reload lets home load its list again.
  await page.reload();
  await expect(page.getByText(title, { exact: true })).toBeVisible({ timeout: 20_000 });
  await download(page, title, false);

  // Serves both as the Village answer and as the key to find the submission.
  const marker = `pinned-${Date.now()}`;
  await open(page, title);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('textbox', { name: 'Village *' }).fill(marker);
  // Tile is the choice the changed form removes, so a draft shown on the new form could not keep
  // it.
  await page.getByRole('radio', { name: 'Tile' }).tap();
  await page.getByRole('textbox', { name: 'Notes' }).fill('Dog at the gate');
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page
    .getByRole('dialog', { name: 'Leave the interview?' })
    .getByRole('button', { name: 'Keep draft' })
    .tap();
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();

  // The draft has to be saved before this point, and the new definition downloaded before the
  // draft is reopened.
  changeForm(formId);
  await download(page, title, true);

  await open(page, title);
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  await offer.getByRole('button', { name: 'Resume interview' }).tap({ timeout: 20_000 });
  // The form as the answers were given: the tile roof and the notes, no phone number asked.
  await expect(page.getByRole('textbox', { name: 'Village *' })).toHaveValue(marker);
  await expect(page.getByRole('radio', { name: 'Tile' })).toBeChecked();
  await expect(page.getByRole('textbox', { name: 'Notes' })).toHaveValue('Dog at the gate');
  await expect(page.getByRole('textbox', { name: /Phone/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Submit' }).tap();
  const success = page.getByRole('dialog', { name: 'Success' });
  await expect(success).toBeVisible({ timeout: 60_000 });
  await success.getByRole('button', { name: 'OK' }).tap();
  // One array element means exactly one submission; objectContaining leaves room for other keys
  // beside the three answers.
  expect(stored(marker)).toEqual([
    expect.objectContaining({ '1': marker, '2': 'tile', '3': 'Dog at the gate' }),
  ]);

  // A new interview is answered on the form as it now is.
  await open(page, title);
  // Waiting for the new field first proves the form is drawn; otherwise the two zero counts below
  // could pass on an empty screen.
  await expect(page.getByRole('textbox', { name: 'Phone *' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('radio', { name: 'Tile' })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Notes' })).toHaveCount(0);
});
