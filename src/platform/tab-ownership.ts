import { locks } from './locks';

export type AppOwnership = 'owner' | 'open-elsewhere';

/** The on-device database may be open in one tab only; this lock marks the tab that has it. */
export const appOwnerLockName = 'talvora-survey-owner';

let claim: Promise<AppOwnership> | undefined;

/**
 * Takes the app's lock for the rest of this page's life, or reports that another tab holds it.
 * Asking again in the same page gives the first answer.
 */
export function claimAppOwnership(): Promise<AppOwnership> {
  claim ??= new Promise<AppOwnership>((resolve, reject) => {
    locks
      .get()
      .ifAvailable(appOwnerLockName, () => {
        resolve('owner');
        // Never settles: the lock goes when the page does.
        return new Promise<never>(() => {});
      })
      .then((attempt) => {
        if (!attempt.acquired) resolve('open-elsewhere');
      }, reject);
  });
  return claim;
}
