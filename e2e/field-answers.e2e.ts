import { expect, test, type Page } from '@playwright/test';
import { signInFresh, storedSubmissions } from './support/home-journey';

// Answers reaching the backend as given: a resumed interview keeps what was typed over a
// field's default, against the real screen, draft store and backend.

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const market = 'Market Price Check';
const offerDialog = (page: Page) => page.getByRole('dialog', { name: 'Unfinished interview' });

async function openForm(page: Page, title: string): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: title }).getByText(title, { exact: true }).tap();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
}

test("resumed from home's offer, a form with defaults keeps every typed answer and sends it", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await openForm(page, market);
  const marker = `resume-${Date.now()}`;
  const name = page.getByRole('textbox', { name: /Market name/ });
  await expect(name).toHaveValue('Central Market');
  await name.fill(marker);
  await page.getByRole('textbox', { name: /Price of 1 kg/ }).fill('120');
  await page.getByRole('textbox', { name: /Number of traders/ }).fill('7');
  await page.getByRole('combobox', { name: /Compared with last week/ }).selectOption({ label: 'Higher' });
  await page.getByRole('textbox', { name: 'Comments' }).fill(`comments ${marker}`);

  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Leave the interview?' })
    .getByRole('button', { name: 'Keep draft' })
    .tap();
  await expect(page).toHaveURL(/\/home$/);

  // A fresh start offers the interview on home; taken from there, no question is asked again.
  await page.goto('/home');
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
  expect(rows[0]!.fields).toMatchObject({ '2': marker, '4': 120, '5': 7, '6': 'higher' });
});
