import { locks, type ExclusiveLocks } from './locks';
import { platformSlot } from './slot';

export type AppOwnership = 'owner' | 'open-elsewhere';

/** The on-device database may be open in one tab only; this lock marks the tab that has it. */
export const appOwnerLockName = 'talvora-survey-owner';

/** Whether this page owns the app's storage, decided once per page. */
export interface TabOwnership {
  /**
   * Takes the app's lock for the rest of this page's life, or reports that another tab holds it.
   * Asking again in the same page gives the first answer.
   */
  claim(): Promise<AppOwnership>;
}

/** Holds the owner lock (Web Locks in the browser, so it holds across tabs) until the page goes. */
export class LockTabOwnership implements TabOwnership {
  private claimed: Promise<AppOwnership> | undefined;

  constructor(private readonly exclusiveLocks: ExclusiveLocks) {}

  claim(): Promise<AppOwnership> {
    this.claimed ??= new Promise<AppOwnership>((resolve, reject) => {
      this.exclusiveLocks
        .ifAvailable(appOwnerLockName, () => {
          resolve('owner');
          // Never settles: the lock goes when the page does.
          return new Promise<never>(() => {});
        })
        .then((attempt) => {
          if (!attempt.acquired) resolve('open-elsewhere');
        }, reject);
    });
    return this.claimed;
  }
}

export class FakeTabOwnership implements TabOwnership {
  claims = 0;

  constructor(private readonly answer: AppOwnership = 'owner') {}

  claim(): Promise<AppOwnership> {
    this.claims++;
    return Promise.resolve(this.answer);
  }
}

export const tabOwnership = platformSlot<TabOwnership>(() => new LockTabOwnership(locks.get()));

export function claimAppOwnership(): Promise<AppOwnership> {
  return tabOwnership.get().claim();
}
