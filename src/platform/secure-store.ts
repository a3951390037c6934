import { platformSlot } from './slot';
import { idbDelete, idbGet, idbPut, openStore, type IdbStore } from './indexed-db';
import { logger } from './logger';

/** Texts kept encrypted at rest. Writing null removes the key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ID = '__key__';

/** What a read found, and whether the next read of the key may be answered from it. */
interface Found {
  value: string | null;
  /** False when storage failed: the next read asks IndexedDB again. */
  settled: boolean;
}

/**
 * AES-GCM under a non-extractable key that lives in IndexedDB beside the values. Scripts cannot
 * export the key; anyone holding the profile's files still can, which is as far as the web goes.
 *
 * A value read or written once is answered from memory afterwards: a start reads the session
 * token several times, and each IndexedDB read and decryption waits behind the page's other tasks.
 * Only the tab that owns the app's storage runs the app, so no other page writes these keys.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly store = openStore('talvora-secure', 'entries');
  private key: Promise<CryptoKey> | undefined;
  private readonly known = new Map<string, Promise<Found>>();

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.store;
    const existing = await idbGet(db, KEY_ID);
    if (existing instanceof CryptoKey) return existing;
    if (existing !== undefined) logger.error('Secure store: stored key is damaged; a new key replaces it');
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idbPut(db, KEY_ID, created);
    return created;
  }

  async read(key: string): Promise<string | null> {
    let found = this.known.get(key);
    if (!found) {
      found = this.readStored(key);
      this.known.set(key, found);
      void found.then(({ settled }) => {
        if (!settled && this.known.get(key) === found) this.known.delete(key);
      });
    }
    return (await found).value;
  }

  private async readStored(key: string): Promise<Found> {
    let db: IdbStore;
    let sealed: unknown;
    try {
      db = await this.store;
      sealed = await idbGet(db, `v:${key}`);
    } catch (error) {
      logger.error(`Secure store: cannot read "${key}"`, error);
      return { value: null, settled: false };
    }
    if (sealed === undefined) return { value: null, settled: true };
    try {
      if (!isSealed(sealed)) throw new Error('entry has an unknown shape');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.cryptoKey(),
        sealed.data,
      );
      return { value: new TextDecoder().decode(plain), settled: true };
    } catch (error) {
      logger.error(`Secure store: entry "${key}" cannot be decrypted and reads as absent`, error);
      return { value: null, settled: true };
    }
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await idbPut(await this.store, `v:${key}`, { iv, data } satisfies Sealed);
    this.remember(key, value);
  }

  async delete(key: string): Promise<void> {
    await idbDelete(await this.store, `v:${key}`);
    this.remember(key, null);
  }

  /** Only once stored: a change IndexedDB refused left the stored value as it was. */
  private remember(key: string, value: string | null): void {
    this.known.set(key, Promise.resolve({ value, settled: true }));
  }
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string | null): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export const secureStore = platformSlot<SecureStore>(() => new IndexedDbSecureStore());
