/*
 * Takes one interview with the network switched off and follows it from the device's queue to the
 * backend's database. The order matters: the form is downloaded and the service worker ready
 * before the network goes, since the page must later reload without it. The marker is looked up
 * twice, first to show that nothing arrived while offline, then that exactly one submission did
 * after the sync.
 */
import { describe, expect, it } from 'vitest';
import { storedSubmissions } from './support/backend';
import {
  answerHousehold,
  bytesPerSecond,
  formReady,
  household,
  openHousehold,
  recordBytes,
  secondsOfWords,
  storedRecording,
  submitAndClose,
} from './support/household';
import {
  button,
  firefoxForEachJourney,
  hiddenText,
  journeyEnv,
  signInFresh,
  tap,
  until,
  visibleText,
} from './support/journey';

// An interview without a network in Firefox, queued on the device and sent once it is back.

const phone = firefoxForEachJourney();

describe('Firefox', () => {
  it('an interview offline is queued, survives a reload, and is sent with its recording once the backend answers', async () => {
    const { baseUrl, dataDir } = journeyEnv();
    const { page } = phone();
    await signInFresh(page, baseUrl, dataDir);
    await tap(page, `Download ${household}`);
    await button(page, `Update ${household}`);
    // `ready` resolves once a service worker is active for the page; without one, the offline
    // reload below would have nothing to load from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await page.setOfflineMode(true);
    await visibleText(page, 'Offline Mode', 30_000);
    await openHousehold(page);
    await formReady(page);
    const marker = `ffx-offline-${Date.now()}`;
    await answerHousehold(page, marker);
    await recordBytes(page, 6 * bytesPerSecond);
    await submitAndClose(page, 'Saved Offline');
    // `$eval` throws while the badge is not in the page; the catch makes that count as "not yet"
    // instead of failing the test.
    await until('the queue badge to show 1', async () =>
      page.$eval('[data-testid="offline-badge"]', (b) => b.textContent === '1').catch(() => false),
    );

    // A fresh start while offline, from the installed shell: the queue is still there.
    await page.reload();
    await visibleText(page, 'Offline Mode', 30_000);
    expect(storedSubmissions(dataDir, `notes ${marker}`)).toHaveLength(0);

    // Back online. Firefox tells this page nothing; the latency probe (every 20 s) finds the backend.
    await page.setOfflineMode(false);
    await hiddenText(page, 'Offline Mode', 60_000);
    await visibleText(page, 'Survey Forms', 30_000);
    await tap(page, 'Offline Submissions');
    await tap(page, 'Sync All Pending Submissions');
    // The database below is read once, without polling, so the emptied queue has to show first.
    await visibleText(page, 'No offline submissions', 60_000);

    const rows = storedSubmissions(dataDir, `notes ${marker}`);
    expect(rows).toHaveLength(1);
    const fields = rows[0]!.fields;
    expect(fields).toMatchObject({ '2.3': 'Amina', '10': '-1.2921', '11': '36.8219' });
    const recording = await storedRecording(String(fields['9']));
    const interview = secondsOfWords(fields['12']);
    console.log(`figures: offline interview ${interview} s, recording ${recording.seconds?.toFixed(2)} s`);
    expect(recording).toMatchObject({ contentType: 'audio/mp4', isMp4: true });
    expect(interview).toBeGreaterThanOrEqual(6);
    // A recording of 6.4 s with a field of 6 differs by 0.4 and passes; a field of 8 would differ
    // by 1.6 and fail.
    expect(Math.abs(recording.seconds! - interview)).toBeLessThan(1);
  });
});
