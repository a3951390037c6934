import { Console as NodeConsole } from 'node:console';
import fs from 'node:fs';
import os from 'node:os';
import { Writable } from 'node:stream';
import { spread, type Spread } from './browser/alternate';

/** Median time per call in milliseconds, after a warm-up, over enough rounds to be steady. */
export async function timePerOp(fn: () => unknown | Promise<unknown>, rounds = 30): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export function report(name: string, ms: number, baselineName: string, baselineMs: number): void {
  const ratio = baselineMs > 0 ? ms / baselineMs : Number.NaN;
  console.log(
    `${name.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms/op   ${ratio.toFixed(2).padStart(6)}x ${baselineName} (${baselineMs.toFixed(3)} ms)`,
  );
}

export interface Alternated {
  op: Spread;
  baseline: Spread;
}

/**
 * The baseline and the operation take turns in one loop, one sample of each a round, so a busy
 * machine slows both alike; times in milliseconds.
 */
export async function alternate(
  baseline: () => unknown,
  op: () => unknown,
  { rounds = 30, warmup = 5 }: { rounds?: number; warmup?: number } = {},
): Promise<Alternated> {
  const opSamples: number[] = [];
  const baseSamples: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const b0 = performance.now();
    await baseline();
    const b1 = performance.now();
    await op();
    const t1 = performance.now();
    if (i >= warmup) {
      baseSamples.push(b1 - b0);
      opSamples.push(t1 - b1);
    }
  }
  return { op: spread(opSamples), baseline: spread(baseSamples) };
}

const spreadText = (s: Spread) => `${s.median.toFixed(2)} ms (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

/** One line: the operation and its baseline, each as median (min–max), and the ratio of medians. */
export function reportAlternated(name: string, result: Alternated, baselineName: string): void {
  const ratio = result.baseline.median > 0 ? result.op.median / result.baseline.median : Number.NaN;
  console.log(
    `${name.padEnd(52)} ${spreadText(result.op).padStart(24)}   ${ratio.toFixed(2).padStart(5)}x ${baselineName} ${spreadText(result.baseline)}`,
  );
}

/**
 * A console whose lines are formatted and written to the null device, each write synchronous as
 * on a terminal: the cost of printing, without flooding the terminal.
 */
export function nullDeviceConsole(): { console: Console; close: () => void } {
  const fd = fs.openSync(os.devNull, 'w');
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      fs.writeSync(fd, chunk);
      done();
    },
  });
  return { console: new NodeConsole(out), close: () => fs.closeSync(fd) };
}
