import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import { appConfig, type AppConfig } from '../config';
import { platformSlot } from './slot';

/**
 * Upload retries: the SDK's default budget is ten minutes of backoff, far longer than a user
 * waits on a submit button. Two minutes rides out a short outage; after that the interview is
 * queued and sent later.
 */
export const MAX_UPLOAD_RETRY_MS = 120_000;
export const MAX_OPERATION_RETRY_MS = 30_000;

export interface ObjectUploadOptions {
  contentType: string;
  /** The session's token; the local backend wants it on writes. Ignored by the real cloud. */
  authToken?: string | null;
  /** Called on every sign of life of the upload: progress or a change of its state. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Stored with the object (the recording's gap ledger). */
  customMetadata?: Record<string, string>;
}

export interface ObjectUpload {
  /** Settles when the object is stored, or with the failure (a cancel included). */
  readonly done: Promise<void>;
  cancel(): void;
}

/** Cloud object storage: upload bytes under a name, then get a URL that serves them. */
export interface ObjectStorage {
  upload(objectPath: string, data: Blob, options: ObjectUploadOptions): ObjectUpload;
  downloadUrl(objectPath: string, options?: { authToken?: string | null }): Promise<string>;
}

type StorageSdk = typeof import('firebase/storage');

/** What the SDK rejects with when an upload is cancelled, for one cancelled before it started. */
export class UploadCancelledError extends Error {
  override readonly name = 'UploadCancelledError';
  readonly code = 'storage/canceled';
  constructor() {
    super('The upload was cancelled before it started');
  }
}

/**
 * The storage SDK; in local runs pointed at the backend's emulator endpoints. Its code loads with
 * the first upload or URL, not at start: a start pays only for the app's set-up.
 */
export class FirebaseObjectStorage implements ObjectStorage {
  private token: string | null = null;
  private sdk: Promise<{ storage: FirebaseStorage; sdk: StorageSdk }> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly emulator: { host: string; port: number } | null,
  ) {}

  upload(objectPath: string, data: Blob, options: ObjectUploadOptions): ObjectUpload {
    let cancelled = false;
    let cancelTask: (() => void) | null = null;
    const done = this.loaded().then(
      ({ storage, sdk }) =>
        new Promise<void>((resolve, reject) => {
          if (cancelled) return reject(new UploadCancelledError());
          this.useToken(sdk, storage, options.authToken);
          const task = sdk.uploadBytesResumable(sdk.ref(storage, objectPath), data, {
            contentType: options.contentType,
            customMetadata: options.customMetadata,
          });
          cancelTask = () => void task.cancel();
          task.on(
            'state_changed',
            (snapshot) => options.onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes),
            reject,
            resolve,
          );
        }),
    );
    return {
      done,
      cancel: () => {
        cancelled = true;
        cancelTask?.();
      },
    };
  }

  async downloadUrl(objectPath: string, options: { authToken?: string | null } = {}): Promise<string> {
    const { storage, sdk } = await this.loaded();
    this.useToken(sdk, storage, options.authToken);
    return sdk.getDownloadURL(sdk.ref(storage, objectPath));
  }

  /** A failed load (offline before the app shell was installed) is tried again next time. */
  private loaded(): Promise<{ storage: FirebaseStorage; sdk: StorageSdk }> {
    this.sdk ??= import('firebase/storage').then(
      (sdk) => {
        const storage = sdk.getStorage(this.app);
        storage.maxUploadRetryTime = MAX_UPLOAD_RETRY_MS;
        storage.maxOperationRetryTime = MAX_OPERATION_RETRY_MS;
        if (this.emulator) sdk.connectStorageEmulator(storage, this.emulator.host, this.emulator.port);
        return { storage, sdk };
      },
      (error: unknown) => {
        this.sdk = null;
        throw error;
      },
    );
    return this.sdk;
  }

  /**
   * The SDK sends an emulator's mock token as "Authorization: Firebase <token>" on every later
   * request; only the local backend reads it, so it is set in emulator mode only.
   */
  private useToken(sdk: StorageSdk, storage: FirebaseStorage, token: string | null | undefined): void {
    if (!this.emulator || !token || token === this.token) return;
    sdk.connectStorageEmulator(storage, this.emulator.host, this.emulator.port, { mockUserToken: token });
    this.token = token;
  }
}

export function createFirebaseObjectStorage(config: AppConfig, appName?: string): FirebaseObjectStorage {
  const app = initializeApp(config.firebase, appName);
  let emulator: { host: string; port: number } | null = null;
  if (config.storageEmulatorHost) {
    const { hostname, port } = new URL(`http://${config.storageEmulatorHost}`);
    emulator = { host: hostname, port: Number(port || 80) };
  }
  return new FirebaseObjectStorage(app, emulator);
}

export type MemoryUploadMode = 'complete' | 'fail' | 'silent';

/**
 * In memory, for unit tests. "silent" uploads take the bytes and never answer, as a dead peer
 * does; `progress` reports a sign of life on an upload still running.
 */
export class MemoryObjectStorage implements ObjectStorage {
  readonly objects = new Map<string, { data: Blob; contentType: string }>();
  readonly tokens: (string | null | undefined)[] = [];
  uploadMode: MemoryUploadMode = 'complete';
  /** Whether the URL request answers; false hangs it. */
  answersUrl = true;
  cancelled = 0;
  private running: ((sent: number) => void)[] = [];

  upload(objectPath: string, data: Blob, options: ObjectUploadOptions): ObjectUpload {
    this.tokens.push(options.authToken);
    let fail!: (error: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      fail = reject;
      const report = (sent: number) => options.onProgress?.(sent, data.size);
      if (this.uploadMode === 'silent') {
        this.running.push(report);
        return;
      }
      queueMicrotask(() => {
        if (this.uploadMode === 'fail') return reject(new Error('storage/unauthorized'));
        report(data.size);
        this.objects.set(objectPath, { data, contentType: options.contentType });
        resolve();
      });
    });
    return {
      done,
      cancel: () => {
        this.cancelled++;
        fail(new Error('storage/canceled'));
      },
    };
  }

  progress(sentBytes: number): void {
    for (const report of this.running) report(sentBytes);
  }

  downloadUrl(objectPath: string): Promise<string> {
    if (!this.answersUrl) return new Promise(() => undefined);
    if (!this.objects.has(objectPath)) return Promise.reject(new Error('storage/object-not-found'));
    return Promise.resolve(`memory://objects/${encodeURIComponent(objectPath)}`);
  }
}

/** Built from the build's settings on first use; start-up asks for it so a bad set-up shows at once. */
export const objectStorage = platformSlot<ObjectStorage>(() => createFirebaseObjectStorage(appConfig.get()));
