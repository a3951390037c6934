import { expect, test, type Page } from '@playwright/test';
import { signInFresh, storedSubmissions } from './support/home-journey';

// These journeys need the form screen wired to useInterviewDraft (onLoaded, beforeLeave,
// onDelivered, the joined recorder): fixme until that screen is on this branch.

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const title = 'Household Survey';

async function openHousehold(page: Page): Promise<void> {
  await page.getByText(title, { exact: true }).tap();
  await expect(page).toHaveURL(/\/home\/form\/\d+\/Household%20Survey$/);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
}

async function answer(page: Page, marker: string): Promise<void> {
  await page.getByLabel('First').fill(marker);
  await page.getByLabel('How many people live in this household?').fill('4');
  await page.getByRole('radio', { name: 'Temporary shelter' }).check();
  await page.getByRole('checkbox', { name: 'Television' }).check();
  await page.getByLabel('Interviewer notes').fill(`notes ${marker}`);
}

/** The files of the documents folder, by name. */
function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test.fixme('a reload mid-interview offers it; resumed, every answer and the timer go on, and one recording covers both parts', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await signInFresh(page, context);
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  await openHousehold(page);
  const marker = `recovery-${Date.now()}`;
  await answer(page, marker);
  await expect.poll(() => page.getByText(/0 hours 0 minutes [3-9] seconds/).count()).toBeGreaterThan(0);

  await page.reload();
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  await expect(offer.getByText(`An interview of ${title} was not finished.`)).toBeVisible();
  await offer.getByRole('button', { name: 'Resume interview' }).tap();

  await expect(page.getByLabel('First')).toHaveValue(marker);
  await expect(page.getByLabel('How many people live in this household?')).toHaveValue('4');
  await expect(page.getByRole('radio', { name: 'Temporary shelter' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Television' })).toBeChecked();
  await expect(page.getByLabel('Interviewer notes')).toHaveValue(`notes ${marker}`);
  // The timer goes on from the saved time, not from zero.
  await expect(page.getByText(/0 hours 0 minutes ([4-9]|[1-5]\d) seconds/)).toBeVisible();
  await expect
    .poll(async () => (await documentNames(page)).filter((n) => n.startsWith('audio_')).length)
    .toBe(2);

  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.getByText('Form submitted successfully!')).toBeVisible();
  const [stored] = storedSubmissions(marker);
  expect(stored).toBeDefined();
  // One recording for the whole interview, and the timer field holds its whole length.
  const audio = Object.values(stored!.fields).filter((v) => typeof v === 'string' && v.includes('audio_'));
  expect(audio).toHaveLength(1);
  const timer = Object.values(stored!.fields).find(
    (v) => typeof v === 'string' && /^\d+ hours \d+ minutes \d+ seconds$/.test(v),
  ) as string;
  expect(Number(/(\d+) seconds$/.exec(timer)![1])).toBeGreaterThanOrEqual(5);

  await page.goto('/home');
  await expect(page.getByText('Draft', { exact: true })).toBeHidden();
});

test.fixme('back asks; "Keep draft" shows Draft on home and the form resumes from there', async ({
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
  const card = page.getByRole('listitem').filter({ hasText: title });
  await expect(card.getByText('Draft', { exact: true })).toBeVisible();

  await openHousehold(page);
  await page
    .getByRole('dialog', { name: 'Unfinished interview' })
    .getByRole('button', { name: 'Resume interview' })
    .tap();
  await expect(page.getByLabel('First')).toHaveValue(marker);

  // A fresh start offers it on the home screen too, and opens it resumed.
  await page.goto('/home');
  await page.reload();
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  await offer.getByRole('button', { name: 'Resume interview' }).tap();
  await expect(page.getByLabel('First')).toHaveValue(marker);
});

test.fixme('discarding, after its confirmation, deletes the draft and its recordings', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await openHousehold(page);
  await answer(page, `discard-${Date.now()}`);
  await expect.poll(async () => (await documentNames(page)).some((n) => n.startsWith('audio_'))).toBe(true);
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Leave the interview?' })
    .getByRole('button', { name: 'Discard' })
    .tap();
  const confirm = page.getByRole('dialog', { name: 'Discard interview?' });
  await confirm.getByRole('button', { name: 'Discard' }).tap();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Draft', { exact: true })).toBeHidden();
  expect((await documentNames(page)).filter((n) => n.startsWith('audio_'))).toEqual([]);
});
