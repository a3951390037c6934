/*
 * Stores text by key behind an asynchronous interface, either in IndexedDB or in a map. The
 * persistent store opens its database once, on construction, and each operation waits for that
 * shared promise before running its own transaction. The platform slot is given a factory for the
 * persistent one.
 */
import { platformSlot } from './slot';
import { idbDelete, idbGet, idbPut, openStore } from './indexed-db';

/** One text value under one key. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class IndexedDbKeyValueStore implements KeyValueStore {
  /**
   * If opening fails, the rejection stays in this promise and reaches the caller of each later
   * operation.
   */
  private readonly db = openStore('talvora-kv', 'values');

  async getString(key: string): Promise<string | null> {
    const value = await idbGet(await this.db, key);
    // A missing key comes back as undefined and a value of another type is not trusted as text;
    // both read as null.
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await idbPut(await this.db, key, value);
  }

  async remove(key: string): Promise<void> {
    await idbDelete(await this.db, key);
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export const keyValueStore = platformSlot<KeyValueStore>(() => new IndexedDbKeyValueStore());
