import { logger } from './logger';
import { platformSlot } from './slot';

/** Keeps the app shell in a service worker so the app starts with no network. */
export interface AppShellWorker {
  /** Installs the worker; a failure is logged, never raised. */
  register(): Promise<void>;
}

export const appShellWorkerUrl = '/sw.js';

/** Production builds only: a development server's modules must not be served from a cache. */
export class BrowserAppShellWorker implements AppShellWorker {
  constructor(
    private readonly container: Pick<ServiceWorkerContainer, 'register'> | undefined,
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
}

export class FakeAppShellWorker implements AppShellWorker {
  registrations = 0;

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
