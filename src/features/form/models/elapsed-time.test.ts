/*
 * Checks the worded duration and the counter of whole seconds. The counter takes its clock as a
 * function, so the tests move a plain variable instead of waiting and read seconds after each
 * move.
 */
import { describe, expect, it } from 'vitest';
import { ElapsedSeconds, formatElapsedTimeWords } from './elapsed-time';

describe('formatElapsedTimeWords', () => {
  it.each([
    [0, '0 hours 0 minutes 0 seconds'],
    [59, '0 hours 0 minutes 59 seconds'],
    [61, '0 hours 1 minutes 1 seconds'],
    [3600, '1 hours 0 minutes 0 seconds'],
    [3725, '1 hours 2 minutes 5 seconds'],
    [90000, '25 hours 0 minutes 0 seconds'],
    [75.9, '0 hours 1 minutes 15 seconds'],
  ])('%s seconds read %s', (seconds, words) => {
    expect(formatElapsedTimeWords(seconds)).toBe(words);
  });
});

describe('ElapsedSeconds', () => {
  it('counts whole seconds from the clock, also across a jump with no ticks', () => {
    let now = 1_000;
    const elapsed = new ElapsedSeconds(() => now);
    now += 999;
    expect(elapsed.seconds).toBe(0);
    now += 1;
    expect(elapsed.seconds).toBe(1);
    now += 3_600_000;
    expect(elapsed.seconds).toBe(3601);
  });

  it('restarts from zero or from a saved offset', () => {
    let now = 0;
    const elapsed = new ElapsedSeconds(() => now, 10);
    expect(elapsed.seconds).toBe(10);
    now = 5_000;
    elapsed.restart();
    expect(elapsed.seconds).toBe(0);
    elapsed.restart(42);
    now = 6_500;
    // Restarting at 5000 with 42 seconds puts the start at 5000 - 42000 = -37000; at 6500 that is
    // 43.5 seconds, floored to 43.
    expect(elapsed.seconds).toBe(43);
  });
});
