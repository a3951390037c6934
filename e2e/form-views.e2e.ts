/*
 * Fills in the Household Survey at two phone sizes and checks layout, review and recording along
 * the way. The first test measures the page, submits, and reads the stored row straight from the
 * backend's database by a marker typed into the notes. The second never gets a submission through:
 * it leaves a required field empty, follows the review back to that field and answers it. The
 * helpers at the top take their measurements inside the page and return plain values for the tests
 * to compare.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { expectNoSeriousAxeViolations } from './support/axe';
import { signInFresh } from './support/home-journey';

// The form screen on a phone, as an interviewer meets it: what fits a narrow screen, what reads
// as an error and what does not, where the typed field sits, and the answers that arrive.

test.use({ hasTouch: true, isMobile: true });

/**
 * The fields column holds JSON text, and instr finds the marker anywhere in it. Pass the bare
 * marker: a line break is escaped in JSON, so a text containing one wouldn't match.
 */
function storedFields(marker: string): Record<string, unknown>[] {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db.prepare('SELECT fields FROM submissions WHERE instr(fields, ?) > 0').all(marker) as {
      fields: string;
    }[];
    return rows.map((row) => JSON.parse(row.fields) as Record<string, unknown>);
  } finally {
    // Closes the database even when the query or the parsing throws.
    db.close();
  }
}

async function openForm(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).tap();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
}

/** Nothing on the page scrolls sideways, and the area under the recording bar does not scroll. */
async function layoutFaults(page: Page): Promise<string[]> {
  // Returns a description of each fault instead of failing at the first, so comparing with an
  // empty list prints all of them together.
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      faults.push(`page is ${document.documentElement.scrollWidth} px wide in ${width}`);
    for (const element of document.querySelectorAll<HTMLElement>('[data-widget]')) {
      // One pixel of slack allows for rounding of fractional widths: in a box 328 px wide, content
      // of 329 px passes and 330 px is reported.
      if (element.scrollWidth > element.clientWidth + 1)
        faults.push(`${element.dataset.widget} is ${element.scrollWidth} px wide in ${element.clientWidth}`);
    }
    // If there is no recording bar, this part is skipped and reports nothing, so the test checks
    // separately that the bar is visible.
    const underBar = document.querySelector('[data-testid="recording-bar"]')?.nextElementSibling;
    if (underBar && underBar.scrollHeight > underBar.clientHeight)
      faults.push(
        `the area under the recording bar scrolls by ${underBar.scrollHeight - underBar.clientHeight} px`,
      );
    return faults;
  });
}

/** Bytes of the interview's recording on the device so far. */
async function recordedBytes(page: Page): Promise<number> {
  // Reads the browser's private file storage for this origin. The result is the size of the
  // largest audio file, not a sum, and 0 while there is none.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a call made before the folder exists gets an empty folder instead of an
    // error.
    const folder = await root.getDirectoryHandle('documents', { create: true });
    let size = 0;
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (name.startsWith('audio_') && handle.kind === 'file')
        size = Math.max(size, (await (handle as FileSystemFileHandle).getFile()).size);
    }
    return size;
  });
}

/**
 * Both edges are measured in one call, so no scroll or redraw can come between them. It throws if
 * either bar is absent.
 */
