import { platformSlot } from './slot';

/**
 * Lines that go to standard output rather than the logger, so they show in release builds too.
 */
export interface ConsoleOutput {
  write(line: string): void;
}

export class DirectConsole implements ConsoleOutput {
  write(line: string): void {
    console.log(line);
  }
}

/** The part of a worker the console needs; unit tests hand in a fake. */
export type ConsoleWorker = Pick<Worker, 'postMessage' | 'addEventListener' | 'terminate'>;

/**
 * Prints from a worker: a browser's console.log costs the calling thread ~10 ns a character and
 * ~25 µs a call, and the form prints lines of hundreds of kilobytes on submit. The page pays a
 * copy of each batch instead. Lines of one task go as one message, in order; lines written before
 * the worker runs wait for it, and are printed here if it cannot start.
 */
export class WorkerConsole implements ConsoleOutput {
  private worker: ConsoleWorker | null = null;
  private running = false;
  private failed = false;
  private waiting: string[] = [];
  private flushQueued = false;

  constructor(
    private readonly startWorker: () => ConsoleWorker,
    private readonly fallback: ConsoleOutput = new DirectConsole(),
  ) {}

  write(line: string): void {
    if (this.failed) return this.fallback.write(line);
    this.waiting.push(line);
    if (!this.worker) this.start();
    if (this.running && !this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  private start(): void {
    try {
      const worker = this.startWorker();
      this.worker = worker;
      worker.addEventListener('message', () => {
        this.running = true;
        this.flush();
      });
      worker.addEventListener('error', (event) => {
        // A script that cannot load never reports in; once running, nothing in it throws.
        if (this.running) return;
        event.preventDefault();
        worker.terminate();
        this.fail();
      });
    } catch {
      this.fail();
    }
  }

  private fail(): void {
    this.failed = true;
    const lines = this.waiting;
    this.waiting = [];
    for (const line of lines) this.fallback.write(line);
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.waiting.length === 0 || !this.worker) return;
    this.worker.postMessage(this.waiting);
    this.waiting = [];
  }
}

/** Keeps every line; unit tests assert on what was printed. */
export class MemoryConsole implements ConsoleOutput {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}

const isProduction = typeof import.meta.env !== 'undefined' && import.meta.env.PROD === true;

export function startConsoleWorker(): ConsoleWorker {
  return new Worker(new URL('./console.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Development builds print here, where the logger prints too, so the console keeps the program's
 * order; a release build prints nothing else, so its lines go to the worker.
 */
export const consoleOutput = platformSlot<ConsoleOutput>(() =>
  isProduction && typeof Worker !== 'undefined' ? new WorkerConsole(startConsoleWorker) : new DirectConsole(),
);
