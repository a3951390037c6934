import { platformSlot } from '../platform/slot';
import { secureStore } from '../platform/secure-store';
import { secureKeys } from '../utils/session-keys';

/** Who owns the work saved on this device now: the queue and the drafts ask it on every access. */
export interface AccountSource {
  /** The signed-in account's id, or null when nobody is signed in. */
  current(): Promise<string | null>;
}

/**
 * The account of the stored session: its user id, or its phone number when the backend sent no
 * id. No token, no account, whatever else is left in the store.
 */
export async function storedSessionAccount(): Promise<string | null> {
  const store = secureStore.get();
  if ((await store.read(secureKeys.token)) === null) return null;
  const id = await store.read(secureKeys.id);
  if (id) return id;
  const phone = await store.read(secureKeys.phone);
  return phone ? `phone:${phone}` : null;
}

export const signedInAccount = platformSlot<AccountSource>(() => ({ current: storedSessionAccount }));

/** Raised when work would be saved while nobody is signed in: it would belong to nobody. */
export class NoSignedInAccountError extends Error {
  constructor() {
    super('Nobody is signed in on this device. Sign in again, then save the interview.');
    this.name = 'NoSignedInAccountError';
  }
}
