import { logger } from './logger';

/** Keeps the app shell in a service worker so the app starts with no network. Production builds only. */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    logger.error('The offline app shell could not be installed', error);
  });
}
