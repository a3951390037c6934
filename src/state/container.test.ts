/*
 * Exercises the container through its public methods: creation, disposal, invalidation,
 * asynchronous values and cycles. Values live in a container and not in the provider, so each test
 * builds its own container and carries nothing over. Spies and counters inside the creation
 * functions show when a value was built or discarded.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderCycleError } from './container';
import { family, futureProvider, notifierProvider, provider } from './provider';
import { StateNotifier } from './state-notifier';

class Counter extends StateNotifier<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  increment() {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  rename(label: string) {
    this.state = { ...this.state, label };
  }
}

describe('ProviderContainer', () => {
  it('creates a value once per container and discards it with the container, running disposal steps', () => {
    const disposed = vi.fn();
    let created = 0;
    const p = provider((ref) => {
      created++;
      ref.onDispose(disposed);
      return { id: created };
    });
    const first = new ProviderContainer();
    expect(first.read(p)).toBe(first.read(p));
    first.dispose();
    expect(disposed).toHaveBeenCalledTimes(1);
    // Disposal emptied the entries, so this read finds none and throws instead of building a
    // value.
    expect(() => first.read(p)).toThrow(/after dispose/);

    // A restart is a new container: the value is made afresh.
    const second = new ProviderContainer();
    // `created` lives outside both containers, so the second build gives id 2.
    expect(second.read(p)).toEqual({ id: 2 });
  });

  it('disposes state holders with the container, so late state changes reach no one', () => {
    const p = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const counter = container.read(p);
    const listener = vi.fn();
    container.listen(p, listener);
    container.dispose();
    // The disposed holder ignores the assignment itself, so its count stays 0.
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(counter.mounted).toBe(false);
  });

  it('gives one holder per family key, keys compared as text', () => {
    const values = family((formId: string | number) =>
      notifierProvider(() => new Counter(), `values ${formId}`),
    );
    const container = new ProviderContainer();
    // 12 and '12' both become the key '12' and yield the same provider object, which is what the
    // container looks entries up by.
    expect(container.read(values(12))).toBe(container.read(values('12')));
    expect(container.read(values(12))).not.toBe(container.read(values(13)));
  });

  it('recomputes on invalidate, disposing the old value and notifying watchers and dependents', () => {
    let n = 0;
    const disposed: number[] = [];
    const source = provider((ref) => {
      const id = ++n;
      ref.onDispose(() => disposed.push(id));
      return id;
    });
    const derived = provider((ref) => ref.watch(source) * 10);
    const container = new ProviderContainer();
    expect(container.read(derived)).toBe(10);
    const listener = vi.fn();
    container.listen(source, listener);

    // Drops both values without rebuilding either. The reads below do that: `source` becomes 2,
    // then `derived` becomes 2 * 10 = 20.
    container.invalidate(source);
    expect(disposed).toEqual([1]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(container.read(source)).toBe(2);
    expect(container.read(derived)).toBe(20);
  });

  it('publishes loading, then data or error, for asynchronous values', async () => {
    let fail = false;
    const p = futureProvider(async () => {
      if (fail) throw new Error('offline');
      return 7;
    });
    const container = new ProviderContainer();
    // This first look starts the creation function. Its promise can settle only in a later
    // microtask, so a synchronous caller sees loading.
    expect(container.watched(p)).toEqual({ status: 'loading' });
    await vi.waitFor(() => expect(container.watched(p)).toEqual({ status: 'data', value: 7 }));

    fail = true;
    // The new entry starts at loading again; the earlier 7 is not carried into it.
    container.invalidate(p);
    expect(container.watched(p)).toEqual({ status: 'loading' });
    await vi.waitFor(() => expect(container.watched(p)).toMatchObject({ status: 'error' }));
  });

  it('drops a late result of an invalidated asynchronous value', async () => {
    const resolvers: ((v: number) => void)[] = [];
    const p = futureProvider(() => new Promise<number>((resolve) => resolvers.push(resolve)));
    const container = new ProviderContainer();
    container.watched(p);
    container.invalidate(p);
    container.watched(p);
    // Settled newest first: the second promise belongs to the current entry, the first to an entry
    // already dropped, so its 1 must not overwrite the 2.
    resolvers[1]!(2);
    resolvers[0]!(1);
    await vi.waitFor(() => expect(container.watched(p)).toEqual({ status: 'data', value: 2 }));
  });
});

describe('provider cycles', () => {
  it('fails with an error naming the providers of the cycle, not a stack overflow', () => {
    // Explicit types are needed because `b` and `c` refer to each other, which defeats inference.
    // The callbacks run only on a read, after all three constants are assigned.
    const a: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(b) + 1, 'aProvider');
    const b: ReturnType<typeof provider<number>> = provider((ref) => ref.read(c) + 1, 'bProvider');
    const c: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(b) + 1, 'cProvider');
    const container = new ProviderContainer();
    // `a` leads into the cycle but is not part of it, so the chain leaves it out. Given an error
    // object, `toThrow` compares the message.
    expect(() => container.read(a)).toThrow(new ProviderCycleError(['bProvider', 'cProvider', 'bProvider']));
    // A second read fails in the same way because the first one left neither an entry nor a name
    // on the building stack.
    expect(() => container.read(a)).toThrow(/"bProvider" -> "cProvider" -> "bProvider" leads back/);
    // Nothing half-built stays behind: a provider outside the cycle still reads.
    expect(container.read(provider(() => 7, 'free'))).toBe(7);
  });
});
