// Joining about 10 minutes of recorded audio in two parts, OPFS to OPFS in Chromium, next to a plain
// copy of the same bytes; and the renderer's memory growth during the join.
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium';
import { modulePagePath, startDevServer } from '../e2e/support/vite-dev-server';
import { report } from './measure';

/**
 * Length of each part, not of the whole: 300 s twice makes the 10 minutes.
 */
const partSeconds = Number(process.env.JOIN_BENCH_PART_SECONDS ?? 300);
/**
 * An odd count, so the median is a true middle sample.
 */
const rounds = 3;

/** Resident memory of every renderer below the browser process, in bytes. */
function rendererRss(browserPid: number): number {
  // `ps` gives resident size in units of 1024 bytes, hence the multiplication. The arguments come
  // last because they may hold spaces, and lines that do not match, such as the empty last one,
  // are dropped.
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), rss: Number(m[3]) * 1024, args: m[4]! }));
  // Grows the set of descendants until a full pass adds nothing, since a child may be listed
  // before its parent. With a grandchild listed first, pass one adds the child, pass two the
  // grandchild, and pass three ends the loop.
  const below = new Set([browserPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of table)
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grew = true;
      }
  }
  return table
    .filter((p) => below.has(p.pid) && p.args.includes('--type=renderer'))
    .reduce((sum, p) => sum + p.rss, 0);
}

/** Records a few seconds from the fake microphone and repeats its packets into two long fragmented parts. */
async function makeParts(page: Page): Promise<number> {
  // The function runs in the page and cannot see this module's variables, so the length goes in as
  // an argument.
  return page.evaluate(async (seconds) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const mb = await load('/node_modules/mediabunny/dist/modules/src/index.js');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 2 } });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/mp4' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    recorder.start(1000);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The recorder delivers its last chunk before the stop event, so waiting for that event makes
    // `chunks` complete before the Blob is built.
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    stream.getTracks().forEach((t) => t.stop());

    const input = new mb.Input({ formats: [mb.MP4], source: new mb.BlobSource(new Blob(chunks)) });
    const track = await input.getPrimaryAudioTrack();
    const config = await track.getDecoderConfig();
    const packets = [];
    for await (const p of new mb.EncodedPacketSink(track).packets()) packets.push(p);
    // The spacing of the first two packets stands for all of them, so at least two must have been
    // recorded.
    const step = packets[1].timestamp - packets[0].timestamp;
    const documents = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', {
      create: true,
    });
    let bytes = 0;
    // The WebM part is only measured, as a browser without MP4 recording would leave it.
    for (const name of ['long-a.m4a', 'long-b.m4a', 'long-webm.m4a']) {
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      // Packets are passed on as they were encoded, not encoded again, so the recording must
      // already be Opus for this label to hold.
      const source = new mb.EncodedAudioPacketSource('opus');
      const output = new mb.Output({
        format: name.includes('webm')
          ? new mb.WebMOutputFormat({ appendOnly: true })
          : new mb.Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: 1 }),
        target: new mb.StreamTarget(writable, { chunked: true, chunkSize: 1 << 20 }),
      });
      output.addAudioTrack(source);
      await output.start();
      // With packets 0.02 s apart, a 300 s part takes 15,000 of them.
      const count = Math.round(seconds / step);
      for (let i = 0; i < count; i++) {
        // The short recording is cycled, but each copy gets a fresh timestamp so time keeps
        // rising. With 200 packets at 0.02 s, number 201 reuses packet 1 and is placed at 4.02 s.
        const packet = packets[i % packets.length].clone({ timestamp: i * step, duration: step });
        // The decoder configuration goes along with the first packet only; it describes the whole
        // track.
        await source.add(packet, i === 0 ? { decoderConfig: config } : undefined);
      }
      await output.finalize();
      // Read after `finalize`, because a file shows what was written to it only once its stream is
      // closed. The WebM part is left out, so the total covers just the bytes that are copied and
      // joined.
      if (!name.includes('webm')) bytes += (await (await documents.getFileHandle(name)).getFile()).size;
    }
    return bytes;
  }, partSeconds);
}

