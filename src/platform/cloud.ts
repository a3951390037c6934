import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from '../config';

/**
 * Upload retries: the SDK's default budget is ten minutes of backoff, far longer than a user
 * waits on a submit button. Two minutes rides out a short outage; after that the interview is
 * queued and sent later.
 */
export const MAX_UPLOAD_RETRY_MS = 120_000;
export const MAX_OPERATION_RETRY_MS = 30_000;

let app: FirebaseApp | undefined;
let storage: FirebaseStorage | undefined;

/** Initialises the cloud SDK once per process, pointed at the storage emulator where configured. */
export async function initializeCloud(config: AppConfig): Promise<FirebaseApp> {
  if (app) return app;
  app = initializeApp(config.firebase);
  const s = getStorage(app);
  if (config.storageEmulatorHost) {
    const { hostname, port } = new URL(`http://${config.storageEmulatorHost}`);
    connectStorageEmulator(s, hostname, Number(port || 80));
  }
  s.maxUploadRetryTime = MAX_UPLOAD_RETRY_MS;
  s.maxOperationRetryTime = MAX_OPERATION_RETRY_MS;
  storage = s;
  return app;
}

export function cloudStorage(): FirebaseStorage {
  if (!storage) throw new Error('expected the cloud SDK to be initialised before storage is used');
  return storage;
}

/** Tests in Node hand in a storage instance of their own. */
export function setCloudStorage(s: FirebaseStorage | undefined): void {
  storage = s;
}
