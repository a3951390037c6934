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
