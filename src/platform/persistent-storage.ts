import { logger } from './logger';
import { platformSlot } from './slot';

/** Whether the browser keeps this origin's storage (forms and queued interviews) under pressure. */
export interface PersistentStorage {
  /** Asks nothing of the user; false where the browser cannot say. */
  isPersisted(): Promise<boolean>;
  /** Asks for persistence where it is not yet granted; yields whether storage is persistent. */
  request(): Promise<boolean>;
  /** Safari deletes a site's stored data after seven days without use, space or not. */
  readonly clearsUnusedSiteData: boolean;
}

/** Safari itself: WebKit's own browser, not another browser's engine or app on top of it. */
export function isSafari(userAgent: string): boolean {
  return (
    /AppleWebKit/.test(userAgent) &&
    /Safari\//.test(userAgent) &&
    !/Chrome|Chromium|CriOS|FxiOS|EdgiOS|OPiOS|Android/.test(userAgent)
  );
}

type StorageApi = Pick<StorageManager, 'persist' | 'persisted'>;

export class BrowserPersistentStorage implements PersistentStorage {
  readonly clearsUnusedSiteData: boolean;

  constructor(
    private readonly storage: StorageApi | undefined = globalThis.navigator?.storage,
    userAgent: string = globalThis.navigator?.userAgent ?? '',
  ) {
    this.clearsUnusedSiteData = isSafari(userAgent);
  }

  async isPersisted(): Promise<boolean> {
    if (!this.storage?.persisted) return false;
    try {
      return await this.storage.persisted();
    } catch (error) {
      logger.warning('Persistent storage query failed', error);
      return false;
    }
  }

  async request(): Promise<boolean> {
    if (!this.storage?.persist) return false;
    try {
      if (await this.storage.persisted()) return true;
      return await this.storage.persist();
    } catch (error) {
      logger.warning('Persistent storage request failed', error);
      return false;
    }
  }
}

/** `persisted` is the browser's current answer; a request sets it to `grants`. */
export class FakePersistentStorage implements PersistentStorage {
  requests = 0;
  constructor(
    public persisted = false,
    public grants = false,
    public clearsUnusedSiteData = false,
  ) {}

  async isPersisted(): Promise<boolean> {
    return this.persisted;
  }

  async request(): Promise<boolean> {
    this.requests++;
    this.persisted ||= this.grants;
    return this.persisted;
  }
}

export const persistentStorage = platformSlot<PersistentStorage>(() => new BrowserPersistentStorage());
