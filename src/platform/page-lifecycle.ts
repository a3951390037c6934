import { platformSlot } from './slot';

/** When the page may be about to go away: hidden (a phone locks or switches apps) or unloaded. */
export interface PageLifecycle {
  /** Calls the listener each time the page is hidden or unloaded; gives the unsubscribe. */
  onPageHidden(listener: () => void): () => void;
}

export class BrowserPageLifecycle implements PageLifecycle {
  onPageHidden(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  }
}

export class FakePageLifecycle implements PageLifecycle {
  private readonly listeners = new Set<() => void>();

  onPageHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const pageLifecycle = platformSlot<PageLifecycle>(() => new BrowserPageLifecycle());
