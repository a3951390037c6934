/*
 * Drives the notifier with two separate sources of time: `now` is the clock it reads, and vitest's
 * fake timers decide when a tick runs. `pass` moves both together, while the background-tab test
 * moves them apart to show which one the count rests on. Published states are collected in order,
 * so a missing, extra or late publication changes the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../state/container';
import {
  _formatElapsedTimeWords,
  timerAudioStatusProvider,
  TimerAudioStatusNotifier,
  type TimerAudioStatusState,
} from './timer-audio-status-notifier';

let now = 0;
/**
 * Subscribing publishes nothing by itself, so `published` stays empty until the timer starts.
 */
function notifierWithLog(): { notifier: TimerAudioStatusNotifier; published: TimerAudioStatusState[] } {
  const notifier = new TimerAudioStatusNotifier(() => now);
  const published: TimerAudioStatusState[] = [];
  notifier.subscribe((s) => published.push(s));
  return { notifier, published };
}

/** Moves the clock and the timers together, as a foreground tab does. */
function pass(ms: number): void {
  // Small steps, clock first, so the tick at each full second reads exactly that second. Moving
  // `now` by 5000 in one go would make all five ticks read 5.
  for (let i = 0; i < ms; i += 100) {
    now += 100;
    vi.advanceTimersByTime(100);
  }
}

beforeEach(() => {
  // Not zero, so elapsed time has to be a difference from the start; the bare clock would read 50
  // seconds.
  now = 50_000;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TimerAudioStatusNotifier', () => {
  it('publishes once at the start and once per tick', () => {
    const { notifier, published } = notifierWithLog();
    notifier.startTimer();
    pass(5000);
    expect(notifier.elapsedSeconds).toBe(5);
    expect(published.map((s) => s.elapsedSeconds)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(published.every((s) => s.flag === false)).toBe(true);
    expect(published[5]!.words).toBe('0 hours 0 minutes 5 seconds');
    notifier.dispose();
  });

  it('counts the clock, not the ticks, when a background tab ran the ticker late', () => {
    const { notifier, published } = notifierWithLog();
    notifier.startTimer();
    now += 600_000; // ten minutes with the tab hidden, the ticker held back
    // One tick runs, yet the count is 600: 600,000 ms of clock time. Counting ticks would give 1.
    vi.advanceTimersByTime(1000);
    expect(published.at(-1)!.elapsedSeconds).toBe(600);
    expect(notifier.elapsedSeconds).toBe(600);
    notifier.dispose();
  });

  it('restarts from zero, or from a saved offset, with one ticker only', () => {
    const { notifier, published } = notifierWithLog();
    notifier.startTimer();
    pass(3000);
    notifier.startTimer();
    expect(published.at(-1)!.elapsedSeconds).toBe(0);
    pass(2000);
    // The second start publishes the new 0 itself; a ticker left from the first would add further
    // entries.
    expect(published.map((s) => s.elapsedSeconds)).toEqual([0, 1, 2, 3, 0, 1, 2]);

    notifier.startTimer(1800);
    expect(notifier.elapsedSeconds).toBe(1800);
    pass(1000);
    expect(published.at(-1)!.words).toBe('0 hours 30 minutes 1 seconds');
    // Three starts without a stop between them still leave one timer.
    expect(vi.getTimerCount()).toBe(1);
    notifier.dispose();
  });

  it('stop keeps the count and the last status; a later start resets and publishes at once', () => {
    const { notifier, published } = notifierWithLog();
    notifier.stopTimer(); // nothing running: nothing happens
    expect(published).toEqual([]);

    notifier.startTimer();
    pass(4000);
    notifier.stopTimer();
    const count = published.length;
    // The clock moves on as well, so the 4 below is a count frozen at the stop, not one worked out
    // from `now`.
    pass(5000);
    expect(published.length).toBe(count);
    expect(notifier.elapsedSeconds).toBe(4);
    expect(notifier.state.elapsedSeconds).toBe(4);
    expect(vi.getTimerCount()).toBe(0);

    notifier.startTimer();
    expect(published.length).toBe(count + 1);
    expect(notifier.elapsedSeconds).toBe(0);
    notifier.dispose();
  });

  it('publishes nothing after dispose, also from the provider when the container goes', () => {
    const { notifier, published } = notifierWithLog();
    notifier.startTimer();
    notifier.dispose();
    pass(3000);
    // The one entry is the 0 published at the start.
    expect(published.length).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    const container = new ProviderContainer();
    container.read(timerAudioStatusProvider).startTimer();
    expect(vi.getTimerCount()).toBe(1);
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_formatElapsedTimeWords', () => {
  // 3725 is 3600 + 2 × 60 + 5. The unit words stay plural even for 1.
  it.each([
    [0, '0 hours 0 minutes 0 seconds'],
    [59, '0 hours 0 minutes 59 seconds'],
    [61, '0 hours 1 minutes 1 seconds'],
    [3600, '1 hours 0 minutes 0 seconds'],
    [3725, '1 hours 2 minutes 5 seconds'],
  ])('%s seconds read %s', (seconds, words) => {
    expect(_formatElapsedTimeWords(seconds)).toBe(words);
  });
});
