/*
 * Builds provider values on first use, keeps them by provider identity and tells listeners when
 * they change. A read that finds no entry runs the creation function with a `Ref` bound to the new
 * entry; watching through that `Ref` records the dependent on the watched entry, and invalidation
 * follows those records. Invalidation only drops values, and a later read builds them again.
 */
import { AsyncValue } from './async-value';
import type { Provider, Ref, Watched } from './provider';
import type { StateNotifier } from './state-notifier';

/**
 * A recomputation makes a new entry and never refills an old one, so comparing entries tells a
 * current result from a stale one.
 */
interface Entry {
  value: unknown;
  /**
   * Set only for 'future' providers, whose `value` is the promise itself.
   */
  async?: AsyncValue<unknown>;
  disposers: (() => void)[];
  /** Providers whose values watched this one and are recomputed when it is invalidated. */
  dependents: Set<Provider<unknown>>;
}

/** A provider that needs its own value while it is being built; names the chain that leads back. */
export class ProviderCycleError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`expected providers without a cycle, but ${chain.map((n) => `"${n}"`).join(' -> ')} leads back`);
    this.name = 'ProviderCycleError';
  }
}

/** Holds the values of one application start; discarding it runs every disposal step. */
export class ProviderContainer {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  /**
   * Kept apart from the entries so that subscriptions outlive an invalidation.
   */
  private readonly listeners = new Map<Provider<unknown>, Set<() => void>>();
  private disposed = false;
  /** Providers being built right now, outermost first. */
  private readonly building: Provider<unknown>[] = [];

  read<T>(provider: Provider<T>): T {
    return this.entry(provider).value as T;
  }

  /** What a watcher sees: a holder's state, an asynchronous value's status, or the value itself. */
  watched<P extends Provider<unknown>>(provider: P): Watched<P> {
    const entry = this.entry(provider);
    if (provider.kind === 'notifier') return (entry.value as StateNotifier<unknown>).state as Watched<P>;
    if (provider.kind === 'future') return entry.async as Watched<P>;
    return entry.value as Watched<P>;
  }

  /**
   * Does not build the value: a holder's changes reach the listener only after something has read
   * the provider.
   */
  listen(provider: Provider<unknown>, listener: () => void): () => void {
    let set = this.listeners.get(provider);
    if (!set) this.listeners.set(provider, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  exists(provider: Provider<unknown>): boolean {
    return this.entries.has(provider);
  }

  invalidate(provider: Provider<unknown>): void {
    const entry = this.entries.get(provider);
    if (!entry) return;
    // Removed before anything else runs, so a disposal step or listener that reads the provider
    // gets a new value, and a dependent reached by two paths is handled once.
    this.entries.delete(provider);
    this.disposeEntry(entry);
    for (const dependent of entry.dependents) this.invalidate(dependent);
    this.notify(provider);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so a disposal step that asks for a value not yet built gets an error and adds no
    // entry.
    this.disposed = true;
    const entries = [...this.entries.values()];
    this.entries.clear();
    this.listeners.clear();
    for (const entry of entries) this.disposeEntry(entry);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private entry(provider: Provider<unknown>): Entry {
    const existing = this.entries.get(provider);
    if (existing) return existing;
    if (this.disposed)
      throw new Error(`expected a live container, but "${provider.name}" was read after dispose`);
    const entry: Entry = { value: undefined, disposers: [], dependents: new Set() };
    const ref: Ref = {
      read: (p) => this.read(p),
      watch: (p) => {
        this.entry(p).dependents.add(provider);
        return this.read(p);
      },
      invalidate: (p) => this.invalidate(p),
      onDispose: (step) => entry.disposers.push(step),
    };
    // A provider under construction has no entry yet, so a read that leads back to it arrives here
    // instead of recursing without end.
    if (this.building.includes(provider)) {
      const from = this.building.indexOf(provider);
      throw new ProviderCycleError([...this.building.slice(from), provider].map((p) => p.name));
    }
    this.building.push(provider);
    try {
      entry.value = provider.create(ref);
    } finally {
      // Runs on failure too; a name left behind would make the next read look like a cycle.
      this.building.pop();
    }
    this.entries.set(provider, entry);
    if (provider.kind === 'notifier') {
      const holder = entry.value as StateNotifier<unknown>;
      entry.disposers.push(holder.subscribe(() => this.notify(provider)));
      // Steps run last to first: the holder is disposed, then unsubscribed, then the steps
      // registered during creation run.
      entry.disposers.push(() => holder.dispose());
    } else if (provider.kind === 'future') {
      entry.async = AsyncValue.loading();
      (entry.value as Promise<unknown>).then(
        (value) => this.settle(provider, entry, AsyncValue.data(value)),
        (error: unknown) => this.settle(provider, entry, AsyncValue.error(error)),
      );
    }
    return entry;
  }

  private settle(provider: Provider<unknown>, entry: Entry, value: AsyncValue<unknown>): void {
    // After an invalidation the map holds nothing or a newer entry; either way this result is out
    // of date.
    if (this.entries.get(provider) !== entry) return;
    entry.async = value;
    this.notify(provider);
  }

  private notify(provider: Provider<unknown>): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round.
    for (const l of [...(this.listeners.get(provider) ?? [])]) l();
  }

  private disposeEntry(entry: Entry): void {
    // `splice(0)` empties the list as it is taken, so no step runs twice.
    for (const step of entry.disposers.splice(0).reverse()) step();
  }
}
