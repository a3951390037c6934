/** Runs in the page: timing helpers for the Chromium benchmarks. */

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface CaseResult {
  name: string;
  op: Spread;
  baselineName: string;
  baseline: Spread;
  /** The longest stretch per operation during which the main thread could run nothing else. */
  block: Spread;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/**
 * A heartbeat of message tasks on the main thread; the largest gap between beats is the longest
 * the page could not have answered a tap. Call the returned function to stop it and read the gap.
 */
function watchMainThread(): () => number {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    longest = Math.max(longest, performance.now() - last);
    channel.port1.close();
    return longest;
  };
}

export interface AlternateOptions {
  rounds?: number;
  warmup?: number;
  /** Untimed set-up before each operation (a reset queue, a cleared table). */
  before?: () => Promise<void>;
  /** How long after the operation the main thread is still watched, for work it left queued. */
  settleMs?: number;
}

/**
 * The baseline and the operation take turns in one loop, so a busy machine slows both alike.
 */
export async function alternate(
  name: string,
  baselineName: string,
  baseline: () => unknown,
  op: () => Promise<unknown>,
  { rounds = 30, warmup = 3, before, settleMs = 0 }: AlternateOptions = {},
): Promise<CaseResult> {
  const opSamples: number[] = [];
  const baseSamples: number[] = [];
  const blocks: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const b0 = performance.now();
    baseline();
    const b1 = performance.now();
    await before?.();
    const stop = watchMainThread();
    const t0 = performance.now();
    await op();
    const t1 = performance.now();
    if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
    const block = stop();
    if (i >= warmup) {
      baseSamples.push(b1 - b0);
      opSamples.push(t1 - t0);
      blocks.push(block);
    }
  }
  return { name, op: spread(opSamples), baselineName, baseline: spread(baseSamples), block: spread(blocks) };
}
