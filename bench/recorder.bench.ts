// An interview recorded in Chromium with the fake microphone: the page's heap growth per hour and
// the file's growth per minute against the bitrate asked for. RECORD_SECONDS sets the length (60).
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { modulePagePath, startDevServer } from '../e2e/support/vite-dev-server';

/**
 * Counts only the measured stretch, so the default of 60 records about 65 s once the warm-up is
 * added.
 */
const seconds = Number(process.env.RECORD_SECONDS ?? 60);
/**
 * Growth from loading modules and starting the recorder falls in these seconds, before the first
 * readings, and so stays out of the hourly rate.
 */
const warmUpSeconds = 5;

/**
 * Each call imports the modules again, but the page gives back the same module objects, so the
 * service that `start` set going is the one `size` and `stop` reach. A name other than start, size
 * or stop falls through to reading the duration of `value`. The clock starts after the imports, so
 * loading is not timed.
 */
const pageCall = `async (name, value) => {
  const load = (p) => import(p);
  const { AudioRecorderService } = await load('/src/services/audio-recorder-service.ts');
  const { audioPlayer } = await load('/src/platform/audio-player.ts');
  const { documentsFolder } = await load('/src/platform/documents.ts');
  const service = AudioRecorderService.instance;
  if (name === 'start') return service.start(value);
  if (name === 'size') return (await documentsFolder.get().read(service.currentAudioPath, 'audio/mp4')).size;
  const t = performance.now();
  if (name === 'stop') {
    const path = await service.stop();
    return { path, ms: performance.now() - t };
  }
  const d = await audioPlayer.get().duration(value);
  return { d, ms: performance.now() - t };
}`;

export async function run(): Promise<void> {
  const server = await startDevServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: server.url });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Garbage is collected first, so the figure is what the page still holds and not what merely
    // awaits collection.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    await page.goto(server.url + modulePagePath);
    // Sent as text: tsx would add helpers to a function that the page does not have.
    const call = <T>(name: string, value?: string) =>
      page.evaluate(`(${pageCall})(${JSON.stringify(name)}, ${JSON.stringify(value ?? null)})`) as Promise<T>;

    await call('start', 'bench');
    await page.waitForTimeout(warmUpSeconds * 1000);
    const heapStart = await heap();
    const sizeStart = await call<number>('size');
    // Started after both opening readings and read after both closing ones, so the time the
    // closing ones take counts as recording time.
    const t0 = Date.now();
    await page.waitForTimeout(seconds * 1000);
    // Both closing readings come before `stop`, while the recorder still runs, to match the state
    // of the opening ones.
    const heapEnd = await heap();
    const sizeEnd = await call<number>('size');
    const minutes = (Date.now() - t0) / 60_000;
    const stopped = await call<{ path: string; ms: number }>('stop');
    const read = await call<{ d: number; ms: number }>('duration', stopped.path);

    // Growth of 100,000 bytes over one minute gives 6,000,000 bytes an hour, printed as 6.00 MB/h.
    const heapPerHourMb = (((heapEnd - heapStart) / minutes) * 60) / 1e6;
    const filePerMinuteKb = (sizeEnd - sizeStart) / minutes / 1000;
    // 128,000 bits are 16,000 bytes a second, so 960 kB a minute; a file growing by 960 kB a
    // minute prints as 1.00x.
    const bitrateKb = ((128_000 / 8) * 60) / 1000;
    console.log(`recorded ${(minutes * 60).toFixed(0)} s after a ${warmUpSeconds} s warm-up`);
    console.log(
      `page heap growth per hour of recording   ${heapPerHourMb.toFixed(2).padStart(8)} MB/h   (goal below 10 MB/h; heap ${(heapStart / 1e6).toFixed(1)} -> ${(heapEnd / 1e6).toFixed(1)} MB)`,
    );
    console.log(
      `file growth per minute                   ${filePerMinuteKb.toFixed(0).padStart(8)} kB/min ${(filePerMinuteKb / bitrateKb).toFixed(2)}x 128 kbit/s (${bitrateKb.toFixed(0)} kB/min)`,
    );
    console.log(
      `stop and re-mux (${read.d.toFixed(1)} s file)          ${stopped.ms.toFixed(0).padStart(8)} ms; duration read ${read.ms.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
