/*
 * Runs whole survey interviews in a touch-mode browser, disturbs the recording on the way, and
 * checks what the backend ends up holding. Each interview is measured in up to three ways that
 * have to agree: the test process's clock, the decoded audio behind the download URL in answer
 * field 9, and the gap ledger read straight from the backend's SQLite file. A marker typed into
 * the interviewer notes ties a test to its stored submission, so it must be unique to the run.
 * Init scripts that replace browser functions have to be added before sign-in loads the app,
 * whereas a quota override needs the app's origin and so comes after it.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { recordingSizes, signInFresh, storedSubmissions } from './support/home-journey';

// The interview's recording against what goes wrong in the field: a Submit press that does not
// deliver, and the measure of what reaches the backend.

test.use({ hasTouch: true, isMobile: true });

/**
 * Returns milliseconds on the test process's clock, so it may be subtracted only from another
 * performance.now() taken in the test, not from one taken inside the page.
 */
async function openHousehold(page: Page): Promise<number> {
  await page.getByText('Household Survey', { exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active');
  // The recording started before the bar showed: the interview is at least this long.
  return performance.now();
}

/**
 * Fills a form that Submit accepts and can be called twice on one page: fill replaces the text, so
 * a later marker overwrites an earlier one in the notes.
 */
async function answerHousehold(page: Page, marker: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Prefix' }).selectOption({ label: 'Mrs.' });
  await page.getByRole('textbox', { name: 'First' }).fill('Amina');
  await page.getByRole('textbox', { name: 'Last' }).fill('Okello');
  await page.getByRole('textbox', { name: /How many people/ }).fill('7');
  await page.getByRole('radio', { name: 'Semi-permanent house' }).tap();
  await page.getByRole('combobox', { name: /Main source of drinking water/ }).selectOption({ index: 2 });
  for (const row of ['Water supply', 'Electricity', 'Health clinic'])
    await page.getByRole('radio', { name: `${row}: Neutral` }).tap();
  await page.getByRole('textbox', { name: 'Interviewer notes' }).fill(marker);
}

/** The delivered recording's exact length, decoded (the journeys' recordings are short). */
async function decodedSeconds(page: Page, url: string): Promise<number> {
  // Decoding happens in the browser because Node has no AudioContext. The URL goes in as an
  // argument, since a function sent to the page cannot see the test's variables. Bytes that do not
  // decode reject here and fail the test.
  return page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer();
    const context = new AudioContext();
    try {
      return (await context.decodeAudioData(bytes)).duration;
    } finally {
      await context.close();
    }
  }, url);
}

/**
 * Times are seconds within the interview. The length of the interview less the sum of its gaps
 * should match the length of the delivered audio, which the reload test checks to within a second.
 */
interface Ledger {
  version: number;
  interviewSeconds: number;
  recordedSeconds: number;
  parts: number;
  gaps: { startSeconds: number; endSeconds: number; cause: string }[];
}

/** The gap ledger the backend stored with the recording behind a download URL. */
function storedLedger(url: string): Ledger {
  // The object's name is the percent-encoded part after /o/, so a path ending in
  // /o/audio_recordings%2F7%2Fa becomes audio_recordings/7/a, the form in which the objects table
  // keeps it.
  const name = decodeURIComponent(new URL(url).pathname.split('/o/')[1]!);
  // Opened read-only because the file belongs to the backend under test; a wrong data directory
  // throws here rather than looking like a recording without a ledger.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db.prepare('SELECT custom_metadata FROM objects WHERE name = ?').get(name) as
      { custom_metadata: string | null } | undefined;
    // The ledger is JSON held as a string inside JSON metadata, hence the two parses. A missing
    // row, null metadata or an absent key ends as null in spite of the return type, and the
    // callers' assertions then fail on it.
    const metadata = JSON.parse(row?.custom_metadata ?? '{}') as Record<string, string>;
    return JSON.parse(metadata.recordingLedger ?? 'null') as Ledger;
  } finally {
    db.close();
  }
}

/**
 * Total seconds lost: gaps of 10 to 16 and 30 to 31.5 give 6 + 1.5 = 7.5, and no gaps give 0.
 * Overlapping gaps would be counted twice.
 */
const missing = (ledger: Ledger) => ledger.gaps.reduce((sum, g) => sum + g.endSeconds - g.startSeconds, 0);

