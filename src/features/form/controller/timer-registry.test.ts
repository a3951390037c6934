/*
 * Drives TimerRegistry on a hand-moved clock and fake interval timers, and checks the seconds it
 * hands to the write callbacks. The registry reads the count from `clock`, while its ticks come
 * from the faked setInterval, so tests can move the two together through `pass` or shift the clock
 * alone. Both are reset before each test, because `clock` is shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerRegistry } from './timer-registry';

let clock = 0;
const now = () => clock;

/** Moves the monotonic clock and the interval timers together. */
function pass(ms: number) {
  // Steps of 100 ms keep the clock within a step of the tick that reads it. The clock moves first,
  // so the tick at 1000 ms already reads 1 second, not 0.
  for (let left = ms; left > 0; left -= 100) {
    clock += Math.min(100, left);
    vi.advanceTimersByTime(Math.min(100, left));
  }
}

beforeEach(() => {
  clock = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('TimerRegistry', () => {
  it('writes the seconds since the start on each tick, even when ticks were lost', () => {
    const timers = new TimerRegistry(now);
    const written: number[] = [];
    timers.attach('12', (s) => written.push(s));
    pass(75_000);
    expect(written.at(-1)).toBe(75);
    // a sleeping phone: the clock runs on, no tick arrives, and the next tick catches up
    clock += 600_000;
    pass(1000);
    expect(written.at(-1)).toBe(676);
  });

  it('stops every live timer once, in the order they joined, freezing the count', () => {
    const timers = new TimerRegistry(now);
    const writes: string[] = [];
    timers.attach('a', (s) => writes.push(`a${s}`));
    pass(500);
    timers.attach('b', (s) => writes.push(`b${s}`));
    const detachC = timers.attach('c', (s) => writes.push(`c${s}`));
    detachC();
    timers.stopAll();
    timers.stopAll();
    // At 500 ms both counts round down to 0. The view of c has left, so it gets no write and is
    // not marked stopped, and the second stopAll finds nothing left to stop.
    expect(writes).toEqual(['a0', 'b0']);
    pass(5000);
    expect(writes).toEqual(['a0', 'b0']);
    expect(timers.elapsedSeconds('a')).toBe(0);
    expect(timers.isStopped('c')).toBe(false);
  });

  it('a resumed timer counts on as if it had never stopped', () => {
    const timers = new TimerRegistry(now);
    const written: number[] = [];
    timers.attach('t', (s) => written.push(s));
    pass(4500);
    timers.stopAll();
    pass(3000);
    expect(written.at(-1)).toBe(4);
    timers.resumeAll();
    // Resuming writes at once: 4500 + 3000 ms gives 7, the pause included. The new interval starts
    // there, so its first tick comes at 8500 ms and writes 8.
    expect(written.at(-1)).toBe(7);
    pass(1000);
    expect(written.at(-1)).toBe(8);
    expect(timers.isStopped('t')).toBe(false);
  });

  it('keeps the count when a view leaves and joins again', () => {
    const timers = new TimerRegistry(now);
    const first: number[] = [];
    const detach = timers.attach('t', (s) => first.push(s));
    pass(3000);
    detach();
    pass(2000);
    expect(first).toEqual([1, 2, 3]);
    const second: number[] = [];
    timers.attach('t', (s) => second.push(s));
    pass(1000);
    // Joining again writes nothing by itself; the first write is the tick at 6000 ms, with the two
    // seconds without a view counted in.
    expect(second).toEqual([6]);
  });

  it('starts from a saved offset, before or after the view joined', () => {
    const timers = new TimerRegistry(now);
    timers.startFrom('early', 120);
    const early: number[] = [];
    timers.attach('early', (s) => early.push(s));
    pass(1000);
    expect(early).toEqual([121]);

    const late: number[] = [];
    timers.attach('late', (s) => late.push(s));
    timers.stop('late');
    timers.startFrom('late', 30);
    pass(1000);
    // The stop writes 0, startFrom restarts the stopped timer and writes 30 at once, and the next
    // tick writes 31.
    expect(late).toEqual([0, 30, 31]);
    expect(timers.elapsedSeconds('late')).toBe(31);
    expect(timers.elapsedSeconds('unknown')).toBeUndefined();
  });

  it('ticks no more once disposed', () => {
    const timers = new TimerRegistry(now);
    const written: number[] = [];
    timers.attach('t', (s) => written.push(s));
    timers.dispose();
    pass(5000);
    expect(written).toEqual([]);
  });
});
