import { appConfig, type AppConfig } from '../config';
import { ChunkSizer } from './chunk-sizing';
import { md5OfBlob } from './md5';
import { platformSlot } from './slot';

/** A resumable upload's place in the storage: where its bytes go, and how many the storage confirmed. */
export interface UploadSession {
  url: string;
  confirmedBytes: number;
}

export interface ObjectUploadOptions {
  contentType: string;
  /** The session's token; the local backend wants it on writes. Ignored by the real cloud. */
  authToken?: string | null;
  /** Called on every sign of life of the upload: progress or a change of its state. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Stored with the object (the recording's gap ledger, for one). */
  customMetadata?: Record<string, string>;
  /** An earlier attempt's session, to go on from; one the storage no longer knows starts over. */
  session?: UploadSession | null;
  /** Called when a session starts and each time the storage confirms more bytes, to be kept. */
  onSession?: (session: UploadSession) => void;
}

/** What the storage says it holds once an upload is done: the receipt to check the file against. */
export interface StoredObject {
  size: number;
  /** Base64 MD5 of the stored bytes, as the storage gives it; null when it gives none. */
  md5Hash: string | null;
  /** The URL that serves the object, when the storage's answer held a download token. */
  downloadUrl?: string;
}

export interface ObjectUpload {
  /** Settles when the object is stored, or with the failure (a cancel included). */
  readonly done: Promise<StoredObject>;
  cancel(): void;
}

/** Cloud object storage: upload bytes under a name, then get a URL that serves them. */
export interface ObjectStorage {
  upload(objectPath: string, data: Blob, options: ObjectUploadOptions): ObjectUpload;
  downloadUrl(objectPath: string, options?: { authToken?: string | null }): Promise<string>;
}

export class UploadCancelledError extends Error {
  override readonly name = 'UploadCancelledError';
  readonly code = 'storage/canceled';
  constructor() {
    super('The upload was cancelled');
  }
}

/** The storage refused a request for good (a 4xx it does not retry); `status` says which. */
export class StorageRefusedError extends Error {
  override readonly name = 'StorageRefusedError';
  constructor(
    readonly status: number,
    readonly what: string,
    readonly body: string,
  ) {
    super(`The storage refused ${what} with ${status}${body ? `: ${body.slice(0, 200)}` : ''}`);
  }

  /** 403 on a new object: the name is someone else's; another name is the way out. */
  get isForbidden(): boolean {
    return this.status === 403;
  }
}

/** One request that gives no answer for this long is taken for a dropped link. */
const REQUEST_LIMIT_MS = 60_000;
const RETRY_START_MS = 1_000;
const RETRY_MAX_MS = 30_000;

interface StorageAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** A failure worth trying again: no answer, a 5xx, 408 or 429. */
class TransientError extends Error {
  override readonly name = 'TransientError';
}

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(new UploadCancelledError());
      },
      { once: true },
    );
  });

function objectResource(text: string): StoredObject & { downloadTokens: string | null } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('The storage answered with something that is not its object resource');
  }
  const resource = json as { size?: unknown; md5Hash?: unknown; downloadTokens?: unknown };
  const size = Number(resource.size);
  if (!Number.isSafeInteger(size) || size < 0) throw new Error('The stored object has no valid size');
  return {
    size,
    md5Hash: typeof resource.md5Hash === 'string' ? resource.md5Hash : null,
    downloadTokens: typeof resource.downloadTokens === 'string' ? resource.downloadTokens : null,
  };
}

/**
 * The storage's resumable upload protocol, spoken over `fetch`: start a session, send chunks at
 * the offset the storage confirmed, ask for that offset after a failure, finalize with the last
 * chunk. The session is handed out, so an attempt after a reload or a crash goes on from it.
 */
