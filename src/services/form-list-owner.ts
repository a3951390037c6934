import { keyValueStore } from '../platform/key-value-store';
import { signedInAccount } from './signed-in-account';

/** The account whose assigned forms the cached form list holds. */
export const formListOwnerKey = 'forms_account';

/**
 * The cached form list is the backend's list for one account. Offline, home lists it only to that
 * account: the next interviewer on the phone must not be shown the forms assigned to the last.
 */
export const formListOwner = {
  /** After the signed-in account's list was cached. */
  async claim(): Promise<void> {
    const account = await signedInAccount.get().current();
    if (account !== null) await keyValueStore.get().setString(formListOwnerKey, account);
  },

  /** Whether the cached list is the signed-in account's; a list cached before owners were kept is. */
  async isSignedIns(): Promise<boolean> {
    const account = await signedInAccount.get().current();
    if (account === null) return false;
    const owner = await keyValueStore.get().getString(formListOwnerKey);
    if (owner === null) {
      await keyValueStore.get().setString(formListOwnerKey, account);
      return true;
    }
    return owner === account;
  },
};
