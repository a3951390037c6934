/*
 * Fills in forms on a phone-sized page, submits them and compares the stored submission with what
 * was entered. Each test signs in afresh, opens a form from home and writes a time-based marker
 * into the Comments field. After the success dialog that marker finds the test's own row in the
 * backend's storage, so the checks don't depend on other submissions. The last group first imports
 * its form for the account that has just signed in, so sign-in has to come before the import.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { expectNoSeriousAxeViolations } from './support/axe';
import { signInFresh, storedSubmissions } from './support/home-journey';

// Answers reaching the backend as given: a resumed interview keeps what was typed over a
// field's default, and the form builder's further kinds are answered by touch and keys, against
// the real screen, draft store and backend.

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const market = 'Market Price Check';
/**
 * The locator is looked up again at each use, so it can be built before the dialog exists.
 */
const offerDialog = (page: Page) => page.getByRole('dialog', { name: 'Unfinished interview' });

/**
 * Expects home to be open with the form in its list. The Submit button is the sign that the form
 * is ready for input, and it gets 20 seconds because it may come well after the heading.
 */
async function openForm(page: Page, title: string): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: title }).getByText(title, { exact: true }).tap();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
}

test("resumed from home's offer, a form with defaults keeps every typed answer and sends it", async ({
  page,
  context,
}) => {
  // The waits below may take 20 and 60 seconds each, more than Playwright's default 30 seconds for
  // a whole test.
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await openForm(page, market);
  const marker = `resume-${Date.now()}`;
  const name = page.getByRole('textbox', { name: /Market name/ });
  // Proves that the field starts with a default. Without this, the check after resuming could pass
  // on a form that had nothing to overwrite the typed name with.
  await expect(name).toHaveValue('Central Market');
  await name.fill(marker);
  await page.getByRole('textbox', { name: /Price of 1 kg/ }).fill('120');
  await page.getByRole('textbox', { name: /Number of traders/ }).fill('7');
  await page.getByRole('combobox', { name: /Compared with last week/ }).selectOption({ label: 'Higher' });
  await page.getByRole('textbox', { name: 'Comments' }).fill(`comments ${marker}`);

  // Going back from a form with answers doesn't leave at once: the dialog asks first, and home is
  // reached only after Keep draft.
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Leave the interview?' })
    .getByRole('button', { name: 'Keep draft' })
    .tap();
  await expect(page).toHaveURL(/\/home$/);

  // A fresh start offers the interview on home; taken from there, no question is asked again.
  await page.goto('/home');
  // The full page load before this dropped everything held in memory, so the answers checked below
  // can only come from the saved draft.
  await expect(offerDialog(page).getByText(`An interview of ${market} was not finished.`)).toBeVisible({
    timeout: 20_000,
  });
  await offerDialog(page).getByRole('button', { name: 'Resume interview' }).tap();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
  await expect(name).toHaveValue(marker);
  await expect(page.getByRole('textbox', { name: /Price of 1 kg/ })).toHaveValue('120');
  await expect(page.getByRole('textbox', { name: /Number of traders/ })).toHaveValue('7');
  await expect(page.getByRole('textbox', { name: 'Comments' })).toHaveValue(`comments ${marker}`);

  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.getByRole('dialog', { name: 'Success' })).toBeVisible({ timeout: 60_000 });
  const rows = storedSubmissions(`comments ${marker}`);
  expect(rows).toHaveLength(1);
  // Numbers and choices are stored converted: the typed '120' arrives as the number 120, and the
  // option labelled 'Higher' as 'higher'. This is also the only check that the drop-down's choice
  // survived the resume.
  expect(rows[0]!.fields).toMatchObject({ '2': marker, '4': 120, '5': 7, '6': 'higher' });
});

