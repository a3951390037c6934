/*
 * Runs the app's recorder in a real page and judges the file it leaves in the browser's private
 * file system. The tests import source modules by path from a Vite dev server inside
 * page.evaluate, which lets them call the recorder service directly. Most share one server started
 * before them; the recording bar needs the whole app and starts its own. After a stop or a reload,
 * inspect reads the file back by several independent means, so that its header, its playback and
 * its decoded samples can be compared.
 */
import { expect, test, type Page } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { freePort } from './support/free-port';
import { modulePagePath, startDevServer, type DevServer } from './support/vite-dev-server';

/**
 * The whole app on a dev server, its dependencies pre-bundled up front (React and MUI are CommonJS),
 * so a test can reach the page's own recorder singleton by importing its module.
 */
async function startAppDevServer(): Promise<DevServer> {
  const port = await freePort();
  const root = path.resolve(import.meta.dirname, '..');
  // The URL is built from the chosen port, so strictPort makes a taken port fail instead of moving
  // the server elsewhere. The cache folder carries the process id and port, which keeps parallel
  // runs from overwriting each other's bundled dependencies.
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    cacheDir: path.join(os.tmpdir(), `talvora-vite-app-${process.pid}-${port}`),
    logLevel: 'warn',
    clearScreen: false,
    optimizeDeps: { entries: ['index.html'], holdUntilCrawlEnd: true },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  // The caller owns the server and must close it, also when its test fails.
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

let server: DevServer;
test.beforeAll(async () => {
  server = await startDevServer();
});
test.afterAll(async () => {
  // If starting the server failed, the variable is still unset and there is nothing to close.
  await server?.close();
});
test.beforeEach(async ({ context }) => {
  // Permissions belong to an origin, port included, so this covers the shared server alone. It
  // comes before a test opens its page, so the recorder meets no prompt.
  await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: server.url });
});

/** What the page can tell about a file in the documents folder: its size, duration and whether it decodes. */
async function inspect(page: Page, name: string) {
  return page.evaluate(async (fileName) => {
    // The folder isn't created here: if the recorder never made it, the lookup rejects and the
    // test fails.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    const file = await (await dir.getFileHandle(fileName)).getFile();
    // With the path in a variable, the import is left to the browser, which fetches the module
    // from the dev server.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { audioPlayer } = await load('/src/platform/audio-player.ts');
    const headerDuration: number | null = await audioPlayer.get().duration(`/documents/${fileName}`);
    // The slice covers the whole file and serves to give it the audio/mp4 type that the audio
    // element sees.
    const url = URL.createObjectURL(file.slice(0, file.size, 'audio/mp4'));
    const audio = new Audio();
    // The handlers are set before the source, so neither outcome can be missed.
    const elementDuration = await new Promise<number>((resolve, reject) => {
      audio.onloadedmetadata = () => resolve(audio.duration);
      audio.onerror = () => reject(new Error(`the file does not load: ${audio.error?.message}`));
      audio.src = url;
    });
    // play rejects if playback can't start, so this shows more than readable metadata.
    await audio.play();
    audio.pause();
    URL.revokeObjectURL(url);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Latin-1 turns each byte into one character, so a box name can be searched for as text. moof
    // is the MP4 movie fragment box: present while a file is written in pieces, absent once it is
    // re-muxed.
    const fragmented = new TextDecoder('latin1').decode(bytes).includes('moof');
    // This has to come last, because decodeAudioData detaches the buffer and leaves bytes empty.
    const decoded = await new AudioContext().decodeAudioData(bytes.buffer);
    return {
      names,
      size: file.size,
      fragmented,
      headerDuration,
      elementDuration,
      decodedDuration: decoded.duration,
    };
  }, name);
}

test('five seconds recorded are a playable five-second file in the documents folder', async ({ page }) => {
  await page.goto(server.url + modulePagePath);
  const run = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { AudioRecorderService } = await load('/src/services/audio-recorder-service.ts');
    const { wakeLock } = await load('/src/platform/wake-lock.ts');
    const service = AudioRecorderService.instance;
    // Taken before the start, as the lower bound for the time in the file's name.
    const before = Date.now();
    await service.start('12');
    // Copied while the recording runs; after the stop, the same properties would show the later
    // state.
    const recording = { flag: service.isRecording, lock: wakeLock.get().held, status: service.status.kind };
    // The length of the interview under test, not a wait for something to happen.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const path: string | null = await service.stop();
    return { before, path, recording, lockAfter: wakeLock.get().held, flagAfter: service.isRecording };
  });
  expect(run.recording).toEqual({ flag: true, lock: true, status: 'recording' });
  expect(run.lockAfter).toBe(false);
  expect(run.flagAfter).toBe(false);
  // For a path like /documents/audio_12_5000.m4a, the first group is the bare file name that
  // inspect needs and the second is 5000, the time. The 12 is the id given to start.
  const match = /^\/documents\/(audio_12_(\d+)\.m4a)$/.exec(run.path ?? '');
  expect(match, `path ${run.path}`).not.toBeNull();
  expect(Number(match![2])).toBeGreaterThanOrEqual(run.before);

  const file = await inspect(page, match![1]!);
  // The recording is the only file in the folder, so the stop leaves no temporary one behind.
  expect(file.names).toEqual([match![1]]);
  expect(file.fragmented).toBe(false);
  // Half a second either way of the 5000 ms wait allows for the time that starting and stopping
  // take.
  expect(file.headerDuration).toBeGreaterThan(4.5);
  expect(file.headerDuration).toBeLessThan(5.5);
  // The re-muxed header is what every player reads at once.
  expect(file.elementDuration).toBeCloseTo(file.headerDuration!, 1);
  // Within half a second: on a loaded machine the fake microphone drops frames, which the
  // timestamps (and so the header) count and the decoded samples do not.
  expect(file.decodedDuration).toBeCloseTo(file.headerDuration!, 0);
});

