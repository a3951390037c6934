import { logger } from './logger';

/**
 * Asks the browser not to evict this origin's storage (forms and queued interviews) under pressure.
 * Yields whether storage is persistent; false where the browser cannot say or refuses.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (error) {
    logger.warning('Persistent storage request failed', error);
    return false;
  }
}