test('text composed by an input method and pasted is stored and sent as shown', async ({ page, context }) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openForm(page, market);
  const marker = `ime-${Date.now()}`;
  const name = page.getByRole('textbox', { name: /Market name/ });
  // Clears the default so that the composed text starts in an empty field.
  await name.fill('');
  await name.focus();
  // An input method's composition, as a phone keyboard writes a word: shown, then committed.
  const cdp = await context.newCDPSession(page);
  // Each call replaces the text being composed and puts the caret at its end, so the field shows
  // 's', 'so', 'sok' in turn and not 'ssosok'.
  for (const text of ['s', 'so', 'sok'])
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  // Commits the word in place of the open composition: 'sok' becomes 'soko'.
  await cdp.send('Input.insertText', { text: 'soko' });
  // The leading space is part of the pasted text. It goes in at the caret after 'soko', which
  // gives 'soko ime-…' with one space between.
  await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${marker}`);
  await page.keyboard.press('ControlOrMeta+V');
  await expect(name).toHaveValue(`soko ${marker}`);
  await page.getByRole('textbox', { name: /Price of 1 kg/ }).fill('120');
  await page.getByRole('textbox', { name: 'Comments' }).fill(`comments ${marker}`);

  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.getByRole('dialog', { name: 'Success' })).toBeVisible({ timeout: 60_000 });
  // The row is looked up by the comment and not by the name, so a garbled name fails the
  // comparison below instead of looking like a submission that never arrived.
  const rows = storedSubmissions(`comments ${marker}`);
  expect(rows).toHaveLength(1);
  expect(rows[0]!.fields).toMatchObject({ '2': `soko ${marker}` });
});

const kinds = 'Builder Field Kinds';

/** Assigns the definition of every further kind to this account only. */
function importBuilderKinds(phone: string): void {
  // Blocks until the import ends and throws on a non-zero exit code, so a failed import stops the
  // test here. DATA_DIR points the command at the data directory of the test run.
  execFileSync(
    'npx',
    [
      'tsx',
      'server/cli/forms.ts',
      'import',
      'test/fixtures/definitions/builder-kinds.json',
      '--phone',
      phone,
      // Each journey's account gets a copy of its own: the same content is otherwise imported once.
      '--again',
    ],
    { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, stdio: 'pipe' },
  );
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    // Overrides the viewport set for the whole file, within this group only.
    test.use({ viewport });

    test('every further kind of the form builder is answered and reaches the backend', async ({
      page,
      context,
    }, testInfo) => {
      test.setTimeout(120_000);
      const phone = await signInFresh(page, context);
      importBuilderKinds(phone);
      // Home was opened before the import, so it is loaded again to list the new form.
      await page.reload();
      await openForm(page, kinds);

      await expect(page.getByRole('heading', { name: 'Visit' })).toBeVisible();
      await expect(page.getByText('Read this aloud')).toBeVisible();
      // A kind the app can't draw still appears under its label, as a text box holding this
      // notice.
      await expect(page.getByRole('textbox', { name: 'Signature' })).toHaveValue(
        'Unsupported Field: signature',
      );
      await expectNoSeriousAxeViolations(page, `the further kinds at ${viewport.width} px`);
      await page.screenshot({ path: testInfo.outputPath('kinds-top.png') });

      // The width keeps the markers of the two sizes apart even if both tests reach this line in
      // the same millisecond.
      const marker = `kinds-${viewport.width}-${Date.now()}`;
      const date = page.getByLabel(/Date of visit/);
      await expect(date).toHaveAttribute('type', 'date');
      // A date input takes and returns year-month-day, whatever format it displays.
      await date.fill('2026-12-21');
      await page.getByLabel('Time of arrival').fill('09:30');
      const phoneField = page.getByLabel('Phone', { exact: true });
      await phoneField.tap();
      await page.keyboard.type('+254 712 345 678');
      await page.getByLabel('Email').tap();
      await page.keyboard.type('amina@example.org');
      await page.getByLabel('Website').tap();
      await page.keyboard.type('www.talvora.example');
      await page.getByRole('checkbox', { name: 'The respondent agrees' }).tap();
      await page.getByRole('textbox', { name: 'Comments' }).fill(`comments ${marker}`);
      await page.getByRole('checkbox', { name: 'The respondent agrees' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: testInfo.outputPath('kinds-answered.png') });

      await page.getByRole('button', { name: 'Submit' }).tap();
      await expect(page.getByRole('dialog', { name: 'Success' })).toBeVisible({ timeout: 60_000 });
      // No step of this test sets the global 'ran', so a value here would mean that something in
      // the page had set it.
      expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
      const rows = storedSubmissions(`comments ${marker}`);
      expect(rows).toHaveLength(1);
      const fields = rows[0]!.fields;
      // No step above enters 'team-3', so that value has to come with the form. toMatchObject
      // ignores extra keys, which is why the fields without an answer need the separate check
      // below.
      expect(fields).toMatchObject({
        '2': '2026-12-21',
        '3': '09:30',
        '4': '+254 712 345 678',
        '5': 'amina@example.org',
        '6': 'www.talvora.example',
        '7': 'team-3',
        '10': 'The respondent agrees',
        '12': `comments ${marker}`,
      });
      // Headings, rich text and the break carry no answer.
      expect(Object.keys(fields).filter((key) => ['1', '8', '9', '11'].includes(key))).toEqual([]);
    });
  });
}
