/*
 * These tests cover how the app starts: which screen it lands on, what the gate lets through, and
 * what happens without a network or with a second tab. Restarts are counted through `generation`,
 * which reads a number from the root element. The tests that reload offline first wait for the
 * service worker to control the page, because only then can it answer the reload.
 */
import { expect, test } from '@playwright/test';

/**
 * Until the attribute is set this gives NaN, which equals no expected count, so a poll keeps
 * waiting.
 */
const generation = (page: import('@playwright/test').Page) =>
  page.evaluate(() => Number(document.documentElement.dataset.appStart));

test('loads at the starter route with the app title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Talvora Survey');
  await expect(page).toHaveURL(/\/(splash|onboarding|auth|home)$/);
});

test('crawlers get a description and a robots file, not the app page', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /survey forms/);
  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  // The type and the check for <html guard against the app page being served here with status 200.
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  const text = await robots.text();
  expect(text).toMatch(/^User-agent: \*$/m);
  expect(text).toMatch(/^Disallow: \/wp-json\/$/m);
  expect(text).not.toContain('<html');
});

test('a deep link passes the gate: a signed-out user never reaches home', async ({ page, context }) => {
  // With every permission the test can grant in place, being signed out is what keeps the user
  // from home.
  await context.grantPermissions(['microphone', 'geolocation', 'screen-wake-lock']);
  await context.setGeolocation({ latitude: -1.29, longitude: 36.82 });
  await page.goto('/home/form/12/Census');
  await expect(page).toHaveURL(/\/(onboarding|auth)$/);
});

test('an unknown location shows Page Not Found, and Go Back pops back', async ({ page }) => {
  await page.goto('/splash');
  // In-app navigation: a fresh start at an unknown location passes the gate first.
  await page.evaluate(() => {
    // pushState fires no popstate by itself, so the event is sent by hand to make the router look
    // at the new address.
    history.pushState(null, '', '/no/such/place');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  // Exact matching is case-sensitive, which keeps "Page Not Found" and "Page not found" apart; a
  // loose match would find both and fail as ambiguous.
  for (const text of ['Page Not Found', '404', 'Page not found']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Go Back' }).click();
  await expect(page).not.toHaveURL(/no\/such\/place/);
});

test('going offline and back restarts the app twice, each time at the starter screen', async ({
  page,
  context,
}) => {
  // Without location permission the starter screen stays put, so the location after each restart shows.
  await context.grantPermissions([]);
  await page.goto('/splash');
  await expect(page.getByRole('heading', { name: 'Checking Permissions...' })).toBeVisible();
  await expect.poll(() => generation(page)).toBe(0);

  await context.setOffline(true);
  await expect.poll(() => generation(page)).toBe(1);
  await expect(page).toHaveURL(/\/splash$/);

  // A repeated report of the same state restarts nothing.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await context.setOffline(false);
  await expect.poll(() => generation(page)).toBe(2);
  await expect(page).toHaveURL(/\/splash$/);
  // The app's listener runs inside dispatchEvent; two frames later any restart has rendered.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('online'));
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // A single read, not a poll: had either repeated event restarted the app, the count would have
  // gone past 2.
  expect(await generation(page)).toBe(2);
});

test('starts with no network once the app shell is installed', async ({ page, context }) => {
  await page.goto('/splash');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` only promises an active worker. The page may still be uncontrolled at that point, and
  // going offline then could leave the reload unanswered.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Talvora Survey');
  await expect(page.locator('#root')).not.toBeEmpty();
  // The page's own splash fills #root before any script runs: the app itself must have started.
  await expect(page.locator('[data-page]').first()).toBeVisible();
});

test('with no network, the screens loaded apart come from the installed shell', async ({ page, context }) => {
  // Granted so that the gate moves on from the starter screen, which stays put without location
  // permission.
  await context.grantPermissions(['microphone', 'geolocation', 'screen-wake-lock']);
  await context.setGeolocation({ latitude: -1.29, longitude: 36.82 });
  await page.goto('/splash');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  // The gate goes on to onboarding, then to sign-in: two screens of their own chunks.
  await page.getByRole('button', { name: 'GET STARTED' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('the first paint is the page itself, and the starter screen takes its place without a fade', async ({
  page,
}) => {
  await page.route(/\/static\/index-[^/]*\.js$/, () => undefined); // never answered: no script runs
  // The held script would keep the load event from coming, so navigation waits only until the
  // response is committed.
  await page.goto('/splash', { waitUntil: 'commit' });
  await expect(page.locator('#splash').getByText('Checking Permissions...')).toBeVisible();
  // The route must go before the reload, or the script would be held again and the app would not
  // start.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  const first = page.locator('[data-page="/splash"]');
  await expect(first).toBeVisible();
  await expect(first).not.toHaveAttribute('data-fading-in');
  await expect(page.locator('#splash')).toHaveCount(0);
});

// Both tabs come from one context, so they share the origin's storage and locks as two tabs of one
// browser do.
test('a second tab says the app is open elsewhere instead of failing', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/splash');
  await expect(first.locator('[data-page]').first()).toBeVisible();
  const second = await context.newPage();
  await second.goto('/splash');
  await expect(
    second.getByText('Talvora Survey is open in another tab. Close it, then reload this page.'),
  ).toBeVisible();

  // The first tab must be closed before the reload, since the second one looks again only when it
  // starts.
  await first.close();
  await second.reload();
  await expect(second.locator('[data-page]').first()).toBeVisible();
  // The text is just the start of the notice, so it is matched as a part; an exact match would
  // find nothing even with the notice showing.
  await expect(second.getByText('Talvora Survey is open in another tab.', { exact: false })).toHaveCount(0);
});
