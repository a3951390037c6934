import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import {
  badge,
  formIdOf,
  openQueue,
  seededRecordingFile,
  seedQueuedSubmission,
  signInFresh,
  storedSubmissions,
  toast,
  waitForServiceWorker,
} from './support/home-journey';

test.use({ hasTouch: true, isMobile: true });

/** How many times the app has restarted in this page. */
const appStart = (page: Page) => page.evaluate(() => document.documentElement.dataset.appStart);

test('forms download for offline use, a queued interview waits offline and is sent once when back online', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);

  // Who is signed in, what they have submitted, and the demo forms with their download buttons.
  await expect(page.getByText('Welcome back,')).toBeVisible();
  await expect(page.getByText('Forms Submitted')).toBeVisible();
  await expect(page.getByText(/Today : 0\s+Total : 0/)).toBeVisible();
  for (const title of ['Household Survey', 'Health Facility Visit', 'Market Price Check']) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }
  await expect(badge(page)).toBeHidden();

  await page.getByRole('button', { name: 'Download Household Survey' }).tap();
  await expect(toast(page, 'Form downloaded successfully')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Update Household Survey' })).toBeVisible();
  await waitForServiceWorker(page);

  // Offline, and a fresh start from the service worker's copy: only the downloaded form is listed.
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Offline Mode')).toBeVisible();
  await expect(page.getByText('Household Survey', { exact: true })).toBeVisible();
  await expect(page.getByText('Health Facility Visit', { exact: true })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Update Household Survey' })).toBeVisible();
  // The question's code is a chunk of its own: offline it comes from the installed shell.
  await page.getByRole('button', { name: 'Logout' }).tap();
  const question = page.getByRole('dialog', { name: 'Logout' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toBeHidden();

  await page.getByText('Household Survey', { exact: true }).tap();
  await expect(page).toHaveURL(/\/home\/form\/(\d+)\/Household%20Survey$/);
  const formId = /\/home\/form\/(\d+)\//.exec(page.url())![1]!;

  const marker = `journey-${Date.now()}`;
  await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker });
  await page.goto('/home');
  await expect(badge(page)).toHaveText('1');

  // The queue while offline: the record is there and sending says there is no network.
  await openQueue(page);
  await expect(page.getByText('Status: PENDING')).toBeVisible();
  // A reload passes the start gate and comes back to the open queue.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Offline Submissions' })).toBeVisible();
  await expect(page.getByText('Status: PENDING')).toBeVisible();
  await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
  await expect(toast(page, 'No internet connection')).toBeVisible();

  // Back online while the page is open: it stays open; the app restarts once it is closed.
  const started = await appStart(page);
  await context.setOffline(false);
  const queuePage = page.getByRole('dialog', { name: 'Offline Submissions' });
  await queuePage.getByRole('button', { name: 'Refresh' }).tap();
  await expect(toast(page, 'Refreshing offline submissions')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Offline Submissions' })).toBeVisible();
  await expect(page.getByText('Status: PENDING')).toBeVisible();
  expect(await appStart(page)).toBe(started);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Offline Submissions' })).toBeHidden();
  await expect.poll(() => appStart(page)).not.toBe(started);

  // Online again, send everything.
  await expect(page.getByText('Offline Mode')).toBeHidden();
  await expect(badge(page)).toHaveText('1');
  await openQueue(page);
  await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
  await expect(toast(page, 'Sync completed')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('No offline submissions')).toBeVisible();

  const stored = storedSubmissions(marker);
  expect(stored).toHaveLength(1);
  const audio = stored[0]!.fields.audio;
  expect(audio).toEqual(expect.stringMatching(/^http.*audio_recordings%2F\d+%2Faudio_/));
  const recording = await page.request.get(audio as string);
  expect(recording.status()).toBe(200);
  expect((await recording.body()).length).toBe(fs.statSync(seededRecordingFile).size);

  // Closing the page with the browser's back refreshes the badge; a pull refreshes the statistics.
  await page.goBack();
  await expect(badge(page)).toBeHidden();
  await page.getByRole('button', { name: 'Refresh' }).tap();
  await expect(page.getByText(/Today : 1\s+Total : 1/)).toBeVisible();
});

test('a recording no longer on the device: the answers go without it and the user is told', async ({
  page,
  context,
}) => {
  await signInFresh(page, context);
  // Not opened: an opened form starts an interview, whose draft home would then offer.
  const formId = formIdOf('Market Price Check');
  const marker = `gone-${Date.now()}`;
  await seedQueuedSubmission(page, { formId, formTitle: 'Market Price Check', marker, withRecording: false });
  await page.goto('/home');
  await openQueue(page);
  await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
  await expect(
    toast(page, '"Market Price Check" was sent without its recording: the file is no longer on this device.'),
  ).toBeVisible({ timeout: 20_000 });
  const stored = storedSubmissions(marker);
  expect(stored).toHaveLength(1);
  expect(stored[0]!.fields).not.toHaveProperty('audio');
});

test('a reload while the device checks hold keeps the open queue for after them', async ({
  page,
  context,
}) => {
  await signInFresh(page, context);
  await openQueue(page);

  // Location refused: the gate stops at its failure card, and the page is reloaded there, twice.
  await context.clearPermissions();
  await context.grantPermissions(['microphone']);
  await page.reload();
  const retry = page.getByRole('button', { name: 'Try Again' });
  await expect(retry).toBeVisible();
  await expect(page).toHaveURL(/\/splash$/);
  await page.reload();
  await expect(retry).toBeVisible();

  await context.grantPermissions(['geolocation', 'microphone']);
  await retry.tap();
  await expect(page.getByRole('heading', { name: 'Offline Submissions' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});

test('on a 360 px phone the header shows the whole name, and its buttons leave no label after a tap', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signInFresh(page, context);
  const name = page.getByTestId('interviewer-name');
  await expect(name).toHaveText('Amina Otieno');
  const cut = await name.evaluate(
    (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
  );
  expect(cut).toBe(false);

  await page.getByRole('button', { name: 'Refresh' }).tap();
  await page.getByRole('button', { name: 'Delete All Forms' }).tap();
  await page.getByRole('dialog', { name: 'Delete All Forms' }).getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.getByRole('dialog', { name: 'Delete All Forms' })).toBeHidden();
  await expect(page.getByRole('tooltip')).toHaveCount(0);
});