async function appBarTop(page: Page): Promise<{ appBar: number; recordingBarBottom: number }> {
  return page.evaluate(() => ({
    appBar: document.querySelector('header')!.getBoundingClientRect().top,
    recordingBarBottom: document.querySelector('[data-testid="recording-bar"]')!.getBoundingClientRect()
      .bottom,
  }));
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the household survey fits the phone, reads plainly, and its answers arrive', async ({
      page,
      context,
    }, testInfo) => {
      test.setTimeout(120_000);
      await signInFresh(page, context);
      await openForm(page, 'Household Survey');
      await expect(page.getByTestId('recording-bar')).toBeVisible();

      const matrix = page.locator('[data-widget="LikertMatrix"]');
      await matrix.scrollIntoViewIfNeeded();
      // Its five scale points make a table of 462 px: more than either phone leaves it.
      await expect(matrix).toHaveAttribute('data-layout', 'stacked');
      // Measured with the matrix already stacked, since the wide table is the likeliest part to
      // push the page sideways.
      expect(await layoutFaults(page)).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath('matrix.png') });

      // The definition's hint under the number is plain text, not an error.
      const people = page.getByRole('textbox', { name: /How many people/ });
      // Guards against the hint being announced as an error: the field must be valid and still
      // have the hint as its description.
      await expect(people).toHaveAttribute('aria-invalid', 'false');
      await expect(people).toHaveAccessibleDescription('Enter a number of people from 1 to 30');
      // The notes need a multi-line control, because a line break is typed into them further down.
      await expect(page.getByRole('textbox', { name: 'Interviewer notes' })).toHaveJSProperty(
        'tagName',
        'TEXTAREA',
      );
      await expectNoSeriousAxeViolations(page, 'the household survey on a phone');

      // Width and time make the marker unique to this run, so exactly one stored row should
      // contain it.
      const marker = `views-${viewport.width}-${Date.now()}`;
      await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
      await page.getByRole('textbox', { name: 'First' }).fill('Amina');
      await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
      await people.fill('7');
      await page.getByRole('radio', { name: 'Semi-permanent house' }).tap();
      await page.getByRole('combobox', { name: /Main source of drinking water/ }).selectOption({ index: 2 });
      await page.getByRole('radio', { name: 'Water supply: Very satisfied' }).tap();
      await page.getByRole('radio', { name: 'Electricity: Very dissatisfied' }).tap();
      await page.getByRole('radio', { name: 'Health clinic: Neutral' }).tap();

      // The field typed into is in view above the Submit bar, and the app bar stays in place.
      const notes = page.getByRole('textbox', { name: 'Interviewer notes' });
      await notes.tap();
      await page.keyboard.type(`${marker}\nsecond line`);
      const submitBar = (await page.getByRole('button', { name: 'Submit' }).boundingBox())!;
      const typedBox = (await notes.boundingBox())!;
      // y grows downwards, so the field's lower edge must not lie below the bar's upper edge.
      expect(typedBox.y + typedBox.height).toBeLessThanOrEqual(submitBar.y);
      // At the end of the page the last field keeps a gap above the bar.
      await page.getByTestId('form-scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight));
      const lastBox = (await page.locator('[data-widget="TextFormField"]').last().boundingBox())!;
      // The gap must be more than 16 px: with the bar at 580, the field has to end above 564.
      expect(lastBox.y + lastBox.height).toBeLessThan(submitBar.y - 16);
      const bars = await appBarTop(page);
      // With 0 digits the two edges may differ by less than half a pixel.
      expect(bars.appBar).toBeCloseTo(bars.recordingBarBottom, 0);
      expect(await layoutFaults(page)).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath('last-field.png') });

      await page.getByRole('button', { name: 'Submit' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Success' });
      await expect(dialog).toBeVisible({ timeout: 60_000 });
      await dialog.getByRole('button', { name: 'OK' }).tap();

      const rows = storedFields(marker);
      expect(rows).toHaveLength(1);
      // Each matrix row is stored under its own key as row id and column id joined by a colon, so
      // the three taps give three entries. The line break in the notes must come back unchanged.
      expect(rows[0]).toMatchObject({
        '3': 7,
        '7.1': 'glikertrow7c1d2e3f:glikertcol7e3f4a5b',
        '7.2': 'glikertrow7a4b5c6d:glikertcol7f0a1b2c',
        '7.3': 'glikertrow7e7f8a9b:glikertcol7b7c8d9e',
        '8': `${marker}\nsecond line`,
      });
    });

    test('the review lists the answers, the empty required first, and leads back to a field', async ({
      page,
      context,
    }, testInfo) => {
      test.setTimeout(120_000);
      await signInFresh(page, context);
      await openForm(page, 'Household Survey');
      await page.getByRole('textbox', { name: 'First' }).fill('Amina');
      await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
      await page.getByRole('textbox', { name: /How many people/ }).fill('7');

      // The recording goes on while the review is open.
      await expect.poll(() => recordedBytes(page), { timeout: 20_000 }).toBeGreaterThan(4_000);
      // By now the file holds more than 4,000 bytes, so the recording was running before the
      // review opened.
      await page.getByRole('button', { name: 'Review answers' }).tap();
      const review = page.getByRole('dialog', { name: 'Review answers' });
      await expect(review).toBeVisible();
      // Sampled with the review open, so the growth measured next can't be sound recorded before
      // it. From 5,000 bytes, for example, the file has to pass 9,000.
      const before = await recordedBytes(page);
      await expect.poll(() => recordedBytes(page), { timeout: 20_000 }).toBeGreaterThan(before + 4_000);
      await expect(page.getByTestId('recording-bar')).toBeInViewport();
      await page.screenshot({ path: testInfo.outputPath('review-while-recording.png') });
      await review.getByRole('button', { name: 'Back to the form' }).tap();
      await expect(review).toBeHidden();

      // An early Submit names what is missing; the review shows it first, marked.
      await page.getByRole('button', { name: 'Submit' }).tap();
      // The dwelling was left unanswered above, so Submit opens this dialog instead of sending
      // anything.
      const error = page.getByRole('dialog', { name: 'Error' });
      await expect(error).toContainText('Type of dwelling');
      await error.getByRole('button', { name: 'OK' }).tap();
      await page.getByRole('button', { name: 'Review answers' }).tap();
      await expect(review).toBeVisible();
      await expect(review.getByRole('status')).toHaveText(/required fields are not answered yet/);
      const rows = review.getByRole('list', { name: 'Fields' }).getByRole('button');
      await expect(rows.first()).toContainText('Required, not answered');
      // A row's name starts with the question and ends with its answer, and the pattern ties the
      // two together.
      await expect(review.getByRole('button', { name: /^How many people.*7$/ })).toBeVisible();
      // The two name boxes make one row, with their values joined by a space.
      await expect(review.getByRole('button', { name: /^Respondent name.*Amina Okello$/ })).toBeVisible();
      await expectNoSeriousAxeViolations(page, 'the review of the answers');
      await page.screenshot({ path: testInfo.outputPath('review.png') });

      await review.getByRole('button', { name: /^Type of dwelling/ }).tap();
      await expect(review).toBeHidden();
      // The exact match matters: without it the name would also match 'Semi-permanent house', as
      // Playwright otherwise looks for a substring and ignores case.
      const dwelling = page.getByRole('radio', { name: 'Permanent house', exact: true });
      // Tapping the row must both close the review and put the focus on the field's first choice,
      // so the interviewer can answer at once.
      await expect(dwelling).toBeFocused();
      await expect(dwelling).toBeInViewport();
      await page.screenshot({ path: testInfo.outputPath('back-at-the-field.png') });
      await dwelling.tap();

      await page.getByRole('button', { name: 'Review answers' }).tap();
      // The review is opened anew and has to show the answer just given. The pattern is
      // case-sensitive, so 'Semi-permanent house' wouldn't satisfy it.
      await expect(review.getByRole('button', { name: /^Type of dwelling.*Permanent house$/ })).toBeVisible();
      await expect(review.getByRole('button', { name: /^Type of dwelling/ })).not.toContainText('Required');
      await review.getByRole('button', { name: 'Back to the form' }).tap();
      // Going to the review and back must not lose answers given earlier.
      await expect(page.getByRole('textbox', { name: 'Last' })).toHaveValue('Okello');
    });
  });
}
