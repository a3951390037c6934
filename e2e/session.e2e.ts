/*
 * Walks a new device through the permission gate, onboarding and sign-in to home, and checks two
 * places where it must stop: a login without network and a refused location. The tests drive the
 * real pages, while an account is approved outside the browser by running the server's
 * command-line tool on the same data folder. Permissions have to be set on the browser context
 * before the first page load, because the gate is the first thing the app shows.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

const allPermissions = ['geolocation', 'microphone', 'screen-wake-lock'];
const nairobi = { latitude: -1.2921, longitude: 36.8219 };

/** A phone number no earlier run has used (the data folder lives as long as the test run). */
function freshPhone(): string {
  // The last eight digits of the millisecond clock follow the prefix: a clock of 1700000012345
  // leaves 12345, padded to 00012345, giving 0700012345. The digits repeat after 100,000,000 ms,
  // about 28 hours.
  return `07${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

function approve(phone: string, password: string): void {
  // The call blocks until the tool exits and throws on a non-zero exit code, so a failed approval
  // ends the test here. DATA_DIR must name the folder the backend under test uses, or the approval
  // would go to another database.
  execFileSync('npx', ['tsx', 'server/cli/users.ts', 'approve', phone, password], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

async function allowEverything(context: BrowserContext): Promise<void> {
  await context.grantPermissions(allPermissions);
  await context.setGeolocation(nairobi);
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function passOnboarding(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.getByRole('button', { name: 'GET STARTED' }).click();
  await expect(page).toHaveURL(/\/auth$/);
}

test('first start: gate, onboarding, sign-up, approval, a refused and an accepted login, and a second start', async ({
  page,
  context,
}) => {
  await allowEverything(context);
  const phone = freshPhone();
  const password = 'field-pass-1';

  await passOnboarding(page);
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Amina Otieno');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(toast(page, 'Signup Successful! Please Login.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The number typed at sign-up is carried over to the login form, which is why the logins below
  // fill in just the password.
  await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue(phone);

  // Sign-up asked for no password; the account gets the one used below through this command.
  approve(phone, password);

  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  const refusal = toast(page, 'Invalid phone number or password');
  await expect(refusal).toBeVisible();
  await expect(refusal).toHaveCSS('background-color', 'rgb(186, 26, 26)');
  await expect(page).toHaveURL(/\/auth$/);

  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(toast(page, 'Login Successful!')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // The flag is set and the token is stored: a new start skips onboarding and sign-in.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
});

test('a login while offline asks for the network', async ({ page, context }) => {
  await allowEverything(context);
  await passOnboarding(page);

  await context.setOffline(true);
  // Going offline restarts the app at the gate, which sends a known, signed-out device to sign-in.
  await expect(page).toHaveURL(/\/auth$/);
  // No account is created for this number: the expected message is about the network, so the
  // credentials do not matter.
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('0700000000');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(toast(page, 'Please connect to the network and try again')).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
});

test('with geolocation refused the gate stops and offers "Try Again"', async ({ page, context }) => {
  // Geolocation is left out of the grant, and the gate has to name it as the missing permission.
  await context.grantPermissions(['microphone', 'screen-wake-lock']);
  await page.goto('/');
  await expect(page.getByText('Location permission is required to use this app.')).toBeVisible();
  const retry = page.getByRole('button', { name: 'Try Again' });
  await expect(retry).toBeVisible();

  // The permission is granted without a reload, so moving on shows that the button itself checks
  // again.
  await allowEverything(context);
  await retry.click();
  await expect(page).toHaveURL(/\/onboarding$/);
});
