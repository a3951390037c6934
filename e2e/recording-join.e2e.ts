/*
 * Runs the recording joiner inside a real browser page, on audio recorded there, and checks that
 * it writes one playable file and leaves its inputs alone. One dev server, started before the test
 * and closed after it, serves the page and the joiner's source module. The page code records parts
 * into the `documents` folder of the origin private file system, joins them by path twice and
 * measures the result. What it finds comes back as one plain object, because page.evaluate returns
 * serialisable values, and the expectations then run on the Node side.
 */
import { expect, test } from '@playwright/test';
import { modulePagePath, startDevServer, type DevServer } from './support/vite-dev-server';

let server: DevServer;
test.beforeAll(async () => {
  server = await startDevServer();
});
test.afterAll(async () => {
  // `server` is still unset if the start failed; the optional call keeps that error from being
  // followed by a second one.
  await server?.close();
});

test('recorded parts join into one playable MP4 with its duration, broken parts skipped, parts unchanged', async ({
  page,
}) => {
  await page.goto(server.url + modulePagePath);
  const outcome = await page.evaluate(async () => {
    const documents = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', {
      create: true,
    });
    // Written data lands in the file when the stream closes, so returning before close() would let
    // a later step read an old or empty part.
    const write = async (name: string, data: Blob) => {
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    };
    // The hash is turned into a string of byte values so that two digests can be compared with
    // ===; two ArrayBuffers would never be equal.
    const digest = async (name: string) => {
      const bytes = await (await (await documents.getFileHandle(name)).getFile()).arrayBuffer();
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].join(',');
    };
    const record = async (ms: number) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, { mimeType: 'audio/mp4' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      recorder.start(1000);
      await new Promise((resolve) => setTimeout(resolve, ms));
      // stop() delivers the last chunk before the stop event, so waiting for onstop means `chunks`
      // is complete when the Blob is built.
      await new Promise((resolve) => {
        recorder.onstop = resolve;
        recorder.stop();
      });
      stream.getTracks().forEach((t) => t.stop());
      return new Blob(chunks);
    };
    // Call this in the same turn that sets `src`: the handlers are then in place before either
    // event can fire.
    const metadataDuration = (audio: HTMLAudioElement) =>
      new Promise<number>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
      });

    const first = await record(3000);
    await write('part1.m4a', first);
    await write('part2.m4a', await record(2000));
    await write('header-cut.m4a', first.slice(0, 300));
    await write('empty.m4a', new Blob([]));
    // One broken part lies between the two good ones and one comes last, so skipping is tried in
    // the middle of the list and at its end.
    const names = ['part1.m4a', 'header-cut.m4a', 'part2.m4a', 'empty.m4a'];
    const before = await Promise.all(names.map(digest));

    // The path goes in as a variable so that the import is resolved by the browser against the dev
    // server when it runs, not beforehand.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { recordingJoiner } = await load('/src/platform/recording-join.ts');
    const joiner = recordingJoiner.get();
    const progress: number[] = [];
    const result = await joiner.join(
      names.map((n) => `/documents/${n}`),
      'joined.m4a',
      (f: number) => progress.push(f),
    );
    // A second join replaces the first result under the same name.
    const again = await joiner.join(['/documents/part1.m4a', '/documents/part2.m4a'], 'joined.m4a');

    const file = await (await documents.getFileHandle('joined.m4a')).getFile();
    const audio = document.createElement('audio');
    audio.muted = true;
    audio.src = URL.createObjectURL(file.slice(0, file.size, 'audio/mp4'));
    document.body.append(audio);
    const duration = await metadataDuration(audio);
    // Plays on past the seam: bytes of two parts simply put together would stop at the first's end.
    audio.currentTime = 3.5;
    await audio.play();
    await new Promise<void>((resolve) => {
      audio.ontimeupdate = () => {
        if (audio.currentTime > 4) resolve();
      };
    });
    const playedTo = audio.currentTime;
    audio.pause();

    const entries: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
      entries.push(name);
    return {
      result,
      again,
      duration,
      playedTo,
      progress,
      unchanged: (await Promise.all(names.map(digest))).every((d, i) => d === before[i]),
      entries: entries.sort(),
      partDuration: await joiner.recordingDuration('/documents/part1.m4a'),
      joinedDuration: await joiner.recordingDuration('/documents/joined.m4a'),
    };
  });

  test.info().annotations.push({ type: 'measured', description: JSON.stringify(outcome) });
  expect(outcome.result.path).toBe('/documents/joined.m4a');
  // Two parts of about 3 s and 2 s should give about 5 s, with half a second of leeway either way
  // for recorder start and stop.
  expect(outcome.result.durationSeconds).toBeGreaterThan(4.5);
  expect(outcome.result.durationSeconds).toBeLessThan(5.5);
  expect(outcome.result.skipped).toEqual([
    { path: '/documents/header-cut.m4a', reason: expect.any(String) },
    { path: '/documents/empty.m4a', reason: 'empty' },
  ]);
  // The second join gets just the two good parts, so equal lengths show that the skipped ones
  // added no time to the first result.
  expect(outcome.again.durationSeconds).toBeCloseTo(outcome.result.durationSeconds, 6);
  expect(Number.isFinite(outcome.duration)).toBe(true);
  expect(outcome.duration).toBeCloseTo(outcome.result.durationSeconds, 2);
  expect(outcome.playedTo).toBeGreaterThan(4);
  expect(outcome.progress.at(-1)).toBe(1);
  expect(outcome.unchanged).toBe(true);
  // The full listing also shows that neither join left a working file behind in the folder.
  expect(outcome.entries).toEqual(['empty.m4a', 'header-cut.m4a', 'joined.m4a', 'part1.m4a', 'part2.m4a']);
  expect(outcome.partDuration).toBeGreaterThan(2.5);
  expect(outcome.partDuration).toBeLessThan(3.5);
  expect(outcome.joinedDuration).toBeCloseTo(outcome.result.durationSeconds, 6);
});
