import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  openQueue,
  seedQueuedSubmission,
  signInFresh,
  storedSubmissions,
  toast,
} from './support/home-journey';

/**
 * Every case ends with the interview delivered exactly once, or still queued with a visible reason
 * and then delivered once by another sync. Cases marked "switch" need the backend's test fault
 * switch (TEST_FAULTS=on, POST /test/faults).
 */
test.use({ hasTouch: true, isMobile: true });

type Fault =
  | { submit: '5xx' | 'garbage' | 'hang' | 'store-then-timeout' | 'off'; count?: number }
  | { upload: '5xx' | 'hang' | 'off' };

/** Armed for this journey's account only: journeys run side by side on one backend. */
async function setFault(request: APIRequestContext, fault: Fault, phone?: string): Promise<void> {
  const res = await request.post('/test/faults', { data: phone === undefined ? fault : { ...fault, phone } });
  expect(res.status(), `POST /test/faults ${JSON.stringify(fault)}`).toBe(200);
}

async function faultSwitchAvailable(request: APIRequestContext): Promise<boolean> {
  const res = await request.post('/test/faults', { data: { submit: 'off' } });
  return res.status() === 200;
}

/** Signs in, queues one interview with a recording, and opens the queue page. */
async function queuedInterview(page: Page, context: Parameters<typeof signInFresh>[1], name: string) {
  const phone = await signInFresh(page, context);
  await page.getByText('Household Survey', { exact: true }).tap();
  // The form page is a chunk of its own: the location changes once it has loaded.
  await expect(page).toHaveURL(/\/home\/form\/\d+\//);
  const formId = /\/home\/form\/(\d+)\//.exec(page.url())![1]!;
  const marker = `${name}-${Date.now()}`;
  await seedQueuedSubmission(page, { formId, formTitle: 'Household Survey', marker });
  await page.goto('/home');
  await openQueue(page);
  return { marker, phone };
}

async function syncAll(page: Page, timeout = 120_000): Promise<void> {
  await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
  await expect(toast(page, 'Sync completed')).toBeVisible({ timeout });
}

async function expectQueuedWithReason(page: Page, reason: RegExp): Promise<void> {
  await expect(page.getByText('Status: FAILED')).toBeVisible();
  await page.getByRole('button', { name: /Household Survey Status/ }).tap();
  await expect(page.getByRole('dialog').getByText(reason)).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).tap();
}

async function expectDeliveredOnce(page: Page, marker: string): Promise<void> {
  await expect(page.getByText('No offline submissions')).toBeVisible();
  const stored = storedSubmissions(marker);
  expect(stored).toHaveLength(1);
  expect(stored[0]!.fields.audio).toEqual(expect.stringMatching(/^http/));
}

test('the network lost in the middle of the recording upload', async ({ page, context }) => {
  test.setTimeout(180_000);
  const { marker } = await queuedInterview(page, context, 'cut');
  let cut = false;
  await page.route('**/v0/b/**', async (route) => {
    if (!cut && route.request().method() !== 'GET') {
      cut = true;
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  await syncAll(page);
  if ((await page.getByText('Status: FAILED').count()) > 0) {
    await expectQueuedWithReason(page, /recording was not uploaded/);
    await syncAll(page);
  }
  expect(cut).toBe(true);
  await expectDeliveredOnce(page, marker);
});

test('another tab cannot send while this one owns the app', async ({ page, context }) => {
  const { marker } = await queuedInterview(page, context, 'tabs');
  const second = await context.newPage();
  await second.goto('/home');
  await expect(second.getByText('Talvora Survey is open in another tab.', { exact: false })).toBeVisible();
  await expect(second.getByRole('button', { name: 'Sync All Pending Submissions' })).toHaveCount(0);
  await syncAll(page);
  await expectDeliveredOnce(page, marker);
});

test.describe('with the backend fault switch', () => {
  let available = false;
  test.beforeEach(async ({ request }) => {
    available = await faultSwitchAvailable(request);
    test.skip(!available, 'the backend was not started with TEST_FAULTS=on');
  });
  test.afterEach(async ({ request }) => {
    if (!available) return;
    await setFault(request, { submit: 'off' });
    await setFault(request, { upload: 'off' });
  });

  for (const [name, fault, reason] of [
    ['a 5xx answer', { submit: '5xx', count: 1 }, /The server answered 5\d\d/],
    ['a garbage answer', { submit: 'garbage', count: 1 }, /The server did not answer/],
    ['a hung answer past the timeout', { submit: 'hang', count: 1 }, /The server did not answer/],
    [
      'a timeout after the backend stored it',
      { submit: 'store-then-timeout', count: 1 },
      /The server did not answer/,
    ],
  ] as const) {
    test(`${name}: queued with a reason, then delivered once`, async ({ page, context, request }) => {
      test.setTimeout(180_000);
      const { marker, phone } = await queuedInterview(page, context, 'submit');
      await setFault(request, fault, phone);
      await syncAll(page);
      await expectQueuedWithReason(page, reason);
      await syncAll(page);
      await expectDeliveredOnce(page, marker);
    });
  }

  test('a failing upload sends nothing and keeps the interview queued', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(360_000);
    const { marker, phone } = await queuedInterview(page, context, 'upload');
    await setFault(request, { upload: '5xx' }, phone);
    // The storage SDK retries a 5xx for up to two minutes before the upload fails.
    await syncAll(page, 200_000);
    await expectQueuedWithReason(page, /recording was not uploaded/);
    expect(storedSubmissions(marker)).toEqual([]);
    await setFault(request, { upload: 'off' }, phone);
    await syncAll(page);
    await expectDeliveredOnce(page, marker);
  });

  test('the tab closed in the middle of a sync: reopened, synced again, delivered once', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    const { marker, phone } = await queuedInterview(page, context, 'closed');
    await setFault(request, { submit: 'store-then-timeout', count: 1 }, phone);
    await page.getByRole('button', { name: 'Sync All Pending Submissions' }).tap();
    await expect(page.getByText(/Sending 1 of 1/)).toBeVisible();
    await expect.poll(() => storedSubmissions(marker).length).toBe(1);
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto('/home');
    await openQueue(reopened);
    await expectQueuedWithReason(reopened, /Interrupted while sending/);
    await syncAll(reopened);
    await expectDeliveredOnce(reopened, marker);
  });
});
