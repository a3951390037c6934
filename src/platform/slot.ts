/**
 * One replaceable implementation of a platform interface. The browser implementation is built
 * lazily on first use, so importing a module in Node never touches browser globals; tests put a
 * fake in with `set`, and every slot goes back to its default after each test.
 */
export interface PlatformSlot<T> {
  get(): T;
  set<U extends T>(impl: U): U;
  reset(): void;
}

const slots: PlatformSlot<unknown>[] = [];

export function platformSlot<T>(createDefault: () => T): PlatformSlot<T> {
  let current: T | undefined;
  const slot: PlatformSlot<T> = {
    get: () => (current ??= createDefault()),
    set: <U extends T>(impl: U): U => {
      current = impl;
      return impl;
    },
    reset: () => {
      current = undefined;
    },
  };
  slots.push(slot as PlatformSlot<unknown>);
  return slot;
}

/** Every slot back to its default: the test set-up runs this after each test. */
export function resetPlatformSlots(): void {
  for (const slot of slots) slot.reset();
}
