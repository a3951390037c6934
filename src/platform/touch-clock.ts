import { platformSlot } from './slot';

/**
 * When a finger last touched the page. Browsers follow a tap with mouse events they emulate (some
 * as pointer events of type "mouse"), and a dialog closed by a tap gives its button the focus
 * back: neither is a mouse or a keyboard the user is using.
 */
export class TouchClock {
  private lastTouchAt = Number.NEGATIVE_INFINITY;
  private watchers = 0;
  private readonly touched = () => {
    this.lastTouchAt = this.now();
  };

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Counts touches anywhere on the page until the step it gives is called. */
  watch(): () => void {
    if (this.watchers++ === 0)
      document.addEventListener('touchstart', this.touched, { capture: true, passive: true });
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      if (--this.watchers === 0) document.removeEventListener('touchstart', this.touched, { capture: true });
    };
  }

  /** A touch seen by itself, without waiting for the page's listener. */
  touch(): void {
    this.touched();
  }

  touchedWithin(ms: number): boolean {
    return this.now() - this.lastTouchAt <= ms;
  }
}

export const touchClock = platformSlot(() => new TouchClock());
