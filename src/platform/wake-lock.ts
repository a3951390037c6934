/*
 * Keeps a screen wake lock for as long as a caller wants one. The wish and the lock are separate
 * state: enable() records the wish and requests a sentinel, and since hiding the page releases
 * that sentinel, a visibilitychange listener requests another while the wish stands. disable()
 * withdraws both.
 */
import { platformSlot } from './slot';

/** Keeps the screen on while wanted; the browser drops the lock when the page is hidden. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether a lock is held at this moment (false while the page is hidden). */
  readonly held: boolean;
}

export class BrowserWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === 'visible' && !this.held) {
      void this.request().catch((error: unknown) => console.warn('Wake lock not taken again', error));
    }
  };

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async request(): Promise<void> {
    const sentinel = await navigator.wakeLock.request('screen');
    // disable() may have run while the request was pending, when it had no sentinel to release;
    // without this the late lock would keep the screen on.
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }

  async enable(): Promise<void> {
    if (!this.wanted) document.addEventListener('visibilitychange', this.onVisibility);
    // Set before the request, which gives its sentinel back if it finds this false.
    this.wanted = true;
    if (!this.held) await this.request();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}

export class FakeWakeLock implements WakeLock {
  held = false;
  readonly calls: string[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.held = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.held = false;
  }
}

export const wakeLock = platformSlot<WakeLock>(() => new BrowserWakeLock());
