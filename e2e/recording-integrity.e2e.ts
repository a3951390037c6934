import { expect, test, type Page } from '@playwright/test';
import { signInFresh, storedSubmissions } from './support/home-journey';

// The interview's recording against what goes wrong in the field: a Submit press that does not
// deliver, and the measure of what reaches the backend.

test.use({ hasTouch: true, isMobile: true });

async function openHousehold(page: Page): Promise<number> {
  await page.getByText('Household Survey', { exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active');
  // The recording started before the bar showed: the interview is at least this long.
  return Date.now();
}

async function answerHousehold(page: Page, marker: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
  await page.getByRole('textbox', { name: 'First' }).fill('Amina');
  await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
  await page.getByRole('textbox', { name: /How many people/ }).fill('7');
  await page.getByRole('radio', { name: 'Semi-permanent house' }).tap();
  await page.getByRole('combobox', { name: /Main source of drinking water/ }).selectOption({ index: 2 });
  for (const row of ['Water supply', 'Electricity', 'Health clinic'])
    await page.getByRole('radio', { name: `${row}: Neutral` }).tap();
  await page.getByRole('textbox', { name: 'Interviewer notes' }).fill(marker);
}

/** The delivered recording's exact length, decoded (the journeys' recordings are short). */
async function decodedSeconds(page: Page, url: string): Promise<number> {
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

function wordsToSeconds(words: unknown): number {
  const match = /^(\d+) hours (\d+) minutes (\d+) seconds$/.exec(String(words));
  if (!match) throw new Error(`expected the timer's words but got ${String(words)}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

const cases: { name: string; firstPress: (page: Page) => Promise<void> }[] = [
  {
    name: 'an early press sent back by the missing-fields dialog',
    firstPress: async (page) => {
      await page.getByRole('button', { name: 'Submit' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Error' });
      await expect(dialog.getByText('Missing fields:', { exact: false })).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).tap();
    },
  },
  {
    name: 'a press the backend refuses',
    firstPress: async (page) => {
      let refused = 0;
      await page.route('**/v2/submit_form', async (route) => {
        if (refused++ > 0) return route.continue();
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"busy"}' });
      });
      await answerHousehold(page, 'not yet');
      await page.getByRole('button', { name: 'Submit' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Error' });
      await expect(dialog.getByText('Failed to submit form. Please try again.')).toBeVisible({
        timeout: 30_000,
      });
      await dialog.getByRole('button', { name: 'OK' }).tap();
    },
  },
];

for (const { name, firstPress } of cases) {
  test(`${name}: the recording and the timer cover the whole interview`, async ({ page, context }) => {
    test.setTimeout(120_000);
    await signInFresh(page, context);
    const started = await openHousehold(page);
    await page.waitForTimeout(2_000);
    await firstPress(page);
    // The interview goes on: the bar still says it records, and it goes on for a while.
    await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active');
    await page.waitForTimeout(5_000);
    const marker = `whole-${Date.now()}`;
    await answerHousehold(page, marker);
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Submit' }).tap();
    const success = page.getByRole('dialog', { name: 'Success' });
    await expect(success).toBeVisible({ timeout: 60_000 });
    await success.getByRole('button', { name: 'OK' }).tap();

    const [row] = storedSubmissions(marker);
    expect(row).toBeDefined();
    const interviewSeconds = (pressed - started) / 1000;
    const recorded = await decodedSeconds(page, String(row!.fields['9']));
    expect(recorded).toBeGreaterThanOrEqual(interviewSeconds - 1);
    // It ends at the press that delivered: the wait for the backend is no part of it.
    expect(recorded).toBeLessThan((Date.now() - started) / 1000 + 1);
    expect(wordsToSeconds(row!.fields['12'])).toBeGreaterThanOrEqual(Math.floor(interviewSeconds - 1));
  });
}