/**
 * Sorts a copy, leaving the caller's samples in order. Three values give index 1, the middle one;
 * an even count would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const server = await startDevServer();
  // Launched as a server because that gives the process id `rendererRss` starts from; the page is
  // then driven over a connection to it.
  const browserServer = await chromium.launchServer({
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const browserPid = browserServer.process().pid!;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page lacks
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(server.url + modulePagePath);
    const bytes = await makeParts(page);
    // Keeps the joiner on the window, so later calls reach the same object and their timings hold
    // no import of its module.
    await page.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { recordingJoiner } = await load('/src/platform/recording-join.ts');
      (window as unknown as Record<string, unknown>).joiner = recordingJoiner.get();
    });

    // The baseline is timed by the page's own clock, leaving out the trip to and from this
    // process. Each call replaces `copy.m4a`, and closing is inside the timing because that is
    // when the new contents take effect.
    const copy = () =>
      page.evaluate(async () => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const start = performance.now();
        const writable = await (await documents.getFileHandle('copy.m4a', { create: true })).createWritable();
        for (const name of ['long-a.m4a', 'long-b.m4a']) {
          await writable.write(await (await documents.getFileHandle(name)).getFile());
        }
        await writable.close();
        return performance.now() - start;
      });
    // A join without a result counts as 0 seconds of audio.
    const join = () =>
      page.evaluate(async () => {
        const joiner = (
          window as unknown as { joiner: import('../src/platform/recording-join').RecordingJoiner }
        ).joiner;
        const start = performance.now();
        const result = await joiner.join(['/documents/long-a.m4a', '/documents/long-b.m4a'], 'long.m4a');
        return { ms: performance.now() - start, seconds: result?.durationSeconds ?? 0 };
      });
    const duration = (path: string) =>
      page.evaluate(async (p) => {
        const joiner = (
          window as unknown as { joiner: import('../src/platform/recording-join').RecordingJoiner }
        ).joiner;
        const start = performance.now();
        const seconds = await joiner.recordingDuration(p);
        return { ms: performance.now() - start, seconds };
      }, path);

    // The first copy is not timed either, so neither side's samples include a first run.
    await copy();
    await join(); // warm-up: loads the library
    const copyMs: number[] = [];
    const joinMs: number[] = [];
    // The worst round is kept here, while the times are reported as medians.
    let peakGrowth = 0;
    let seconds = 0;
    for (let i = 0; i < rounds; i++) {
      copyMs.push(await copy());
      // A pause between the copy and the memory reading, so that less of the copy's own activity
      // shows in `before`.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      const before = rendererRss(browserPid);
      let peak = before;
      // Sampled from this process while the page joins. Each `ps` call blocks this process, but
      // the join is timed in the page, so waiting here does not lengthen its figure. A peak that
      // falls between two samples goes unseen.
      const sampler = setInterval(() => (peak = Math.max(peak, rendererRss(browserPid))), 25);
      const joined = await join();
      clearInterval(sampler);
      peakGrowth = Math.max(peakGrowth, peak - before);
      joinMs.push(joined.ms);
      // Each round joins the same parts, so the last length serves for the summary.
      seconds = joined.seconds;
    }

    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`${(seconds / 60).toFixed(1)} min of audio in two parts, ${mb(bytes)} MB`);
    report('RecordingJoiner.join (2 parts, OPFS to OPFS)', median(joinMs), 'copy', median(copyMs));
    console.log(`renderer memory growth during the join (peak RSS): +${mb(peakGrowth)} MB`);
    // Read after the rounds because `long.m4a` exists only once a join has written it. The raw
    // part is fragmented, so the two figures compare reading a length before and after joining.
    const raw = await duration('/documents/long-a.m4a');
    const joined = await duration('/documents/long.m4a');
    const webm = await duration('/documents/long-webm.m4a');
    console.log(
      `recordingDuration: raw ${partSeconds / 60}-minute part ${raw.ms.toFixed(1)} ms (${raw.seconds} s), ` +
        `joined file ${joined.ms.toFixed(1)} ms (${joined.seconds} s), ` +
        `raw WebM part ${webm.ms.toFixed(1)} ms (${webm.seconds} s)`,
    );
    // Removing a name that does not exist rejects, so this relies on the copy and the join having
    // left their files.
    await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      for (const name of ['long-a.m4a', 'long-b.m4a', 'long-webm.m4a', 'long.m4a', 'copy.m4a'])
        await documents.removeEntry(name);
    });
  } finally {
    // The connection goes first, then the browser process, then the server its page was loaded
    // from.
    await browser.close();
    await browserServer.close();
    await server.close();
  }
}
