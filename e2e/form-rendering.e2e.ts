/*
 * Opens the demo forms on a gallery page served for these tests, answers them, and reads the
 * result from the page's own store instead of a backend. One server is started before the tests
 * and its address is used by open(), which every test calls first. Two tests compare stored
 * answers, one reaches the Validate button by keys alone, and a last group checks each form's
 * accessibility.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { galleryPagePath, startGalleryServer } from './support/gallery-server';
import type { DevServer } from './support/vite-dev-server';

// Every field kind of the demo forms, answered on the form page by touch and by keyboard, with
// the answers read back from the values store.

let server: DevServer;
test.beforeAll(async () => {
  server = await startGalleryServer();
});
// The optional call covers a server that failed to start: the hook then adds no second error to
// the first.
test.afterAll(async () => {
  await server?.close();
});

test.use({
  hasTouch: true,
  isMobile: true,
  geolocation: { latitude: 0.3, longitude: 32.6 },
  permissions: ['geolocation'],
});

const demoForms = ['01-household-survey.json', '02-health-facility-visit.json', '03-market-price-check.json'];

/**
 * Loads the form named in the query and waits for its first Column widget, so callers can use the
 * fields straight away.
 */
async function open(page: Page, form: string): Promise<void> {
  await page.goto(`${server.url}${galleryPagePath}?form=${form}`);
  await expect(page.locator('[data-widget="Column"]').first()).toBeVisible({ timeout: 30_000 });
}

/**
 * Keyed by field id. The parts of a composite field have ids of their own, such as '2.2' for the
 * prefix and '2.3' for the first name.
 */
type Answers = Record<string, { fieldType: string; value: unknown; label: string | null }>;
/**
 * Returns a copy taken at the moment of the call. Later input doesn't show in it, so call it again
 * after further answers.
 */
const answers = (page: Page) => page.evaluate(() => window.formGallery.answers()) as Promise<Answers>;

test('the household survey is answered by touch and keys, and the answers are stored', async ({ page }) => {
  await open(page, demoForms[0]!);
  await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
  await page.getByRole('textbox', { name: 'First' }).tap();
  await page.keyboard.type('Amina');
  await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
  await page.getByRole('textbox', { name: /How many people/ }).tap();
  // Leading zeros are dropped as the number is typed: '007' shows as '7' and is stored as the
  // number 7.
  await page.keyboard.type('007');
  await expect(page.getByRole('textbox', { name: /How many people/ })).toHaveValue('7');
  await page.getByRole('radio', { name: 'Semi-permanent house' }).tap();
  await page.getByRole('checkbox', { name: 'Bicycle' }).tap();
  await page.getByRole('checkbox', { name: 'Radio' }).tap();
  await page.getByRole('combobox', { name: /Main source of drinking water/ }).selectOption({ index: 2 });
  await page.getByRole('radio', { name: 'Water supply: Neutral' }).tap();
  // Focus and Space answer this row by keyboard, where the row before was tapped.
  await page.getByRole('radio', { name: 'Electricity: Satisfied' }).focus();
  await page.keyboard.press('Space');
  await page.getByRole('textbox', { name: 'Interviewer notes' }).fill('Dog at the gate');

  const stored = await answers(page);
  expect(stored['2.2']).toMatchObject({ fieldType: 'name', value: 'Mrs.' });
  expect(stored['2.3']).toMatchObject({ fieldType: 'name', value: 'Amina' });
  expect(stored['3']).toMatchObject({ fieldType: 'number', value: 7 });
  expect(stored['4']).toMatchObject({ fieldType: 'radio', value: 'semi_permanent' });
  // A group of boxes stores the list of ticked labels. The single box in the facility form stores
  // plain true.
  expect(stored['5']).toMatchObject({ fieldType: 'checkbox', value: ['Bicycle', 'Radio'] });
  // The option was picked by position, so only the kind of the answer is checked.
  expect(stored['6']?.fieldType).toBe('dropdown');
  // The matrix rows are found by kind and not by id, and sorting makes the comparison independent
  // of their order in the store.
  const likert = Object.values(stored).filter((a) => a.fieldType === 'likert');
  expect(likert.map((a) => (a.value as { colLabel: string }).colLabel).sort()).toEqual([
    'Neutral',
    'Satisfied',
  ]);
  expect(stored['8']).toMatchObject({ fieldType: 'text_form_field', value: 'Dog at the gate' });
  // No step enters field '12': it holds a running duration. Any number of seconds passes, but the
  // minutes must still be 0.
  await expect
    .poll(async () => (await answers(page))['12']?.value)
    .toMatch(/^0 hours 0 minutes \d+ seconds$/);
  await page.screenshot({ path: test.info().outputPath('household.png'), fullPage: true });
});

