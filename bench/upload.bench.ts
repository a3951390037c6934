// The main-thread work of sending a recording, in Chromium against the local backend. Timed: the
// page's main-thread task time (CDP TaskDuration: every task of the page's main thread, whatever
// it runs) from the call of `uploadAudioToFirebase` on a file in OPFS until it gives the download
// URL. That holds reading the file and the session token, the upload loop's reports from its
// worker, the MD5 worker's answer, the receipt check, and Playwright's own call into the page
// (about 0.6 ms an upload). Not timed: the slicing and requests inside the storage worker and the
// hashing inside its worker (other threads), writes of the queue or the draft (the call is made
// without them), and any view. Log lines are off, as in a release build; the bench's own garbage
// is collected before timing starts.
// Beside it: the same bytes sent by bare fetch calls from the page in the largest chunk size over
// the same protocol (what the browser itself costs per request on the main thread), and the idle
// page over the same wall time. Figures are the whole page's task time, so upper bounds.
// Sizes: 8 MB, 32 MB and 58 MB (an hour of recording at 128 kbit/s).
// UPLOAD_ROUNDS sets the rounds per size (3); the figures are medians.
import { chromium } from '@playwright/test';
import { loginToken, startTestServer } from '../server/test-support/test-server';
import { findChromium } from '../e2e/chromium';
import { modulePagePath, startDevServer } from '../e2e/support/vite-dev-server';

const sizesMb = [8, 32, 58];
const rounds = Number(process.env.UPLOAD_ROUNDS ?? 3);
const goalMsPerMb = 1;

// Runs in the page: puts the file in OPFS and the token in the secure store, points the object
// storage at the backend, then uploads through the same function the submission flow calls.
const pageSetUp = `async ({ origin, token }) => {
  const { appConfig } = await import('/src/config.ts');
  const { objectStorage, storageAt } = await import('/src/platform/object-storage.ts');
  const { secureStore } = await import('/src/platform/secure-store.ts');
  const { secureKeys } = await import('/src/utils/session-keys.ts');
  const { ConsoleSink, logSink } = await import('/src/platform/logger.ts');
  // A release build prints no log lines; the dev server's build would print them to the console.
  logSink.set(new ConsoleSink(false));
  const bucket = encodeURIComponent(appConfig.get().firebase.storageBucket);
  objectStorage.set(storageAt(origin + '/v0/b/' + bucket + '/o', true));
  await secureStore.get().write(secureKeys.token, token);
  window.longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.longest = Math.max(window.longest, e.duration);
  }).observe({ type: 'longtask' });
}`;

const pageWrite = `async ({ name, bytes }) => {
  const { documentsFolder } = await import('/src/platform/documents.ts');
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 4096) data[i] = (i * 31) & 0xff;
  return documentsFolder.get().write(name, data);
}`;

// The storage's protocol with nothing of the app: a start, then chunks of the largest size.
const pageBare = `async ({ origin, token, localPath }) => {
  const { appConfig } = await import('/src/config.ts');
  const { MAX_CHUNK } = await import('/src/platform/chunk-sizing.ts');
  const { documentsFolder } = await import('/src/platform/documents.ts');
  const data = await documentsFolder.get().read(localPath, 'audio/mp4');
  const name = 'audio_recordings/12/bare_' + localPath.split('/').pop();
  const bucket = encodeURIComponent(appConfig.get().firebase.storageBucket);
  const auth = { Authorization: 'Firebase ' + token };
  const started = await fetch(origin + '/v0/b/' + bucket + '/o?name=' + encodeURIComponent(name), {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json', 'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(data.size) },
    body: JSON.stringify({ name }),
  });
  const url = started.headers.get('X-Goog-Upload-URL');
  for (let offset = 0; offset < data.size; offset += MAX_CHUNK) {
    const end = Math.min(data.size, offset + MAX_CHUNK);
    const answer = await fetch(url, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Command': end === data.size ? 'upload, finalize' : 'upload',
        'X-Goog-Upload-Offset': String(offset) },
      body: data.slice(offset, end),
    });
    await answer.text();
    if (answer.status !== 200) throw new Error('a bare chunk answered ' + answer.status);
  }
}`;

