import { md5OfBlob } from './md5';
import { platformSlot } from './slot';

/** The MD5 of a local file, to compare with the storage's receipt. */
export interface FileHasher {
  /** Base64, as storage receipts give it. */
  md5(data: Blob): Promise<string>;
}

/** One worker for the page, started on first use; a Blob is handed over without copying its bytes. */
export class WorkerFileHasher implements FileHasher {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (md5: string) => void; reject: (e: Error) => void }
  >();

  md5(data: Blob): Promise<string> {
    const worker = (this.worker ??= this.start());
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, data });
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./file-hash.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener(
      'message',
      (event: MessageEvent<{ id: number; md5?: string; error?: string }>) => {
        const waiting = this.waiting.get(event.data.id);
        if (!waiting) return;
        this.waiting.delete(event.data.id);
        if (event.data.md5 !== undefined) waiting.resolve(event.data.md5);
        else waiting.reject(new Error(`Could not hash the file: ${event.data.error}`));
      },
    );
    worker.addEventListener('error', (event) => {
      for (const waiting of this.waiting.values())
        waiting.reject(new Error(`The hashing worker failed: ${event.message}`));
      this.waiting.clear();
      this.worker = null;
    });
    return worker;
  }
}

/** On the calling thread: Node and tests. */
export class InlineFileHasher implements FileHasher {
  md5(data: Blob): Promise<string> {
    return md5OfBlob(data);
  }
}

export const fileHasher = platformSlot<FileHasher>(() =>
  typeof Worker !== 'undefined' ? new WorkerFileHasher() : new InlineFileHasher(),
);
