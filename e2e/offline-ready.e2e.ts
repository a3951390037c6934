import { expect, test, type Route } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './support/axe';
import { signInFresh } from './support/home-journey';

// A form downloaded right after the first sign-in, while the app's offline copy is still being
// installed, and the network cut meanwhile: the card must not say "downloaded" until the form
// opens offline, and the form screen's code, not kept yet, must say so.

test.use({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 640 } });

test('a form is "downloaded" only once it opens offline, screens included', async ({ page, context }) => {
  test.setTimeout(180_000);
  // The worker's install reaches the form screen's code last: it is held until the network goes.
  let held: Route | null = null;
  const reachedFormCode = new Promise<void>((resolve) => {
    void context.route(/\/static\/form-route-[^/]+\.js/, async (route) => {
      if (route.request().serviceWorker() === null || held !== null) return route.continue();
      held = route;
      resolve();
    });
  });

  await signInFresh(page, context);
  await reachedFormCode;
  const title = 'Household Survey';
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  await expect(page.getByRole('progressbar', { name: `Downloading ${title}` })).toBeVisible();

  await context.setOffline(true);
  await held!.abort('internetdisconnected');
  await context.unroute(/\/static\/form-route-[^/]+\.js/);
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: `Update ${title}` })).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Download ${title}` })).toBeVisible();

  // Its screen's code is not on the device: it says so.
  await page.getByText(title, { exact: true }).tap();
  await expect(
    page.getByText('This screen needs the network once more to be saved on this device.'),
  ).toBeVisible();
  await expect(page.getByText('Page Not Found')).toHaveCount(0);
  await expectNoSeriousAxeViolations(page, 'a screen not saved on the device yet');
  await page.screenshot({ path: test.info().outputPath('needs-network.png') });

  // With the network back the download completes, app included.
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: `Download ${title}` }).tap();
  await expect(page.getByRole('button', { name: `Update ${title}` })).toBeVisible({ timeout: 60_000 });

  // Now it opens with no network, and so does the app after a reload.
  await context.setOffline(true);
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible({ timeout: 30_000 });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Survey Forms' })).toBeVisible({ timeout: 30_000 });
  await page.getByText(title, { exact: true }).tap();
  await expect(page.getByRole('textbox', { name: 'First' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
});
