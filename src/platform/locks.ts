import { platformSlot } from './slot';

export type LockAttempt<T> = { acquired: true; value: T } | { acquired: false };

/** Exclusive named locks: held while a task runs, released when it settles. */
export interface ExclusiveLocks {
  /** Waits for the lock, then runs the task holding it. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Runs the task holding the lock only when nobody holds it now. */
  ifAvailable<T>(name: string, task: () => Promise<T>): Promise<LockAttempt<T>>;
}

/** The Web Locks API: a lock is shared by every tab and worker of the origin. */
export class WebLocks implements ExclusiveLocks {
  constructor(private readonly manager: LockManager) {}

  async withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return await this.manager.request(name, { mode: 'exclusive' }, task);
  }

  async ifAvailable<T>(name: string, task: () => Promise<T>): Promise<LockAttempt<T>> {
    return await this.manager.request(
      name,
      { mode: 'exclusive', ifAvailable: true },
      async (lock): Promise<LockAttempt<T>> =>
        lock ? { acquired: true, value: await task() } : { acquired: false },
    );
  }
}

/** A mutex per name within this process: for Node and browsers without Web Locks. */
export class InProcessLocks implements ExclusiveLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const tail = previous.then(() => new Promise<void>((resolve) => (release = resolve)));
    this.tails.set(name, tail);
    await previous;
    try {
      return await task();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }

  async ifAvailable<T>(name: string, task: () => Promise<T>): Promise<LockAttempt<T>> {
    if (this.tails.has(name)) return { acquired: false };
    return { acquired: true, value: await this.withLock(name, task) };
  }
}

export const locks = platformSlot<ExclusiveLocks>(() =>
  typeof navigator !== 'undefined' && navigator.locks ? new WebLocks(navigator.locks) : new InProcessLocks(),
);
