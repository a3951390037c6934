/*
 * Drives the app's entry views on a phone-sized page and runs the accessibility check as it goes.
 * What the browser context has been granted decides the path: with location missing, the app stays
 * on its permission checks or shows a failure card, and with all three permissions it moves on to
 * onboarding. The second test is one continuous walk in which every step starts from the view the
 * step before left open.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './support/axe';

// A new interviewer's phone: touch, phone-sized, a fresh profile for each test.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const nairobi = { latitude: -1.2921, longitude: 36.8219 };

/**
 * pushState changes the address without loading anything and fires no popstate itself, so the
 * event is dispatched by hand to make the running app route again. A page.goto would test a fresh
 * load instead.
 */
async function showPageNotFound(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState(null, '', '/no/such/place');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByText('Page not found', { exact: true })).toBeVisible();
}

test('the starter screen while checking and when a permission is refused', async ({ page, context }) => {
  // No grant: the location prompt goes unanswered, so the checks stay under way.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Checking Permissions...' })).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the checking view');

  // A grant list refuses whatever it leaves out, so location now fails at once instead of waiting
  // on a prompt.
  await context.grantPermissions(['microphone', 'screen-wake-lock']);
  await page.reload();
  const card = page.getByRole('alert');
  await expect(card).toContainText('Location permission is required to use this app.');
  await expect(card).toContainText("Allow location in the browser's site settings");
  await expectNoSeriousAxeViolations(page, 'the failure card');

  await page.getByRole('button', { name: 'Try Again' }).tap();
  await expect(page.getByRole('heading', { name: 'Checking Permissions...' })).toBeVisible();
  await expect(card).toContainText('Location permission is required to use this app.');
});

test('onboarding, sign-in and sign-up, and the 404 page', async ({ page, context }) => {
  await context.grantPermissions(['microphone', 'geolocation', 'screen-wake-lock']);
  await context.setGeolocation(nairobi);
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByRole('heading', { name: 'Take Surveys Effortlessly' })).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'onboarding, first page');

  // The browser clamps the offset to the furthest scroll position, so this reaches the last page
  // however many there are. 'instant' overrides smooth scrolling.
  await page.getByRole('region', { name: 'Introduction' }).evaluate((pager) => {
    pager.scrollTo({ left: pager.scrollWidth, behavior: 'instant' });
  });
  // toBeVisible would also pass for a page scrolled out of sight.
  await expect(page.getByRole('heading', { name: 'Secure Access' })).toBeInViewport();
  await expectNoSeriousAxeViolations(page, 'onboarding, last page');

  // Nothing lies over the button on a first start: the tap lands.
  await page.getByRole('button', { name: 'GET STARTED' }).tap();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the login form');

  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page.getByText('Please enter your phone number')).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the login form with field errors');

  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).tap();
  await expect(page.getByRole('textbox', { name: 'Name' })).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the sign-up form');

  await showPageNotFound(page);
  await expectNoSeriousAxeViolations(page, 'the 404 page');
});
