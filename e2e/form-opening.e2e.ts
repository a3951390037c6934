import { expect, test } from '@playwright/test';
import { signInFresh } from './support/home-journey';

// A form opened by a reload or a link: drawn alone under the recording bar's room from the first
// paint, nothing drawn moving under it, home there to go back to.

test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

const title = 'Large Form (500 fields)';

/** Runs before the page's scripts: every layout shift not caused by input, with what moved. */
const watchShifts = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (!e.hadRecentInput)
        window.__shifts.push(e.value.toFixed(4) + ' ' + e.sources.map((s) => (s.node && s.node.textContent || '?').slice(0, 40)).join(' | '));
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

test('a form opened by a reload is drawn alone, moves nothing, and goes back to home', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await signInFresh(page, context);
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 60_000 });
  await page.getByText(title, { exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 60_000 });
  const formUrl = page.url();

  // The page's own splash, before any script: the bar's room is there already.
  await page.route(/\/static\/index-[^/]*\.js$/, () => undefined);
  await page.goto(formUrl, { waitUntil: 'commit' });
  await expect(page.locator('#splash-bar').getByText('Starting the recording…')).toBeVisible();
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  await page.addInitScript(watchShifts);
  await page.goto(formUrl);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('textbox', { name: 'Question 496' })).toBeAttached({ timeout: 60_000 });
  expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([]);
  // Home is not drawn under a form opened directly.
  await expect(page.getByRole('button', { name: 'Logout', includeHidden: true })).toHaveCount(0);

  // Left with an answer: asked, discarded, and home is drawn.
  await page.getByRole('textbox', { name: 'Question 1', exact: true }).fill('7');
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Discard' }).tap();
  await page
    .getByRole('dialog', { name: 'Discard interview?' })
    .getByRole('button', { name: 'Discard' })
    .tap();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible();
});

test('a start at the gate shows no bar on its splash', async ({ page }) => {
  await page.route(/\/static\/index-[^/]*\.js$/, () => undefined);
  await page.goto('/splash', { waitUntil: 'commit' });
  await expect(page.locator('#splash').getByText('Checking Permissions...')).toBeVisible();
  await expect(page.locator('#splash-bar')).toBeHidden();
});
