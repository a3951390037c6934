import { keyValueStore } from '../../../platform/key-value-store';
import { logger } from '../../../platform/logger';
import { persistentStorage } from '../../../platform/persistent-storage';

/**
 * Set once the user has been told that storage is not persistent. The name is older than the
 * banner: installs that saw the notice as a toast keep it and are not told again.
 */
export const storageNoticeKey = 'storage_not_persistent_notice_shown';

export const storageNotPersistentMessage =
  'This browser may clear saved forms and interviews when space runs low. Install the app to keep them safe.';

export const safariStorageMessage =
  'Safari deletes saved forms and interviews after seven days without use. Add the app to the Home Screen to keep them safe.';

/** The notice's text for this browser. */
export function storageNoticeMessage(): string {
  return persistentStorage.get().clearsUnusedSiteData ? safariStorageMessage : storageNotPersistentMessage;
}

/** Whether to show the notice: storage is not persistent and the user has not dismissed it on this install. */
export async function shouldShowStorageNotice(): Promise<boolean> {
  if (await persistentStorage.get().isPersisted()) return false;
  try {
    return (await keyValueStore.get().getString(storageNoticeKey)) === null;
  } catch (error) {
    // Better told twice than never: the warning is about losing stored data.
    logger.error('Could not read whether the storage notice was dismissed', error);
    return true;
  }
}

/** Remembers the dismissal for this install; a failed write is logged, the notice still closes. */
export async function dismissStorageNotice(): Promise<void> {
  try {
    await keyValueStore.get().setString(storageNoticeKey, 'true');
  } catch (error) {
    logger.error('Could not remember the storage notice', error);
  }
}
