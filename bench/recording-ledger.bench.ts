// The main-thread cost of watching a recording for gaps (the watchdog's checks, the track and page
// listeners, the ledger), measured in Chromium with the fake microphone: the page's script and
// task time per second while it records, against the same page idle, in the same run. The figure
// is an upper bound: it holds all of the recorder's main-thread work, the checks among it.
// The watchdog's own tick is also timed where it runs. LEDGER_SECONDS sets each phase's length (15).
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { modulePagePath, startDevServer } from '../e2e/support/vite-dev-server';

const seconds = Number(process.env.LEDGER_SECONDS ?? 15);
const rounds = 2;
const goalMsPerSecond = 1;

const pageCall = `async (name) => {
  const { AudioRecorderService } = await import('/src/services/audio-recorder-service.ts');
  const service = AudioRecorderService.instance;
  if (name === 'start') return service.start('bench');
  if (name === 'gaps') return service.ledger.toJson();
  return service.stop();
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
    await cdp.send('Performance.enable');
    await page.goto(server.url + modulePagePath);
    const call = <T>(name: string) => page.evaluate(`(${pageCall})(${JSON.stringify(name)})`) as Promise<T>;
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
      return { script: value('ScriptDuration'), task: value('TaskDuration'), at: Date.now() };
    };
    /** Main-thread milliseconds per second of wall time over one phase. */
    const phase = async () => {
      const a = await metrics();
      await page.waitForTimeout(seconds * 1000);
      const b = await metrics();
      const wall = (b.at - a.at) / 1000;
      return { script: ((b.script - a.script) * 1000) / wall, task: ((b.task - a.task) * 1000) / wall };
    };

    /** One recording's phase; `unwatched`: the watchdog's checks dropped, as the baseline. */
    const record = async (unwatched: boolean) => {
      await page.goto(server.url + modulePagePath);
      // The watchdog is the page's only half-second interval: dropped, or timed at each tick.
      await page.evaluate(`{
          const every = window.setInterval;
          window.checkMs = 0;
          window.setInterval = (fn, ms, ...rest) => every(ms !== 500 ? fn : ${unwatched} ? () => undefined : () => {
            const t = performance.now();
            fn();
            window.checkMs += performance.now() - t;
          }, ms, ...rest);
        }`);
      await call('start');
      await page.waitForTimeout(3_000);
      const before = (await page.evaluate('window.checkMs')) as number;
      const measured = await phase();
      const checks = (((await page.evaluate('window.checkMs')) as number) - before) / seconds;
      const ledger = await call<{ gaps: unknown[]; parts: number }>('gaps');
      await call('stop');
      return { ...measured, checks, ledger };
    };
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

    await page.waitForTimeout(2_000);
    const idle = await phase();
    const runs: {
      unwatched: Awaited<ReturnType<typeof record>>;
      watched: Awaited<ReturnType<typeof record>>;
    }[] = [];
    // Alternated, so a busy machine weighs on both alike.
    for (let i = 0; i < rounds; i++)
      runs.push({ unwatched: await record(true), watched: await record(false) });
    const pick = (side: 'unwatched' | 'watched', key: 'task' | 'script' | 'checks') =>
      median(runs.map((r) => r[side][key]));
    const unwatched = { task: pick('unwatched', 'task'), script: pick('unwatched', 'script') };
    const watched = {
      task: pick('watched', 'task'),
      script: pick('watched', 'script'),
      checks: pick('watched', 'checks'),
      ledger: runs.at(-1)!.watched.ledger,
    };

    const line = (what: string, value: number, extra: string) =>
      console.log(`${what.padEnd(50)} ${value.toFixed(3).padStart(8)} ms/s  ${extra}`);
    console.log(
      `each phase ${seconds} s, ${rounds} rounds (medians), dev server build; watched recording: ${watched.ledger.gaps.length} gaps, ${watched.ledger.parts} part`,
    );
    line('idle page: task time', idle.task, `script ${idle.script.toFixed(3)} ms/s`);
    line(
      'recording, checks dropped: task time',
      unwatched.task,
      `script ${unwatched.script.toFixed(3)} ms/s (baseline)`,
    );
    line('recording, checks on: task time', watched.task, `script ${watched.script.toFixed(3)} ms/s`);
    line(
      "the checks' main-thread work per second recorded",
      watched.checks,
      `${watched.checks < goalMsPerSecond ? 'below' : 'ABOVE'} the ${goalMsPerSecond} ms/s goal (the watchdog's ticks, timed where they run)`,
    );
    line(
      'task time, checks on less checks dropped (A/B)',
      watched.task - unwatched.task,
      'whole-page difference; on a busy machine its noise is larger than the checks',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
