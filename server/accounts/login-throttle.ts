export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
/** Each lock in a row doubles, up to this; a day of quiet forgets the history. */
export const MAX_LOCK_MS = 24 * 3600_000;
/** Past this many tracked keys, expired entries are swept so random numbers cannot grow memory. */
const SWEEP_THRESHOLD = 10_000;

interface Entry {
  /** Attempts in the window, counted when they start, so parallel guesses cannot pass the limit. */
  attempts: number;
  windowStart: number;
  lockedUntil: number;
  locks: number;
}

/**
 * Counts sign-in attempts per phone number and caller network. A lock hits the network that
 * guessed, not the owner signing in from elsewhere; each lock in a row lasts twice as long.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  /**
   * Starts an attempt: the milliseconds to wait when it is refused, else 0 and the attempt is
   * counted until `succeeded` or `neutral` says otherwise.
   */
  begin(phone: string, address: string, now: number): number {
    if (this.entries.size > SWEEP_THRESHOLD) this.sweep(now);
    const key = `${phone} ${address}`;
    let entry = this.entries.get(key);
    if (entry && entry.lockedUntil > now) return entry.lockedUntil - now;
    if (!entry) {
      entry = { attempts: 0, windowStart: now, lockedUntil: 0, locks: 0 };
      this.entries.set(key, entry);
    } else if (now - entry.windowStart > FAILURE_WINDOW_MS) {
      entry.attempts = 0;
      entry.windowStart = now;
    }
    entry.attempts += 1;
    if (entry.attempts > MAX_FAILURES) return this.lock(entry, now);
    return 0;
  }

  failed(phone: string, address: string, now: number): void {
    const entry = this.entries.get(`${phone} ${address}`);
    if (entry && entry.attempts >= MAX_FAILURES && entry.lockedUntil <= now) this.lock(entry, now);
  }

  succeeded(phone: string, address: string): void {
    this.entries.delete(`${phone} ${address}`);
  }

  /** An attempt that neither failed nor signed in (an account still waiting for approval). */
  neutral(phone: string, address: string): void {
    const entry = this.entries.get(`${phone} ${address}`);
    if (entry && entry.attempts > 0) entry.attempts -= 1;
  }

  private lock(entry: Entry, now: number): number {
    const ms = Math.min(LOCK_MS * 2 ** entry.locks, MAX_LOCK_MS);
    entry.locks += 1;
    entry.lockedUntil = now + ms;
    entry.attempts = 0;
    entry.windowStart = now;
    return ms;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      const quietSince = Math.max(entry.lockedUntil, entry.windowStart + FAILURE_WINDOW_MS);
      if (now - quietSince > (entry.locks > 0 ? MAX_LOCK_MS : 0)) this.entries.delete(key);
    }
  }
}

/** At most `limit` requests per caller address in each window of `windowMs`. */
export class AddressLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** 0 when the request may go on (and counts it), else the milliseconds to wait. */
  take(address: string, now: number): number {
    if (this.windows.size > SWEEP_THRESHOLD) {
      for (const [a, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(a);
    }
    let w = this.windows.get(address);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(address, w);
    }
    if (w.count >= this.limit) return w.start + this.windowMs - now;
    w.count += 1;
    return 0;
  }
}