export class ResumableObjectStorage implements ObjectStorage {
  /**
   * @param base the bucket's object collection, ".../v0/b/<bucket>/o"
   * @param sendsToken whether the session token goes along (the local backend wants it)
   */
  constructor(
    private readonly base: string,
    private readonly sendsToken: boolean,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  upload(objectPath: string, data: Blob, options: ObjectUploadOptions): ObjectUpload {
    const abort = new AbortController();
    const done = this.run(objectPath, data, options, abort.signal);
    return { done, cancel: () => abort.abort() };
  }

  async downloadUrl(objectPath: string, options: { authToken?: string | null } = {}): Promise<string> {
    const answer = await this.request(this.objectUrl(objectPath), {
      method: 'GET',
      headers: this.auth(options.authToken),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    if (answer.status !== 200) throw refused(answer, 'the download URL');
    const url = this.servedAt(objectPath, objectResource(answer.text).downloadTokens);
    if (!url) throw new Error('The stored object has no download token');
    return url;
  }

  private servedAt(objectPath: string, tokens: string | null): string | null {
    const token = tokens?.split(',')[0];
    return token ? `${this.objectUrl(objectPath)}?alt=media&token=${encodeURIComponent(token)}` : null;
  }

  /** The receipt in the storage's last answer, with the URL its token gives: no request for it. */
  private receiptOf(objectPath: string, text: string): StoredObject {
    const resource = objectResource(text);
    const url = this.servedAt(objectPath, resource.downloadTokens);
    return { size: resource.size, md5Hash: resource.md5Hash, ...(url ? { downloadUrl: url } : {}) };
  }

  private objectUrl(objectPath: string): string {
    return `${this.base}/${encodeURIComponent(objectPath)}`;
  }

  private auth(token: string | null | undefined): Record<string, string> {
    return this.sendsToken && token ? { Authorization: `Firebase ${token}` } : {};
  }

  private async run(
    objectPath: string,
    data: Blob,
    options: ObjectUploadOptions,
    signal: AbortSignal,
  ): Promise<StoredObject> {
    const total = data.size;
    let session = options.session ?? null;
    const sizer = new ChunkSizer();
    let failures = 0;
    let offsetRefusals = 0;
    let startedHere = false;
    // A session kept from an earlier attempt was started with that attempt's metadata (a ledger
    // that has grown since): the object is given this one's once it is stored.
    const finish = async (stored: StoredObject): Promise<StoredObject> => {
      if (!startedHere && options.customMetadata)
        await this.writeMetadata(objectPath, options.customMetadata, options.authToken, signal);
      return stored;
    };
    const keep = (next: UploadSession) => {
      session = next;
      options.onSession?.(next);
    };
    for (;;) {
      if (signal.aborted) throw new UploadCancelledError();
      try {
        if (session === null) {
          keep({ url: await this.start(objectPath, data, options, signal), confirmedBytes: 0 });
          startedHere = true;
          options.onProgress?.(0, total);
        } else if (failures > 0 || session === options.session) {
          // After a failure, or when going on from an earlier attempt: what does the storage hold?
          const status = await this.query(objectPath, session.url, options.authToken, signal);
          if (status === 'unknown') {
            session = null;
            continue;
          }
          if (status.final) return await finish(status.final);
          if (status.received !== session.confirmedBytes)
            keep({ url: session.url, confirmedBytes: status.received });
          options.onProgress?.(session.confirmedBytes, total);
        }
        const offset = session!.confirmedBytes;
        const end = offset + sizer.next(total - offset);
        const last = end === total;
        const sentAt = performance.now();
        const answer = await this.request(session!.url, {
          method: 'POST',
          headers: {
            ...this.auth(options.authToken),
            'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload',
            'X-Goog-Upload-Offset': String(offset),
          },
          body: data.slice(offset, end),
          signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_LIMIT_MS)]),
        });
        if (answer.status === 404 || answer.status === 410) {
          session = null;
          continue;
        }
        if (answer.status === 400 && ++offsetRefusals <= 3) {
          // The offset was not the storage's (a chunk it took whose answer was lost): ask.
          failures++;
          continue;
        }
        // Another chunk of this session still arriving: an attempt cut off a moment ago (a
        // reload, a cancel) whose request the storage has not seen end yet. Ask again later.
        if (answer.status === 409) throw new TransientError('The storage is still taking another chunk');
        if (answer.status !== 200) throw refused(answer, 'a chunk');
        if (last) return await finish(this.receiptOf(objectPath, answer.text));
        sizer.confirmed(end - offset, performance.now() - sentAt);
        keep({ url: session!.url, confirmedBytes: end });
        options.onProgress?.(end, total);
        failures = 0;
        offsetRefusals = 0;
      } catch (error) {
        if (signal.aborted) throw new UploadCancelledError();
        if (!(error instanceof TransientError)) throw error;
        failures++;
        sizer.failed();
        await wait(Math.min(RETRY_MAX_MS, RETRY_START_MS * 2 ** Math.min(failures - 1, 5)), signal);
      }
    }
  }

