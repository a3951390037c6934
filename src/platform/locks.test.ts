/*
 * Checks the in-process mutex: order under one name, independence between names, release after a
 * failure, and the attempt that does not wait. The tests control overlap by leaving promises
 * unawaited while they make further calls.
 */
import { InProcessLocks } from './locks';

/**
 * A real timer gives the other tasks a chance to start in the middle of one, which would show up
 * in the events if the lock did not hold.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('InProcessLocks', () => {
  it('runs tasks under one name one after another, in the order they asked', async () => {
    const locks = new InProcessLocks();
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await tick();
      events.push(`${name} end`);
      return name;
    };
    // All three calls are made before any task runs, so b and c have to queue behind a.
    const results = await Promise.all([
      locks.withLock('q', task('a')),
      locks.withLock('q', task('b')),
      locks.withLock('q', task('c')),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('releases the lock when a task fails, and keeps other names apart', async () => {
    const locks = new InProcessLocks();
    // Not awaited yet, so 'q' is still held while the task under 'r' runs to its end.
    const failed = locks.withLock('q', async () => {
      await tick();
      throw new Error('boom');
    });
    const other = vi.fn(async () => 'other');
    expect(await locks.withLock('r', other)).toBe('other');
    await expect(failed).rejects.toThrow('boom');
    expect(await locks.withLock('q', async () => 'after')).toBe('after');
  });

  it('runs an ifAvailable task only while nobody holds the lock', async () => {
    const locks = new InProcessLocks();
    let release!: () => void;
    const held = locks.withLock('q', () => new Promise<void>((resolve) => (release = resolve)));
    const skipped = vi.fn(async () => 'ran');
    // The name counts as held from the moment withLock is called, and the attempt returns at once
    // instead of queueing.
    expect(await locks.ifAvailable('q', skipped)).toEqual({ acquired: false });
    expect(skipped).not.toHaveBeenCalled();
    release();
    // The lock is given up only after the task settles, so the next attempt must wait for this
    // promise.
    await held;
    expect(await locks.ifAvailable('q', skipped)).toEqual({ acquired: true, value: 'ran' });
  });
});