test('the facility visit: post title, drop-down, single box, file copy', async ({ page }) => {
  await open(page, demoForms[1]!);
  await page.getByRole('textbox', { name: 'Facility name *' }).fill('Kasana Health Centre');
  await page.getByRole('textbox', { name: /Name of the staff member/ }).fill('Nurse Achieng');
  await page.getByRole('combobox', { name: /District/ }).selectOption({ label: 'Northern' });
  await page.getByRole('radio', { name: 'Yes' }).tap();
  await page.getByRole('checkbox', { name: 'The respondent agreed to be recorded' }).tap();
  // The wait is set up before the tap and awaited after it, as the event could otherwise fire
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Select File/ }).tap();
  await (
    await chooser
  ).setFiles({ name: 'register.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2048, 1) });
  // The file is 2048 bytes, and 2048 / 1024 gives the 2.00 KB shown.
  await expect(page.getByText('2.00 KB')).toBeVisible();

  const stored = await answers(page);
  // The stored label leaves out the ' *' that the field's accessible name carries.
  expect(stored['1']).toMatchObject({
    fieldType: 'post_title',
    label: 'Facility name',
    value: 'Kasana Health Centre',
  });
  expect(stored['3']).toMatchObject({ fieldType: 'dropdown', value: 'northern' });
  expect(stored['6']).toMatchObject({ fieldType: 'checkbox', value: true });
  const files = stored['7']!.value as { name: string; path: string; size: number }[];
  expect(files).toMatchObject([{ name: 'register.jpg', size: 2048, extension: 'jpg' }]);
  expect(files[0]!.path).toMatch(/^\/documents\/upload_.+_register\.jpg$/);
});

test('a form is completed with the keyboard alone', async ({ page }) => {
  await open(page, demoForms[0]!);
  await page.locator('body').focus();
  // The limit ends the loop if Validate is never reached. Enter then lands on some other element,
  // and the final check fails.
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return { tag: el?.tagName ?? '', role: el?.getAttribute('role') ?? '', text: el?.textContent ?? '' };
    });
    if (focused.tag === 'BUTTON' && focused.text === 'Validate') break;
    // Each kind gets the key that answers it: the arrow moves a drop-down to its next option,
    // Space picks a radio, and '3' suits text and number fields alike.
    if (focused.tag === 'SELECT') await page.keyboard.press('ArrowDown');
    else if (focused.role === 'radio') await page.keyboard.press('Space');
    else if (focused.tag === 'INPUT' || focused.tag === 'TEXTAREA') await page.keyboard.type('3');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').or(page.locator('output'))).toHaveText('Valid');
});

for (const form of demoForms) {
  test(`${form} has no serious accessibility fault and names every input`, async ({ page }) => {
    await open(page, form);
    const result = await new AxeBuilder({ page }).analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turned into strings so that a failure prints the rule and the elements concerned.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    const unnamed = await page.locator('input:not([type=hidden]), select, textarea').evaluateAll((els) =>
      els
        .filter((el) => {
          // An empty label list has length 0, which counts as false, so the check goes on to the
          // aria attributes.
          const labelled =
            (el as HTMLInputElement).labels?.length ||
            el.getAttribute('aria-label') ||
            el.getAttribute('aria-labelledby');
          return !labelled;
        })
        .map((el) => el.outerHTML.slice(0, 120)),
    );
    expect(unnamed).toEqual([]);
  });
}