  private async start(
    objectPath: string,
    data: Blob,
    options: ObjectUploadOptions,
    signal: AbortSignal,
  ): Promise<string> {
    const metadata: Record<string, unknown> = { name: objectPath, contentType: options.contentType };
    if (options.customMetadata) metadata.metadata = options.customMetadata;
    const answer = await this.request(`${this.base}?name=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: {
        ...this.auth(options.authToken),
        'Content-Type': 'application/json; charset=utf-8',
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(data.size),
        'X-Goog-Upload-Header-Content-Type': options.contentType,
      },
      body: JSON.stringify(metadata),
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_LIMIT_MS)]),
    });
    if (answer.status !== 200) throw refused(answer, 'the upload');
    const url = answer.headers.get('X-Goog-Upload-URL');
    if (!url) throw new Error('The storage started an upload without giving its address');
    return url;
  }

  private async writeMetadata(
    objectPath: string,
    metadata: Record<string, string>,
    authToken: string | null | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const answer = await this.request(this.objectUrl(objectPath), {
      method: 'PATCH',
      headers: { ...this.auth(authToken), 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ metadata }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_LIMIT_MS)]),
    });
    if (answer.status !== 200) throw refused(answer, "the object's metadata");
  }

  private async query(
    objectPath: string,
    url: string,
    authToken: string | null | undefined,
    signal: AbortSignal,
  ): Promise<'unknown' | { received: number; final: StoredObject | null }> {
    const answer = await this.request(url, {
      method: 'POST',
      headers: { ...this.auth(authToken), 'X-Goog-Upload-Command': 'query' },
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_LIMIT_MS)]),
    });
    if (answer.status === 404 || answer.status === 410) return 'unknown';
    if (answer.status !== 200) throw refused(answer, 'the upload query');
    const status = answer.headers.get('X-Goog-Upload-Status');
    if (status === 'final') return { received: 0, final: this.receiptOf(objectPath, answer.text) };
    if (status !== 'active') return 'unknown';
    const received = Number(answer.headers.get('X-Goog-Upload-Size-Received'));
    if (!Number.isSafeInteger(received) || received < 0) throw new TransientError('No confirmed size');
    return { received, final: null };
  }

  /** One exchange; no answer, 5xx, 408 and 429 are transient. */
  private async request(url: string, init: RequestInit): Promise<StorageAnswer> {
    let response: Response;
    try {
      response = await this.fetcher(url, { ...init, cache: 'no-store' });
    } catch (error) {
      // A cancel is told apart by the caller, which knows its own signal.
      throw new TransientError(`No answer from the storage: ${String(error)}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new TransientError(`The storage's answer was cut off: ${String(error)}`);
    }
    if (response.status >= 500 || response.status === 408 || response.status === 429) {
      throw new TransientError(`The storage answered ${response.status}`);
    }
    return { status: response.status, headers: response.headers, text };
  }
}

function refused(answer: StorageAnswer, what: string): Error {
  return new StorageRefusedError(answer.status, what, answer.text);
}

/** The two ends of the storage worker's conversation: a `Worker`, its global scope, or a `MessagePort`. */
export interface StoragePort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

type StorageRequest = { id: number; base: string; sendsToken: boolean } & (
  | {
      kind: 'upload';
      objectPath: string;
      data: Blob;
      options: Omit<ObjectUploadOptions, 'onProgress' | 'onSession'>;
    }
  | { kind: 'downloadUrl'; objectPath: string; authToken: string | null | undefined }
);

type StorageReport = { id: number } & (
  | { kind: 'progress'; sent: number; total: number }
  | { kind: 'session'; session: UploadSession }
  | { kind: 'done'; value: StoredObject | string }
  | {
      kind: 'failed';
      error: { name: string; message: string; status?: number; what?: string; body?: string };
    }
);

