import { logger } from './logger';
import { platformSlot } from './slot';

/** Room left for this origin's files, as the browser estimates it. */
export interface StorageSpace {
  /** Bytes still free under the origin's quota; null where the browser cannot say. */
  freeBytes(): Promise<number | null>;
}

type EstimateApi = Pick<StorageManager, 'estimate'>;

export class BrowserStorageSpace implements StorageSpace {
  constructor(private readonly storage: EstimateApi | undefined = globalThis.navigator?.storage) {}

  async freeBytes(): Promise<number | null> {
    if (!this.storage?.estimate) return null;
    try {
      const { quota, usage } = await this.storage.estimate();
      if (quota === undefined || usage === undefined) return null;
      return Math.max(0, quota - usage);
    } catch (error) {
      logger.warning('The storage estimate failed', error);
      return null;
    }
  }
}

export class FakeStorageSpace implements StorageSpace {
  constructor(public free: number | null = null) {}

  async freeBytes(): Promise<number | null> {
    return this.free;
  }
}

export const storageSpace = platformSlot<StorageSpace>(() => new BrowserStorageSpace());
