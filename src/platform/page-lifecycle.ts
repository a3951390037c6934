import { platformSlot } from './slot';

/** When the page may be about to go away: hidden (a phone locks or switches apps) or unloaded. */
export interface PageLifecycle {
  /** Calls the listener each time the page is hidden or unloaded; gives the unsubscribe. */
  onPageHidden(listener: () => void): () => void;
  /**
   * Calls the listener when the page starts to unload (a reload, a closed tab, a link away), before
   * the browser asks for what comes next; the page may yet stay. Gives the unsubscribe.
   */
  onPageLeaving(listener: () => void): () => void;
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

  onPageLeaving(listener: () => void): () => void {
    window.addEventListener('beforeunload', listener);
    return () => window.removeEventListener('beforeunload', listener);
  }
}

export class FakePageLifecycle implements PageLifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly leavingListeners = new Set<() => void>();

  onPageHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onPageLeaving(listener: () => void): () => void {
    this.leavingListeners.add(listener);
    return () => this.leavingListeners.delete(listener);
  }

  hide(): void {
    for (const listener of [...this.listeners]) listener();
  }

  leave(): void {
    for (const listener of [...this.leavingListeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const pageLifecycle = platformSlot<PageLifecycle>(() => new BrowserPageLifecycle());
