import { describe, expect, it } from 'vitest';
import { storedSubmissions } from './support/backend';
import {
  answerHousehold,
  answerOffer,
  bytesPerSecond,
  formReady,
  openHousehold,
  offeredSeconds,
  recordBytes,
  recordingNames,
  secondsOfWords,
  storedRecording,
  submitAndClose,
} from './support/household';
import {
  dialog,
  documents,
  noDialog,
  tapButtonIn,
  firefoxForEachJourney,
  journeyEnv,
  signInFresh,
  until,
} from './support/journey';

// Interviews cut short in Firefox, whose recordings stay WebM until their stop: a reload and a
// killed browser, each resumed, and a reload whose interview is thrown away.

const phone = firefoxForEachJourney();

describe('Firefox', () => {
  it('a reload and a killed browser mid-interview: resumed and submitted, one recording covers every part', async () => {
    const { baseUrl, dataDir } = journeyEnv();
    // Seconds each part was recording, from its recording bar to its cut, as a watch measures them.
    const parts: number[] = [];
    let partStart = 0;
    const recordingShows = async () => {
      await phone().page.waitForSelector('[data-testid="recording-bar"]', { visible: true, timeout: 30_000 });
      partStart = performance.now();
    };
    const cut = () => parts.push((performance.now() - partStart) / 1000);

    await signInFresh(phone().page, baseUrl, dataDir);
    await openHousehold(phone().page);
    await formReady(phone().page);
    await recordingShows();
    const marker = `ffx-recovery-${Date.now()}`;
    await answerHousehold(phone().page, marker);
    await recordBytes(phone().page, 6 * bytesPerSecond);
    const firstParts = await recordingNames(phone().page);
    expect(firstParts).toEqual([expect.stringMatching(/^audio_\d+_\d+\.webm$/)]);

    cut();
    await phone().page.reload();
    const afterReload = await offeredSeconds(phone().page);
    // The draft is saved every few seconds: it may lag the cut a little.
    expect(afterReload).toBeGreaterThanOrEqual(parts[0]! - 3);
    await answerOffer(phone().page, 'Resume interview');
    await formReady(phone().page);
    await recordingShows();
    await recordBytes(phone().page, 6 * bytesPerSecond, firstParts);
    const secondParts = await recordingNames(phone().page);
    expect(secondParts).toHaveLength(2);

    // Killed as the system kills an app; Firefox starts again on the same profile.
    cut();
    await phone().crash();
    // Home offers it at start; the form's own offer names the time so far.
    await phone().page.goto(`${baseUrl}/home`);
    await tapButtonIn(await dialog(phone().page, 'Unfinished interview'), 'Later');
    await noDialog(phone().page);
    await openHousehold(phone().page);
    const afterCrash = await offeredSeconds(phone().page);
    expect(afterCrash).toBeGreaterThan(afterReload);
    await answerOffer(phone().page, 'Resume interview');
    await formReady(phone().page);
    await recordingShows();
    await recordBytes(phone().page, 3 * bytesPerSecond, secondParts);
    cut();
    await submitAndClose(phone().page, 'Success');

    const rows = storedSubmissions(dataDir, `notes ${marker}`);
    expect(rows).toHaveLength(1);
    const fields = rows[0]!.fields;
    expect(fields).toMatchObject({ '2.3': 'Amina', '3': 4 });
    const recording = await storedRecording(String(fields['9']));
    const interview = secondsOfWords(fields['12']);
    const watched = parts.reduce((a, b) => a + b, 0);
    console.log(
      `figures: parts ${parts.map((p) => p.toFixed(1)).join(' + ')} s = ${watched.toFixed(1)} s recorded by the watch; ` +
        `offered ${afterReload} s after the reload, ${afterCrash} s after the kill; ` +
        `timer field ${interview} s, recording ${recording.seconds?.toFixed(2)} s`,
    );
    expect(recording).toMatchObject({ contentType: 'audio/mp4', isMp4: true });
    // Every part is in it: each cut loses at most the second not yet written. The watch starts
    // when the bar shows, a little after the recorder, and the last part runs on until the stop.
    expect(recording.seconds!).toBeGreaterThanOrEqual(watched - 2);
    expect(recording.seconds!).toBeLessThanOrEqual(watched + 3);
    expect(interview).toBeGreaterThanOrEqual(afterCrash);
    expect(Math.abs(recording.seconds! - interview)).toBeLessThanOrEqual(2);
    // The parts joined into it are gone from the device.
    await until('the joined parts to be deleted', async () => {
      const left = await recordingNames(phone().page);
      return secondParts.every((p) => !left.includes(p));
    });
  });

  it('discard after a reload deletes every file of that interview', async () => {
    const { baseUrl, dataDir } = journeyEnv();
    await signInFresh(phone().page, baseUrl, dataDir);
    await openHousehold(phone().page);
    await formReady(phone().page);
    await answerHousehold(phone().page, `ffx-discard-${Date.now()}`);
    await recordBytes(phone().page, 3 * bytesPerSecond);
    const before = await recordingNames(phone().page);
    expect(before).toHaveLength(1);

    await phone().page.reload();
    await offeredSeconds(phone().page);
    await answerOffer(phone().page, 'Discard');
    await tapButtonIn(await dialog(phone().page, 'Discard interview?'), 'Discard');
    await formReady(phone().page);

    // What stays is only the new interview's own recording.
    await until('the discarded interview to leave no file', async () => {
      const names = (await documents(phone().page)).map((d) => d.name);
      const stems = before.map((n) => n.replace(/\.webm$/, ''));
      return names.every((n) => !stems.some((stem) => n.startsWith(stem)));
    });
    expect(await recordingNames(phone().page)).toHaveLength(1);
  });
});
