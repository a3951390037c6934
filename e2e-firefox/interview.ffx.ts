/*
 * Drives two journeys through a Firefox page and checks them from both ends: the text the page
 * shows, and the row and recording the backend stored. Each test signs in first, since the steps
 * after it start from home. The interview test puts a time-stamped marker in its answers and finds
 * its own row by it, because one backend and data folder serve every journey.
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
import { firefoxForEachJourney, journeyEnv, signInFresh, visibleText } from './support/journey';

// First start and a whole interview online, in Firefox ESR: WebM recorded, MP4 delivered.

const phone = firefoxForEachJourney();

describe('Firefox', () => {
  it('first start: onboarding, sign-in and home with the assigned forms, no error logged', async () => {
    const { baseUrl, dataDir } = journeyEnv();
    await signInFresh(phone().page, baseUrl, dataDir);
    await visibleText(phone().page, 'Welcome back,');
    for (const title of [household, 'Health Facility Visit', 'Market Price Check'])
      await visibleText(phone().page, title);
    // Checked last, so errors logged while the forms were appearing count too.
    expect(phone().errors).toEqual([]);
  });

  it('an interview online: answers and the whole recording reach the backend, as an MP4 of its length', async () => {
    const { baseUrl, dataDir } = journeyEnv();
    const { page } = phone();
    await signInFresh(page, baseUrl, dataDir);
    await openHousehold(page);
    await formReady(page);
    const marker = `ffx-online-${Date.now()}`;
    await answerHousehold(page, marker);
    await recordBytes(page, 8 * bytesPerSecond);
    await submitAndClose(page, 'Success');

    const rows = storedSubmissions(dataDir, `notes ${marker}`);
    // Exactly one row: an interview stored twice would fail here.
    expect(rows).toHaveLength(1);
    const fields = rows[0]!.fields;
    // The coordinates are the position service's fixed answer, stored as strings, while answer 3
    // stays a number.
    expect(fields).toMatchObject({ '2.3': 'Amina', '3': 4, '10': '-1.2921', '11': '36.8219' });
    const recording = await storedRecording(String(fields['9']));
    const interview = secondsOfWords(fields['12']);
    console.log(`figures: online interview ${interview} s, recording ${recording.seconds?.toFixed(2)} s`);
    expect(recording).toMatchObject({ contentType: 'audio/mp4', isMp4: true });
    expect(interview).toBeGreaterThanOrEqual(8);
    // The timer field takes the recording's length, in whole seconds.
    expect(Math.abs(recording.seconds! - interview)).toBeLessThan(1);
  });
});