test('the recording bar sits above the app while recording and goes at stop', async ({
  page,
  context,
}, testInfo) => {
  const app = await startAppDevServer();
  try {
    // This server has an origin of its own, which the grant made before each test doesn't cover.
    await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: app.url });
    await page.goto(app.url + '/');
    // Waits until the app has rendered; on an empty page, the check that no bar is shown would
    // pass for no reason.
    await expect(page.locator('#root')).not.toBeEmpty();
    const bar = page.getByTestId('recording-bar');
    await expect(bar).toHaveCount(0);
    // The module is imported inside the page, so start and stop act on the same singleton that the
    // app's bar follows.
    const call = (op: 'start' | 'stop') =>
      page.evaluate(async (name) => {
        const load = (path: string) => import(/* @vite-ignore */ path);
        const { AudioRecorderService } = await load('/src/services/audio-recorder-service.ts');
        if (name === 'start') await AudioRecorderService.instance.start('12');
        else await AudioRecorderService.instance.stop();
      }, op);

    await call('start');
    await expect(bar).toContainText('Survey Recording Active');
    await expect(bar).toContainText('Capturing audio in background...');
    // A top edge at 0 means that nothing is laid out above the bar.
    expect((await bar.boundingBox())!.y).toBe(0);
    // Kept with the run's other output, for a person to look at the bar.
    await page.screenshot({ path: testInfo.outputPath('recording-bar.png') });

    await call('stop');
    await expect(bar).toHaveCount(0);
  } finally {
    await app.close();
  }
});

test('a reload in the middle of a recording leaves a file that holds the seconds before it and plays', async ({
  page,
}) => {
  await page.goto(server.url + modulePagePath);
  const path = await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { AudioRecorderService } = await load('/src/services/audio-recorder-service.ts');
    await AudioRecorderService.instance.start('31');
    return AudioRecorderService.instance.currentAudioPath as string;
  });
  // The file itself is the signal: wait until it holds three seconds, as read from its fragments.
  await expect
    .poll(
      () =>
        page.evaluate(async (p) => {
          const load = (m: string) => import(/* @vite-ignore */ m);
          const { audioPlayer } = await load('/src/platform/audio-player.ts');
          // The duration can be null while the file has no readable audio yet; counting that as 0
          // keeps the poll going.
          return (await audioPlayer.get().duration(p)) ?? 0;
        }, path),
      { intervals: [250], timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(3);

  // The recorder is never stopped, so the file stays as it was last written, and the checks below
  // expect it still in fragments.
  await page.reload();
  const file = await inspect(page, path.replace('/documents/', ''));
  expect(file.fragmented).toBe(true);
  expect(file.headerDuration).toBeGreaterThanOrEqual(3);
  // Slightly below the header's 3 seconds, since decoded samples can fall short of the timestamps
  // when frames are dropped.
  expect(file.decodedDuration).toBeGreaterThanOrEqual(2.9);
});

test('a microphone that goes away turns the status to stopped; the file keeps what was recorded', async ({
  page,
}) => {
  await page.goto(server.url + modulePagePath);
  const result = await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { AudioRecorderService } = await load('/src/services/audio-recorder-service.ts');
    const { wakeLock } = await load('/src/platform/wake-lock.ts');
    const { audioPlayer } = await load('/src/platform/audio-player.ts');
    const streams: MediaStream[] = [];
    // Bound to mediaDevices, because the browser's method throws when called without its own
    // object.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // Replaced before the start, so that the stream the recorder receives is kept and its track
    // can be ended from here.
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await getUserMedia(c);
      streams.push(s);
      return s;
    };
    const service = AudioRecorderService.instance;
    await service.start('40');
    const path = service.currentAudioPath as string;
    // Wait for two seconds of audio on disk, then pull the microphone as an unplugged headset does.
    while (((await audioPlayer.get().duration(path)) ?? 0) < 2) {
      // Gives control back to the page between reads, so the recorder can go on writing.
      await new Promise((r) => requestAnimationFrame(r));
    }
    // Subscribed before the track ends, so the change can't be missed. Only the first status is
    // taken, and the listener must not be called during subscribe itself, as off has no value
    // until that returns.
    const stopped = new Promise<{ kind: string; reason?: string }>((resolve) => {
      const off = service.subscribe((s: { kind: string }) => {
        off();
        resolve(s);
      });
    });
    const track = streams[0]!.getAudioTracks()[0]!;
    track.stop();
    // Calling stop on a track doesn't fire its ended event, so the event is sent by hand, as the
    // browser does when a device disappears.
    track.dispatchEvent(new Event('ended'));
    const status = await stopped;
    const lockWhileStopped = wakeLock.get().held;
    // Stopping after the recorder has already stopped by itself must still return the path of the
    // same file.
    const saved = await service.stop();
    return { status, path, saved, lockWhileStopped, duration: await audioPlayer.get().duration(path) };
  });
  expect(result.status).toMatchObject({ kind: 'stopped-by-itself', reason: 'microphone-lost' });
  expect(result.saved).toBe(result.path);
  expect(result.duration).toBeGreaterThanOrEqual(2);
  const file = await inspect(page, result.path.replace('/documents/', ''));
  // By now the file has been finished like one from a normal stop, unlike the one cut off by a
  // reload.
  expect(file.fragmented).toBe(false);
  expect(file.decodedDuration).toBeGreaterThanOrEqual(1.9);
});
