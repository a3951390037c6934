import { logger } from './logger';
import { platformSlot } from './slot';

/** Keeps the app shell in a service worker so the app starts with no network. */
export interface AppShellWorker {
  /** Installs the worker; a failure is logged, never raised. */
  register(): Promise<void>;
  /**
   * Whether every screen's code is kept on the device (a worker is active, so its install, which
   * stores every file, finished). Waits up to `waitMs` for an install under way; a development
   * build, which keeps nothing, counts as ready.
   */
  offlineReady(waitMs: number): Promise<boolean>;
  /** Settles once every screen is kept (at once in a development build); never without workers. */
  whenOfflineReady(): Promise<void>;
}

export const appShellWorkerUrl = '/sw.js';

/** Production builds only: a development server's modules must not be served from a cache. */
export class BrowserAppShellWorker implements AppShellWorker {
  constructor(
    private readonly container:
      Pick<ServiceWorkerContainer, 'register' | 'ready' | 'getRegistration'> | undefined,
    private readonly production: boolean,
  ) {}

  async register(): Promise<void> {
    if (!this.production || !this.container) return;
    try {
      await this.container.register(appShellWorkerUrl, { scope: '/' });
    } catch (error) {
      logger.error('The offline app shell could not be installed', error);
    }
  }

  whenOfflineReady(): Promise<void> {
    if (!this.production) return Promise.resolve();
    if (!this.container) return new Promise(() => {});
    return this.container.ready.then(() => undefined);
  }

  async offlineReady(waitMs: number): Promise<boolean> {
    if (!this.production) return true;
    if (!this.container) return false;
    // Asked directly: `ready` settles a few tasks after a start, later than a short wait.
    if ((await this.container.getRegistration('/'))?.active) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
    try {
      return await Promise.race([this.container.ready.then((r) => r.active !== null), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class FakeAppShellWorker implements AppShellWorker {
  registrations = 0;
  ready = true;
  private waiting: (() => void)[] = [];

  offlineReady(): Promise<boolean> {
    return Promise.resolve(this.ready);
  }

  whenOfflineReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The install finished: later than anyone waited for it. */
  finishInstall(): void {
    this.ready = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  register(): Promise<void> {
    this.registrations++;
    return Promise.resolve();
  }
}

const isProduction = typeof import.meta.env !== 'undefined' && import.meta.env.PROD === true;

export const appShellWorker = platformSlot<AppShellWorker>(
  () => new BrowserAppShellWorker(globalThis.navigator?.serviceWorker, isProduction),
);

export function registerAppShellWorker(): void {
  void appShellWorker.get().register();
}