/**
 * Turns the stored timer text back into a number: "0 hours 1 minutes 5 seconds" gives 0 + 60 + 5 =
 * 65. The pattern is anchored and wants the plural words, so a missing field or any other wording
 * throws with the text it got.
 */
function wordsToSeconds(words: unknown): number {
  const match = /^(\d+) hours (\d+) minutes (\d+) seconds$/.exec(String(words));
  if (!match) throw new Error(`expected the timer's words but got ${String(words)}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/**
 * Each firstPress makes one Submit fail in its own way and closes the error dialog, leaving the
 * form open so that the same interview can go on.
 */
const cases: { name: string; firstPress: (page: Page) => Promise<void> }[] = [
  {
    name: 'an early press sent back by the missing-fields dialog',
    // Nothing has been answered at this point, which is what brings up the missing-fields dialog.
    firstPress: async (page) => {
      await page.getByRole('button', { name: 'Submit' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Error' });
      await expect(dialog.getByText('Missing fields:', { exact: false })).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).tap();
    },
  },
  {
    name: 'a press the backend refuses',
    firstPress: async (page) => {
      // Counts the requests seen so far. The first finds 0 and gets the 500; the second finds 1
      // and goes through to the backend, so the same route can stay in place for the delivering
      // press.
      let refused = 0;
      await page.route('**/v2/submit_form', async (route) => {
        if (refused++ > 0) return route.continue();
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"busy"}' });
      });
      // The form has to be complete, or the missing-fields dialog would stop the press before any
      // request went out. This text is replaced by the real marker later, so the lookup finds the
      // delivered submission.
      await answerHousehold(page, 'not yet');
      await page.getByRole('button', { name: 'Submit' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Error' });
      await expect(dialog.getByText('Failed to submit form. Please try again.')).toBeVisible({
        timeout: 30_000,
      });
      await dialog.getByRole('button', { name: 'OK' }).tap();
    },
  },
];

for (const { name, firstPress } of cases) {
  test(`${name}: the recording and the timer cover the whole interview`, async ({ page, context }) => {
    test.setTimeout(120_000);
    await signInFresh(page, context);
    const started = await openHousehold(page);
    // Two seconds before the failed press and five after it make a cut visible: a recording that
    // ended or began afresh at that press would fall well short of the interview's length less one
    // second.
    await page.waitForTimeout(2_000);
    await firstPress(page);
    // The interview goes on: the bar still says it records, and it goes on for a while.
    await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active');
    await page.waitForTimeout(5_000);
    const marker = `whole-${Date.now()}`;
    await answerHousehold(page, marker);
    // Taken just before the tap, so the time spent uploading and waiting for the backend does not
    // count towards the interview.
    const pressed = performance.now();
    await page.getByRole('button', { name: 'Submit' }).tap();
    const success = page.getByRole('dialog', { name: 'Success' });
    await expect(success).toBeVisible({ timeout: 60_000 });
    await success.getByRole('button', { name: 'OK' }).tap();

    // The row's fields are keyed by question number as text: 9 holds the recording's download URL
    // and 12 the timer in words.
    const [row] = storedSubmissions(marker);
    expect(row).toBeDefined();
    const interviewSeconds = (pressed - started) / 1000;
    const recorded = await decodedSeconds(page, String(row!.fields['9']));
    // The second of tolerance covers the delay between the test's clock and the app's own start
    // and stop.
    expect(recorded).toBeGreaterThanOrEqual(interviewSeconds - 1);
    // It ends at the press that delivered: the wait for the backend is no part of it.
    expect(recorded).toBeLessThan((performance.now() - started) / 1000 + 1);
    // The timer's words carry whole seconds, so the bound is rounded down too: an interview of 9.7
    // s must show at least 8.
    expect(wordsToSeconds(row!.fields['12'])).toBeGreaterThanOrEqual(Math.floor(interviewSeconds - 1));
    const ledger = storedLedger(String(row!.fields['9']));
    // An empty array in toMatchObject matches only an empty array, so this does require that no
    // gap was recorded for a failed press.
    expect(ledger).toMatchObject({ version: 1, gaps: [] });
    expect(ledger.interviewSeconds).toBeGreaterThanOrEqual(interviewSeconds - 1);
  });
}

// The states checked here pass quickly on a fast backend, so the requests behind them are slowed
// down and the bar is read while each one is pending.
test('while Submit sends, the bar says the recording is saved and how far the sending is', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  await signInFresh(page, context);
  await openHousehold(page);
  const marker = `bar-sending-${Date.now()}`;
  await answerHousehold(page, marker);
  await page.waitForTimeout(2_000);
  // Held a while, so that each step stays on screen long enough to be seen.
  const hold = (ms: number) => async (route: Route) => {
    // The request is delayed and then sent on unchanged, so the backend still stores a real
    // submission. Both routes must be registered before the press that triggers them.
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  };
  // The upload and the form request are held separately, which gives the bar one 2.5 s window for
  // "Uploading" and another for "Sending the answers…".
  await page.route('**/v0/b/**', hold(2_500));
  await page.route('**/v2/submit_form', hold(2_500));
  await page.getByRole('button', { name: 'Submit' }).tap();
  const bar = page.getByTestId('recording-bar');
  await expect(bar).toContainText('Recording saved, sending…');
  await expect(bar).toContainText('Uploading');
  await expect(bar).not.toContainText('Survey Recording Active');
  await page.screenshot({ path: testInfo.outputPath('bar-uploading.png') });
  await expect(bar).toContainText('Sending the answers…', { timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('bar-sending-answers.png') });
  const success = page.getByRole('dialog', { name: 'Success' });
  await expect(success).toBeVisible({ timeout: 30_000 });
  // Delivered: nothing records any more, and the bar is gone.
  await expect(bar).toHaveCount(0);
  await success.getByRole('button', { name: 'OK' }).tap();
  // Exactly one row: the slow answer did not lead to the interview being stored twice.
  expect(storedSubmissions(marker)).toHaveLength(1);
});

// Both sizes run the same checks; the shorter one leaves the least height for the bar, the form
// and the Submit button together.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`at ${viewport.width}x${viewport.height} the bar has its room before the recording starts: nothing moves`, async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.setViewportSize(viewport);
    // Added before sign-in so that the observer and the slowed microphone are in place when the
    // app loads. The list hangs on window because later evaluate calls share nothing else with
    // this script.
    await page.addInitScript(() => {
      const shifts: { value: number; at: number; sources: string[] }[] = [];
      (window as unknown as { layoutShifts: typeof shifts }).layoutShifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as {
          value: number;
          hadRecentInput: boolean;
          startTime: number;
          sources: { node?: Node }[];
        }[]) {
          // The browser sets this flag on shifts within 500 ms of a tap or key press, which it
          // regards as expected. Those are left out, so what remains is movement the user did not
          // cause.
          if (entry.hadRecentInput) continue;
          shifts.push({
            value: entry.value,
            at: entry.startTime,
            sources: entry.sources.map((s) =>
              s.node instanceof Element ? s.node.outerHTML.slice(0, 80) : '',
            ),
          });
        }
      }).observe({ type: 'layout-shift', buffered: true });
      // A slow microphone, as on a phone: the room kept for the bar shows meanwhile.
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Besides showing the placeholder, the 1.5 s delay puts the change to the real bar well past
      // the 500 ms after the tap, so a shift at that moment is not skipped as recent input. The
      // original function was bound because it fails without its MediaDevices object.
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        return getUserMedia(constraints);
      };
    });
    await signInFresh(page, context);
    const shiftsSoFar = () =>
      page.evaluate(() => (window as unknown as { layoutShifts: { value: number }[] }).layoutShifts.length);
    // Movement during sign-in and on the home page is not under test, so its count becomes the
    // starting index for the slice below. That works while the app stays in one document, since a
    // full page load would start a new list.
    const before = await shiftsSoFar();
    await page.getByText('Household Survey', { exact: true }).tap();
    await expect(page.getByTestId('recording-bar-starting')).toHaveText(
      'Starting the recording…Waiting for the microphone…',
    );
    await page.screenshot({ path: testInfo.outputPath('form-starting.png') });
    await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active', {
      timeout: 20_000,
    });
    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    // Leaves time for a late shift to happen and for the observer to report it.
    await page.waitForTimeout(1_000);
    const shifts = await page.evaluate(
      (from) => (window as unknown as { layoutShifts: { value: number }[] }).layoutShifts.slice(from),
      before,
    );
    // Comparing the entries instead of their number makes a failure print the size of each shift
    // and the start of the HTML that moved.
    expect(shifts).toEqual([]);
    // The form's app bar sits right under the bar, and the page under it scrolls to its end.
    const { appBarTop, barBottom } = await page.evaluate(() => ({
      appBarTop: document.querySelector('header')!.getBoundingClientRect().top,
      barBottom: document.querySelector('[data-testid="recording-bar"]')!.getBoundingClientRect().bottom,
    }));
    // With 0 digits, toBeCloseTo accepts a difference under half a pixel, enough for fractional
    // layout but not for a visible gap or overlap.
    expect(appBarTop).toBeCloseTo(barBottom, 0);
    await page.screenshot({ path: testInfo.outputPath('form-opened.png') });
    // The form scrolls inside its own container, so scrolling the window would not reach the end.
    await page.getByTestId('form-scroll').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(page.getByRole('textbox', { name: 'Interviewer notes' })).toBeInViewport();
    // A ratio of 1 asks for the whole button, not just an edge of it, to be on screen.
    await expect(page.getByRole('button', { name: 'Submit' })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: testInfo.outputPath('form-scrolled-to-end.png') });
  });
}

/** The override holds while its session does: the session is kept until the page goes. */
async function shrinkQuota(page: Page, quotaSize: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The quota belongs to an origin, so the page must already be on the app when this is called; a
  // blank page has no usable origin.
  const origin = new URL(page.url()).origin;
  // Leaving the size out lifts the override. A size of 1 byte leaves no room for further writes,
  // while data already stored stays where it is.
  await cdp.send('Storage.overrideQuotaForOrigin', quotaSize === null ? { origin } : { origin, quotaSize });
}

/**
 * The leading 0 is the answer when no recording exists yet; Math.max with no arguments would give
 * -Infinity.
 */
async function largestRecording(page: Page): Promise<number> {
  return Math.max(0, ...Object.values(await recordingSizes(page)));
}

/**
 * The title states the expected outcome, so a press that ends in the other dialog fails here after
 * 60 s. The text is read before OK, because the dialog is gone afterwards.
 */
async function submitAndClose(page: Page, title: string): Promise<string> {
  await page.getByRole('button', { name: 'Submit' }).tap();
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible({ timeout: 60_000 });
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).tap();
  return text;
}

test.describe('the device out of space', () => {
  test('mid-interview: capture stops cleanly, what was written is sent, the dialog names the gap', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await signInFresh(page, context);
    const started = await openHousehold(page);
    // Makes sure there is audio on the device before space runs out: at 16,000 bytes a second,
    // 40,000 bytes are about 2.5 s.
    await expect.poll(() => largestRecording(page), { timeout: 20_000 }).toBeGreaterThan(40_000);
    // The newest audio may not have been written yet, so 1.5 s are taken off: 4 s after the start,
    // at least 2.5 s must survive into the delivered file.
    const writtenSeconds = (performance.now() - started) / 1000 - 1.5;
    await shrinkQuota(page, 1);
    const shrunk = performance.now();
    await expect(page.getByTestId('recording-bar')).toContainText('The phone ran out of space', {
      timeout: 2_500,
    });
    expect(performance.now() - shrunk).toBeLessThan(2_500);
    // The interview goes on out of space for a while: a gap under a second is not worth a line.
    await page.waitForTimeout(1_500);
    const marker = `quota-mid-${Date.now()}`;
    await answerHousehold(page, marker);
    const pressed = performance.now();
    const text = await submitAndClose(page, 'Success');
    expect(text).toContain('Form submitted successfully!');
    // The missing time is shown as minutes and seconds, and this run's gap stays under a minute.
    expect(text).toMatch(/Recording interrupted: device out of space, 0:\d\d missing/);
    const [row] = storedSubmissions(marker);
    const url = String(row!.fields['9']);
    expect(await decodedSeconds(page, url)).toBeGreaterThanOrEqual(writtenSeconds);
    const ledger = storedLedger(url);
    // A single entry: writes that keep failing while the space is gone belong to one gap instead
    // of adding one each.
    expect(ledger.gaps.map((g) => g.cause)).toEqual(['out-of-space']);
    // The gap runs from the shrink to the press, within 2 s.
    expect(Math.abs(missing(ledger) - (pressed - shrunk) / 1000)).toBeLessThan(2);
  });

  test('at Submit, with a refused send first: no part goes before the backend took it', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await signInFresh(page, context);
    await openHousehold(page);
    await expect.poll(() => largestRecording(page), { timeout: 20_000 }).toBeGreaterThan(40_000);
    const marker = `quota-submit-${Date.now()}`;
    await answerHousehold(page, marker);
    let refused = 0;
    await page.route('**/v2/submit_form', async (route) => {
      if (refused++ > 0) return route.continue();
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"busy"}' });
    });
    // Space goes after the answers are in and just before the press, so the refused send and the
    // full device meet in the same Submit.
    await shrinkQuota(page, 1);
    await submitAndClose(page, 'Error');
    // Read between the two presses: after a refusal the device must still hold the recording,
    // since it is the sole copy the second press can send.
    const kept = await recordingSizes(page);
    expect(Math.max(...Object.values(kept))).toBeGreaterThan(40_000);
    const text = await submitAndClose(page, 'Success');
    expect(text).not.toContain('without a recording');
    const [row] = storedSubmissions(marker);
    // The 40,000 bytes waited for above are about 2.5 s of sound, so the delivered file must hold
    // more than that.
    expect(await decodedSeconds(page, String(row!.fields['9']))).toBeGreaterThan(2.5);
  });

  test('from the start: the interview is delivered, and the dialog says it went without a recording', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(120_000);
    await signInFresh(page, context);
    // Comes after sign-in, which needs its own storage and gives the page its origin, and before
    // the interview opens, so the recorder meets a full device from its first write.
    await shrinkQuota(page, 1);
    // The helper also waits for the bar to say it is recording, which need not happen here, so its
    // failure is ignored. The next line checks the part that matters, that the form opened.
    await openHousehold(page).catch(() => undefined);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    await page.waitForTimeout(2_000);
    const marker = `quota-start-${Date.now()}`;
    await answerHousehold(page, marker);
    const text = await submitAndClose(page, 'Success');
    expect(text).toMatch(/Sent without a recording: the device ran out of space at \d\d:\d\d/);
    const [row] = storedSubmissions(marker);
    expect(row).toBeDefined();
    // Field 9 is absent altogether, not empty or pointing at a recording without sound.
    expect(row!.fields['9']).toBeUndefined();

    // No recording carries the ledger: it is stored on its own, by the interview's key.
    const { id, ledger } = ledgerObjectOf(marker);
    expect(ledger).toMatchObject({
      version: 1,
      noRecording: expect.stringMatching(/^the device ran out of space at/),
    });
    // Looks for the cause among the gaps without demanding it be the sole one, unlike the
    // mid-interview test.
    expect(ledger.gaps.map((g) => g.cause)).toContain('out-of-space');
    // And the supervisor reads why.
    await page.goto('/admin/login');
    await page.getByLabel('Admin password').fill('e2e-admin-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Waits for the sign-in to finish before the next goto, which could otherwise interrupt it.
    await expect(page).toHaveURL(/\/admin\/submissions$/);
    await page.goto(`/admin/submissions/${id}`);
    await expect(page.getByText(/^No recording: the device ran out of space at \d\d:\d\d$/)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('admin-no-recording.png'), fullPage: true });
  });
});

/** The submission with the marker, and the ledger object stored for it without a recording. */
function ledgerObjectOf(marker: string): { id: number; ledger: Ledger & { noRecording?: string } } {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // The answers are stored as JSON text, and the marker is searched for with its quotes, so it
    // matches a whole value: "quota-start-17" is not found inside "quota-start-170".
    const submission = db
      .prepare(
        'SELECT id, form_id AS formId, idempotency_key AS key FROM submissions WHERE instr(fields, ?) > 0',
      )
      .get(JSON.stringify(marker)) as { id: number; formId: number; key: string };
    // The name is built from the submission itself: form 7 with key k1 gives
    // audio_recordings/7/recording_k1_ledger.json. Finding the object therefore also proves that
    // the ledger was filed under the right interview.
    const object = db
      .prepare('SELECT content_type AS contentType, custom_metadata AS metadata FROM objects WHERE name = ?')
      .get(`audio_recordings/${submission.formId}/recording_${submission.key}_ledger.json`) as
      { contentType: string; metadata: string } | undefined;
    // A missing object gives undefined and fails here, before the fallbacks below could turn it
    // into a null ledger.
    expect(object?.contentType).toBe('application/json');
    const metadata = JSON.parse(object?.metadata ?? '{}') as Record<string, string>;
    return { id: submission.id, ledger: JSON.parse(metadata.recordingLedger ?? 'null') };
  } finally {
    db.close();
  }
}

/**
 * A seam at the media boundary, for what the fake microphone cannot do: mute or end its track,
 * and stop the audio as a browser does in a page it hides.
 */
async function installMicrophoneSeam(page: Page): Promise<void> {
  // The script runs afresh on every page load, so its flags and tracks start over after a reload.
  // It must be added before the app first asks for the microphone.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    // These flags are the simulated state the app sees: muted is what its tracks report, hidden
    // what the document reports, and held makes audio chunks disappear. Keeping held apart from
    // hidden allows a hidden page that still captures.
    let muted = false;
    let held = false;
    let hidden = false;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      for (const track of stream.getAudioTracks()) {
        // The native property is read-only, so a getter on the track itself covers it. Code that
        // reads track.muted then agrees with the events dispatched below.
        Object.defineProperty(track, 'muted', { get: () => muted });
        tracks.push(track);
      }
      return stream;
    };
    const addEventListener = MediaRecorder.prototype.addEventListener;
    // Only function listeners for dataavailable are wrapped; other events and listener objects
    // pass through untouched. It is patched on the prototype so that recorders created later, such
    // as after a lost microphone, are covered too.
    MediaRecorder.prototype.addEventListener = function (
      this: MediaRecorder,
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== 'dataavailable' || typeof listener !== 'function')
        return addEventListener.call(this, type, listener, options);
      // While held is true the listener is not called and the chunk is lost, not queued, which to
      // the app looks like a browser that stopped the audio. The flag is read for each event, so
      // show takes effect without a new listener.
      return addEventListener.call(this, type, (event: Event) => held || listener.call(this, event), options);
    } as typeof MediaRecorder.prototype.addEventListener;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    // Worked out at each call, because after a loss the list holds the ended track as well as the
    // one the app asked for next.
    const live = () => tracks.filter((track) => track.readyState === 'live');
    (window as unknown as { microphoneSeam: Record<string, () => void> }).microphoneSeam = {
      mute: () => {
        // The flag changes before the event goes out, so a handler that checks track.muted already
        // sees the new value.
        muted = true;
        for (const track of live()) track.dispatchEvent(new Event('mute'));
      },
      unmute: () => {
        muted = false;
        for (const track of live()) track.dispatchEvent(new Event('unmute'));
      },
      end: () => {
        for (const track of live()) {
          // A track stopped by script does not fire ended by itself, so the event is sent by hand
          // to look like a device that went away.
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      },
      hide: () => {
        hidden = true;
        // Set before the event, so that no chunk slips through once the app has been told the page
        // is hidden.
        held = true;
        document.dispatchEvent(new Event('visibilitychange'));
      },
      // Hidden while the browser goes on capturing, as it does for a page holding the microphone.
      hideRecording: () => {
        hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
      },
      show: () => {
        hidden = false;
        held = false;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  });
}

/**
 * Calls one of the seam's actions inside the page, and rejects if installMicrophoneSeam did not
 * run before the page loaded.
 */
const seam = (page: Page, action: 'mute' | 'unmute' | 'end' | 'hide' | 'hideRecording' | 'show') =>
  page.evaluate(
    (a) => (window as unknown as { microphoneSeam: Record<string, () => void> }).microphoneSeam[a]!(),
    action,
  );

/**
 * The cause is the word expected in the ledger, the label the words shown on the bar and in the
 * success dialog. holdMs is how long the interruption lasts after it was noticed, and a null end
 * means the app must recover without help.
 */
const interruptions: {
  name: string;
  cause: string;
  label: string;
  begin: (page: Page) => Promise<void>;
  end: ((page: Page) => Promise<void>) | null;
  holdMs: number;
}[] = [
  {
    name: 'the microphone muted (a phone call)',
    cause: 'track-muted',
    label: 'microphone muted',
    begin: (page) => seam(page, 'mute'),
    end: (page) => seam(page, 'unmute'),
    holdMs: 6_000,
  },
  {
    name: 'the microphone lost, then back',
    cause: 'track-ended',
    label: 'microphone lost',
    begin: (page) => seam(page, 'end'),
    // The recorder finds the microphone again by itself.
    end: null,
    holdMs: 0,
  },
  {
    name: 'the page hidden for 60 s, its audio stopped by the browser',
    cause: 'page-hidden',
    label: 'page hidden',
    begin: (page) => seam(page, 'hide'),
    end: (page) => seam(page, 'show'),
    holdMs: 60_000,
  },
];

for (const interruption of interruptions) {
  test(`${interruption.name}: noticed, shown, mended and accounted for`, async ({ page, context }) => {
    test.setTimeout(180_000);
    // Goes before sign-in, since an init script has no effect on a page that is already loaded.
    await installMicrophoneSeam(page);
    await signInFresh(page, context);
    const started = await openHousehold(page);
    // There must be sound on the device before the interruption, so that the gap falls inside the
    // recording and not before it.
    await expect.poll(() => largestRecording(page), { timeout: 20_000 }).toBeGreaterThan(40_000);
    const bar = page.getByTestId('recording-bar');

    const began = performance.now();
    await interruption.begin(page);
    // Noticed within 2 s on an idle machine; a loaded CI machine delays the watchdog's timers, so
    // the wait allows more and the figure is printed. The ledger's timing is asserted below.
    await expect(bar).toContainText(`Recording interrupted: ${interruption.label}`, { timeout: 5_000 });
    const noticed = performance.now();
    // The hold starts once the bar has reacted, so the real interruption is the hold plus the time
    // to notice: 60 s held and 1 s to notice make a gap of about 61 s.
    await page.waitForTimeout(interruption.holdMs);
    const ended = performance.now();
    if (interruption.end) await interruption.end(page);
    await expect(bar).toContainText('Survey Recording Active', { timeout: 5_000 });
    const resumed = performance.now();
    console.log(
      `figures: ${interruption.cause} noticed after ${((noticed - began) / 1000).toFixed(2)} s, ` +
        `recording again ${((resumed - ended) / 1000).toFixed(2)} s after its end`,
    );

    // Records a little more after the recovery, so that the gap has sound on both sides and a
    // recording that did not really resume comes out short.
    await page.waitForTimeout(2_000);
    const marker = `gap-${interruption.cause}-${Date.now()}`;
    await answerHousehold(page, marker);
    const pressed = performance.now();
    const text = await submitAndClose(page, 'Success');
    const [row] = storedSubmissions(marker);
    const url = String(row!.fields['9']);
    const ledger = storedLedger(url);
    // One interruption gives exactly one gap; a loss that was split in two or put down to a second
    // cause would fail.
    expect(ledger.gaps.map((g) => g.cause)).toEqual([interruption.cause]);
    // The ledger's gap within 2 s of the real one (the bar turned back green at its end).
    const real = (interruption.end ? ended - began : resumed - began) / 1000;
    expect(Math.abs(missing(ledger) - real)).toBeLessThan(2);
    expect(text).toContain(`Recording interrupted: ${interruption.label}`);
    const interviewSeconds = (pressed - started) / 1000;
    expect(ledger.interviewSeconds).toBeGreaterThanOrEqual(interviewSeconds - 1);
    const recorded = await decodedSeconds(page, url);
    // Sound and gaps together must cover the interview: with 80 s of interview and 61 s missing,
    // at least 18 s must decode.
    expect(recorded).toBeGreaterThanOrEqual(interviewSeconds - missing(ledger) - 1);
  });
}

// The counterpart of the hidden-page case above: chunks keep arriving here, so the warning must be
// withdrawn and leave no trace in the dialog or the ledger.
test('the page hidden while capture goes on: noticed at once, then nothing is counted missing', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await installMicrophoneSeam(page);
  await signInFresh(page, context);
  const started = await openHousehold(page);
  await expect.poll(() => largestRecording(page), { timeout: 20_000 }).toBeGreaterThan(40_000);
  // Every text the bar takes, however briefly.
  await page.evaluate(() => {
    // The warning may last less than one polling interval, so an ordinary assertion could miss it.
    // The observer notes each change and skips repeats of the last text, as it fires for changes
    // anywhere in the body.
    const seen: string[] = [];
    (window as unknown as { barTexts: string[] }).barTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="recording-bar"]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const barTexts = () => page.evaluate(() => (window as unknown as { barTexts: string[] }).barTexts);
  await seam(page, 'hideRecording');
  // Noticed at once, and the next chunk showed that capture never stopped.
  await expect
    .poll(async () => (await barTexts()).some((t) => t.includes('Recording interrupted: page hidden')))
    .toBe(true);
  // The page still counts as hidden at this point, so it is the arriving sound, not a return to
  // the page, that turns the bar back.
  await expect.poll(async () => (await barTexts()).at(-1)).toContain('Survey Recording Active');
  await page.waitForTimeout(5_000);
  await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active');
  await seam(page, 'show');
  const marker = `gap-none-${Date.now()}`;
  await answerHousehold(page, marker);
  const pressed = performance.now();
  const text = await submitAndClose(page, 'Success');
  expect(text).not.toContain('Recording interrupted');
  const [row] = storedSubmissions(marker);
  const url = String(row!.fields['9']);
  const ledger = storedLedger(url);
  // A warning that the next chunk proved wrong costs nothing: no gap is kept, not even a very
  // short one.
  expect(ledger.gaps).toEqual([]);
  const interviewSeconds = (pressed - started) / 1000;
  expect(await decodedSeconds(page, url)).toBeGreaterThanOrEqual(interviewSeconds - 1);
});

test('a reload: the ledger goes on from the draft, the reload in it, one recording of every part', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await signInFresh(page, context);
  await page.getByRole('button', { name: 'Download Household Survey' }).tap();
  await expect(page.getByRole('button', { name: 'Update Household Survey' })).toBeVisible({
    timeout: 20_000,
  });
  await openHousehold(page);
  const marker = `gap-reload-${Date.now()}`;
  await answerHousehold(page, marker);
  // Waits for about 3.75 s of sound at 16,000 bytes a second, so the part before the reload is
  // long enough to be missed if it were dropped.
  await expect.poll(() => largestRecording(page), { timeout: 20_000 }).toBeGreaterThan(60_000);
  const reloaded = performance.now();
  await page.reload();
  // The new page records again before it offers the draft: nothing was recorded in between.
  await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active', {
    timeout: 20_000,
  });
  const recordingAgain = performance.now();
  const offer = page.getByRole('dialog', { name: 'Unfinished interview' });
  await offer.getByRole('button', { name: 'Resume interview' }).tap({ timeout: 20_000 });
  await page.waitForTimeout(4_000);
  await submitAndClose(page, 'Success');
  const [row] = storedSubmissions(marker);
  const url = String(row!.fields['9']);
  const ledger = storedLedger(url);
  // One part from before the reload and one from after it, both in the single recording behind the
  // URL.
  expect(ledger.parts).toBe(2);
  expect(ledger.gaps.map((g) => g.cause)).toEqual(['reload']);
  // What the reload cost: from the last chunk in the file (at most a second before the reload)
  // to the new page's recording, which began before its bar showed.
  const real = (recordingAgain - reloaded) / 1000;
  // The lower bound shows that the reload was really counted. With 3 s between the reload and the
  // new bar, the gap must lie between 0.5 and 4 s, the extra second being the unsaved end of the
  // old part.
  expect(missing(ledger)).toBeGreaterThan(0.5);
  expect(missing(ledger)).toBeLessThan(real + 1);
  // The ledger accounts for the whole interview: what it calls recorded is what was delivered.
  const recorded = await decodedSeconds(page, url);
  // Checked in both directions, so a lost part and sound delivered twice would each fail.
  expect(Math.abs(recorded - (ledger.interviewSeconds - missing(ledger)))).toBeLessThan(1);
});

test('little room left: said on home with the statistics, and before a recorded interview starts', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // What a nearly full phone's browser estimates: 35 and a half minutes at 128 kbit/s.
  await page.addInitScript(() => {
    const estimate = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => {
      const real = await estimate();
      // Quota is current usage plus 16,000 × 2,130 = 34,080,000 bytes, so the free space stays the
      // same however much the app has stored by the time it asks.
      return { ...real, quota: (real.usage ?? 0) + 16_000 * (35 * 60 + 30) };
    };
  });
  await signInFresh(page, context);
  // The 35.5 minutes must be shown as 35: the figure is rounded down, so the notice does not
  // promise more room than there is.
  const notice = 'About 35 minutes of recording space left on this device';
  await expect(page.getByTestId('recording-space')).toHaveText('Recording space: 35 min');
  await page.screenshot({ path: 'test-results/recording-space-home.png' });
  await page.getByText('Household Survey', { exact: true }).tap();
  await expect(page.getByText(notice)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('recording-bar')).toContainText('Survey Recording Active');
});
