import type { Page } from 'puppeteer-core';
import { blobByteSource, mp4Duration } from '../../src/platform/mp4-duration';
import {
  button,
  dialog,
  documents,
  field,
  fill,
  tap,
  tapButtonIn,
  tapText,
  until,
  visibleText,
  waitForPath,
} from './journey';

export const household = 'Household Survey';

/** Picks the option shown as `label` in the labelled list. */
export async function choose(page: Page, list: string, label: string): Promise<void> {
  const select = await field(page, list);
  const value = await select.evaluate(
    (s, l) => [...(s as HTMLSelectElement).options].find((o) => o.text === l)?.value ?? null,
    label,
  );
  if (value === null) throw new Error(`expected an option "${label}" in "${list}"`);
  await select.select(value);
}

export async function openHousehold(page: Page): Promise<void> {
  await tapText(page, household);
  await waitForPath(page, /\/home\/form\/\d+\/Household%20Survey$/);
}

/** Waits for the form under no dialog: the Submit button shows. */
export async function formReady(page: Page): Promise<void> {
  await button(page, 'Submit');
}

/** One answer of most kinds the form has; the marker goes into the notes. */
export async function answerHousehold(page: Page, marker: string): Promise<void> {
  await choose(page, 'Prefix', 'Mrs.');
  await fill(page, 'First', 'Amina');
  await fill(page, 'Last', 'Okello');
  await fill(page, 'How many people live in this household?', '4');
  await (await field(page, 'Temporary shelter')).click();
  await (await field(page, 'Television')).click();
  await choose(page, 'Main source of drinking water', 'Borehole');
  for (const row of ['Water supply', 'Electricity', 'Health clinic'])
    await (await field(page, `${row}: Satisfied`)).click();
  await fill(page, 'Interviewer notes', `notes ${marker}`);
}

/** The size of the newest recording file not in `before`, waited for until it holds `bytes`. */
export async function recordBytes(page: Page, bytes: number, before: readonly string[] = []): Promise<void> {
  await until(
    `a recording of ${bytes} bytes`,
    async () =>
      (await documents(page)).some(
        (d) => d.name.startsWith('audio_') && !before.includes(d.name) && d.size >= bytes,
      ),
    60_000,
  );
}

export async function recordingNames(page: Page): Promise<string[]> {
  return (await documents(page)).filter((d) => d.name.startsWith('audio_')).map((d) => d.name);
}

/** Firefox records Opus at about 16 kB a second. */
export const bytesPerSecond = 16_000;

/** Submit, then the outcome dialog's OK, back on home. */
export async function submitAndClose(page: Page, dialogTitle: 'Success' | 'Saved Offline'): Promise<void> {
  await tap(page, 'Submit');
  await tapButtonIn(await dialog(page, dialogTitle, 90_000), 'OK');
  await visibleText(page, 'Survey Forms');
}

const wordsPattern = /^(\d+) hours (\d+) minutes (\d+) seconds$/;

export function secondsOfWords(words: unknown): number {
  const match = wordsPattern.exec(String(words));
  if (!match) throw new Error(`expected a time in words, but got ${String(words)}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The interview time the reload's offer names. */
export async function offeredSeconds(page: Page): Promise<number> {
  const offer = await dialog(page, 'Unfinished interview');
  const line = await offer.waitForSelector('::-p-text(Interview time so far: )', { visible: true });
  const text = await line!.evaluate((e) => e.textContent ?? '');
  return secondsOfWords(text.replace('Interview time so far: ', '').trim());
}

export async function answerOffer(page: Page, choice: 'Resume interview' | 'Discard'): Promise<void> {
  await tapButtonIn(await dialog(page, 'Unfinished interview'), choice);
}

export interface StoredRecording {
  contentType: string | null;
  isMp4: boolean;
  /** From the MP4's header, read as any player would. */
  seconds: number | null;
}

/** The recording the backend holds at `url`, fetched as the supervisor's player would. */
export async function storedRecording(url: string): Promise<StoredRecording> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the recording at ${url} answered ${response.status}`);
  const blob = await response.blob();
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  return {
    contentType: response.headers.get('content-type'),
    isMp4: String.fromCharCode(...head.subarray(4, 8)) === 'ftyp',
    seconds: await mp4Duration(blobByteSource(blob)),
  };
}
