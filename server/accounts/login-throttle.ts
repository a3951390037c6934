export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
/** Past this many tracked phones, expired entries are swept so random numbers cannot grow memory. */
const SWEEP_THRESHOLD = 10_000;

interface Entry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

/** Counts failed logins per phone number; after too many, the number is refused for a while. */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  /** Milliseconds until the phone may try again, or 0 when it may try now. */
  retryAfterMs(phone: string, now: number): number {
    const entry = this.entries.get(phone);
    return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  recordFailure(phone: string, now: number): void {
    if (this.entries.size > SWEEP_THRESHOLD) this.sweep(now);
    let entry = this.entries.get(phone);
    if (!entry || now - entry.windowStart > FAILURE_WINDOW_MS) {
      entry = { failures: 0, windowStart: now, lockedUntil: 0 };
      this.entries.set(phone, entry);
    }
    entry.failures += 1;
    if (entry.failures >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.failures = 0;
      entry.windowStart = now;
    }
  }

  recordSuccess(phone: string): void {
    this.entries.delete(phone);
  }

  private sweep(now: number): void {
    for (const [phone, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.windowStart > FAILURE_WINDOW_MS) this.entries.delete(phone);
    }
  }
}
