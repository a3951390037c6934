/**
 * One replaceable implementation of a platform interface. The browser implementation is built
 * lazily on first use, so importing a module in Node never touches browser globals; tests put a
 * fake in with `set`.
 */
export interface PlatformSlot<T> {
  get(): T;
  set<U extends T>(impl: U): U;
  reset(): void;
}

export function platformSlot<T>(createDefault: () => T): PlatformSlot<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= createDefault()),
    set: <U extends T>(impl: U): U => {
      current = impl;
      return impl;
    },
    reset: () => {
      current = undefined;
    },
  };
}
