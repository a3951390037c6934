/** Minimal promise wrappers over one IndexedDB object store. */
export interface IdbStore {
  db: IDBDatabase;
  name: string;
}

/**
 * The version is fixed at 1, so the upgrade handler runs only when the database does not exist
 * yet. One database name therefore goes with one store name: a second store name for an existing
 * database is not created.
 */
export function openStore(dbName: string, storeName: string): Promise<IdbStore> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => {
      const db = request.result;
      // Let a deletion or upgrade from elsewhere go ahead instead of blocking it.
      db.onversionchange = () => db.close();
      resolve({ db, name: storeName });
    };
    request.onerror = () => reject(request.error ?? new Error(`cannot open IndexedDB ${dbName}`));
  });
}

function run<T>(
  store: IdbStore,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // A throw here, as when the connection was closed by a version change, rejects the promise
    // because it happens inside the executor.
    const tx = store.db.transaction(store.name, mode);
    const request = op(tx.objectStore(store.name));
    // Waiting for the transaction rather than the request means a write resolves only once it is
    // committed.
    tx.oncomplete = () => resolve(request.result);
    // A failed request's error bubbles here before the transaction's own error is set, hence the
    // fallback to the request's.
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const idbGet = (store: IdbStore, key: string): Promise<unknown> =>
  run(store, 'readonly', (s) => s.get(key));
/**
 * The store has no key path, so the key travels as a separate argument; an existing value under it
 * is replaced.
 */
export const idbPut = (store: IdbStore, key: string, value: unknown): Promise<IDBValidKey> =>
  run(store, 'readwrite', (s) => s.put(value, key));
export const idbDelete = (store: IdbStore, key: string): Promise<undefined> =>
  run(store, 'readwrite', (s) => s.delete(key));