const pageUpload = `async ({ localPath }) => {
  const { uploadAudioToFirebase } = await import('/src/services/audio-upload-service.ts');
  window.longest = 0;
  const url = await uploadAudioToFirebase(localPath, '12');
  return { url, longest: window.longest };
}`;

export async function run(): Promise<void> {
  const dev = await startDevServer();
  const backend = await startTestServer({ corsOrigins: [dev.url] });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const token = await loginToken(backend);
    const page = await browser.newPage();
    await page.goto(dev.url + modulePagePath);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const call = <T>(fn: string, arg: unknown) =>
      page.evaluate(`(${fn})(${JSON.stringify(arg)})`) as Promise<T>;
    await call(pageSetUp, { origin: backend.origin, token });
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

    // Modules loaded and the worker started once, outside the measured rounds.
    const warm = await call<string>(pageWrite, { name: 'audio_12_warm.m4a', bytes: 1024 * 1024 });
    if (!(await call<{ url: string | null }>(pageUpload, { localPath: warm })).url)
      throw new Error('the warm-up upload failed');

    // The storage's requests, the worker's included.
    let storageRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/v0/b/')) storageRequests++;
    });

    console.log(`Chromium, local backend on loopback, dev server build, ${rounds} rounds per size (medians)`);
    for (const mb of sizesMb) {
      const busy: number[] = [];
      const bare: number[] = [];
      const idle: number[] = [];
      const walls: number[] = [];
      const longest: number[] = [];
      const requests: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const localPath = await call<string>(pageWrite, {
          name: `audio_12_bench_${mb}_${round}_${Date.now()}.m4a`,
          bytes: mb * 1024 * 1024,
        });
        // The bench's own garbage (the file's bytes made in the page) is collected before, not during.
        await cdp.send('HeapProfiler.collectGarbage');
        const t0 = await taskMs();
        const requestsBefore = storageRequests;
        const start = performance.now();
        const result = await call<{ url: string | null; longest: number }>(pageUpload, { localPath });
        const wall = performance.now() - start;
        const t1 = await taskMs();
        requests.push(storageRequests - requestsBefore);
        if (!result.url) throw new Error(`the ${mb} MB upload failed`);
        // The same page doing nothing for as long: what the page costs without the upload.
        const i0 = await taskMs();
        await page.waitForTimeout(wall);
        const i1 = await taskMs();
        const b0 = await taskMs();
        await call(pageBare, { origin: backend.origin, token, localPath });
        const b1 = await taskMs();
        busy.push(t1 - t0);
        bare.push(b1 - b0);
        idle.push(i1 - i0);
        walls.push(wall);
        longest.push(result.longest);
      }
      const perMb = median(busy) / mb;
      const line = (what: string, ms: number) =>
        `upload ${String(mb).padStart(2)} MB: ${what.padEnd(46)} ${(ms / mb).toFixed(3).padStart(7)} ms per MB sent`;
      console.log(
        line("the app's upload, page main thread, call to URL", median(busy)) +
          `  (${perMb < goalMsPerMb ? 'below' : 'ABOVE'} the ${goalMsPerMb} ms/MB goal; ${median(busy).toFixed(1)} ms busy in ${median(walls).toFixed(0)} ms, ${median(requests)} requests)`,
      );
      console.log(
        line('bare fetch from the page, 8 MiB chunks', median(bare)) +
          `  (baseline: the browser's own cost of the requests on the page, no app code)`,
      );
      console.log(
        line('idle page over the same wall time', median(idle)) +
          `  (baseline); longest main-thread task ${median(longest).toFixed(0)} ms (0 = none over 50 ms)`,
      );
      // A weak link keeps to 256 KiB chunks, four requests a MB: what each request costs the page
      // decides the cost per MB there, which this loopback link cannot show.
      const perRequest = median(busy) / median(requests);
      console.log(
        `upload ${String(mb).padStart(2)} MB: ${"the app's upload, page main thread per request".padEnd(46)} ${perRequest.toFixed(3).padStart(7)} ms per request` +
          `  (upper bound: all of it over its ${median(requests)} storage requests; on a weak link, 4 requests a MB: ${(4 * perRequest).toFixed(2)} ms per MB)`,
      );
    }
  } finally {
    await browser.close();
    await backend.close();
    await dev.close();
  }
}