function reportedError(error: unknown): Extract<StorageReport, { kind: 'failed' }>['error'] {
  if (error instanceof StorageRefusedError)
    return {
      name: error.name,
      message: error.message,
      status: error.status,
      what: error.what,
      body: error.body,
    };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function errorFromReport(error: Extract<StorageReport, { kind: 'failed' }>['error']): Error {
  if (error.name === 'UploadCancelledError') return new UploadCancelledError();
  if (error.name === 'StorageRefusedError' && error.status !== undefined)
    return new StorageRefusedError(error.status, error.what ?? '', error.body ?? '');
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

/** The worker tells the page of progress at most this often: a message costs the page a task. */
export const REPORT_MS = 250;

/**
 * The worker's end: runs each upload asked for over `ResumableObjectStorage`, reporting its
 * progress, sessions and outcome. A request's slicing, fetches and answers cost the page nothing.
 * A new session and an outcome are told at once (with the latest progress before them); progress
 * and confirmed bytes at most every `reportMs`, the latest of each.
 */
export function serveObjectStorage(port: StoragePort, fetcher?: typeof fetch, reportMs = REPORT_MS): void {
  const running = new Map<number, ObjectUpload>();
  const pending = new Map<string, StorageReport>();
  const sessionUrls = new Map<number, string>();
  let lastSent = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    lastSent = performance.now();
    const batch = [...pending.values()];
    pending.clear();
    if (batch.length > 0) port.postMessage(batch);
  };
  const report = (message: StorageReport) => {
    pending.set(`${message.id}:${message.kind}`, message);
    const urgent =
      message.kind === 'done' ||
      message.kind === 'failed' ||
      (message.kind === 'session' && sessionUrls.get(message.id) !== message.session.url);
    if (message.kind === 'session') sessionUrls.set(message.id, message.session.url);
    if (message.kind === 'done' || message.kind === 'failed') sessionUrls.delete(message.id);
    // Told on the next turn at the soonest, so a chunk's session and progress share a message.
    if (urgent) {
      clearTimeout(timer);
      timer = setTimeout(flush, 0);
    } else timer ??= setTimeout(flush, Math.max(0, lastSent + reportMs - performance.now()));
  };
  port.addEventListener('message', (event: MessageEvent<StorageRequest | { id: number; kind: 'cancel' }>) => {
    const request = event.data;
    if (request.kind === 'cancel') {
      running.get(request.id)?.cancel();
      return;
    }
    const { id } = request;
    const storage = new ResumableObjectStorage(request.base, request.sendsToken, fetcher);
    let outcome: Promise<StoredObject | string>;
    if (request.kind === 'downloadUrl') {
      outcome = storage.downloadUrl(request.objectPath, { authToken: request.authToken });
    } else {
      const upload = storage.upload(request.objectPath, request.data, {
        ...request.options,
        onProgress: (sent, total) => report({ id, kind: 'progress', sent, total }),
        onSession: (session) => report({ id, kind: 'session', session }),
      });
      running.set(id, upload);
      outcome = upload.done;
    }
    outcome.then(
      (value) => {
        running.delete(id);
        report({ id, kind: 'done', value });
      },
      (error: unknown) => {
        running.delete(id);
        report({ id, kind: 'failed', error: reportedError(error) });
      },
    );
  });
}

interface Waiting {
  resolve: (value: StoredObject | string) => void;
  reject: (error: Error) => void;
  options?: ObjectUploadOptions;
}

/**
 * The page's end: the same storage, with the upload loop in a worker (`object-storage.worker.ts`).
 * The page hears of a chunk's session and progress in one message. A worker that fails
 * fails the uploads it ran (their sessions are kept); later ones run on the page.
 */
export class WorkerObjectStorage implements ObjectStorage {
  private port: StoragePort | null = null;
  private onPage: ResumableObjectStorage | null = null;
  private next = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly base: string,
    private readonly sendsToken: boolean,
    private readonly connect: (onFailure: (message: string) => void) => StoragePort = startStorageWorker,
  ) {}

  upload(objectPath: string, data: Blob, options: ObjectUploadOptions): ObjectUpload {
    if (this.onPage) return this.onPage.upload(objectPath, data, options);
    const { onProgress: _progress, onSession: _session, ...sent } = options;
    const { id, value } = this.ask({ kind: 'upload', objectPath, data, options: sent }, options);
    const done = value as Promise<StoredObject>;
    return { done, cancel: () => this.port?.postMessage({ id, kind: 'cancel' }) };
  }

  downloadUrl(objectPath: string, options: { authToken?: string | null } = {}): Promise<string> {
    if (this.onPage) return this.onPage.downloadUrl(objectPath, options);
    return this.ask({ kind: 'downloadUrl', objectPath, authToken: options.authToken })
      .value as Promise<string>;
  }

  private ask(
    request: DistributiveOmit<StorageRequest, 'id' | 'base' | 'sendsToken'>,
    options?: ObjectUploadOptions,
  ): { id: number; value: Promise<StoredObject | string> } {
    const port = (this.port ??= this.open());
    const id = ++this.next;
    const value = new Promise<StoredObject | string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, ...(options ? { options } : {}) });
    });
    port.postMessage({ ...request, id, base: this.base, sendsToken: this.sendsToken });
    return { id, value };
  }

  private open(): StoragePort {
    const port = this.connect((message) => {
      for (const waiting of this.waiting.values())
        waiting.reject(new Error(`The storage worker failed: ${message}`));
      this.waiting.clear();
      this.port = null;
      this.onPage = new ResumableObjectStorage(this.base, this.sendsToken);
    });
    port.addEventListener('message', (event: MessageEvent<StorageReport[]>) => {
      for (const message of event.data) {
        const waiting = this.waiting.get(message.id);
        if (!waiting) continue;
        if (message.kind === 'progress') waiting.options?.onProgress?.(message.sent, message.total);
        else if (message.kind === 'session') waiting.options?.onSession?.(message.session);
        else {
          this.waiting.delete(message.id);
          if (message.kind === 'done') waiting.resolve(message.value);
          else waiting.reject(errorFromReport(message.error));
        }
      }
    });
    return port;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function startStorageWorker(onFailure: (message: string) => void): StoragePort {
  const worker = new Worker(new URL('./object-storage.worker.ts', import.meta.url), { type: 'module' });
  worker.addEventListener('error', (event) => {
    onFailure(event.message);
    worker.terminate();
  });
  return worker;
}

/** The storage at a bucket's object collection: its upload loop in a worker where there are workers. */
export function storageAt(base: string, sendsToken: boolean): ObjectStorage {
  return typeof Worker !== 'undefined'
    ? new WorkerObjectStorage(base, sendsToken)
    : new ResumableObjectStorage(base, sendsToken);
}

/** The bucket's object collection: the storage emulator in local runs, else the cloud's. */
export function createObjectStorage(config: AppConfig): ObjectStorage {
  const bucket = encodeURIComponent(config.firebase.storageBucket);
  if (config.storageEmulatorHost) {
    return storageAt(`http://${config.storageEmulatorHost}/v0/b/${bucket}/o`, true);
  }
  return storageAt(`https://firebasestorage.googleapis.com/v0/b/${bucket}/o`, false);
}

export type MemoryUploadMode = 'complete' | 'fail' | 'silent';

/**
 * In memory, for unit tests. "silent" uploads take the bytes and never answer, as a dead peer
 * does; `progress` reports a sign of life on an upload still running.
 */
export class MemoryObjectStorage implements ObjectStorage {
  readonly objects = new Map<
    string,
    { data: Blob; contentType: string; customMetadata?: Record<string, string> }
  >();
  readonly tokens: (string | null | undefined)[] = [];
  uploadMode: MemoryUploadMode = 'complete';
  /** Names another account holds: a new upload under one is refused with 403. */
  readonly forbidden = new Set<string>();
  /** Whether the URL request answers; false hangs it. */
  answersUrl = true;
  /** What the receipt says instead of the true size and MD5, to stand for a damaged upload. */
  receipt: ((objectPath: string) => StoredObject) | null = null;
  cancelled = 0;
  private running: ((sent: number) => void)[] = [];

  upload(objectPath: string, data: Blob, options: ObjectUploadOptions): ObjectUpload {
    this.tokens.push(options.authToken);
    let fail!: (error: Error) => void;
    const done = new Promise<StoredObject>((resolve, reject) => {
      fail = reject;
      const report = (sent: number) => options.onProgress?.(sent, data.size);
      if (this.uploadMode === 'silent') {
        this.running.push(report);
        return;
      }
      queueMicrotask(() => {
        if (this.uploadMode === 'fail') return reject(new Error('storage/unauthorized'));
        if (this.forbidden.has(objectPath)) return reject(new StorageRefusedError(403, 'the upload', ''));
        report(data.size);
        this.objects.set(objectPath, {
          data,
          contentType: options.contentType,
          ...(options.customMetadata ? { customMetadata: options.customMetadata } : {}),
        });
        void md5OfBlob(data).then((md5Hash) =>
          resolve(this.receipt?.(objectPath) ?? { size: data.size, md5Hash }),
        );
      });
    });
    return {
      done,
      cancel: () => {
        this.cancelled++;
        fail(new UploadCancelledError());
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
export const objectStorage = platformSlot<ObjectStorage>(() => createObjectStorage(appConfig.get()));
