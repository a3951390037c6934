/** Sign-in attempts one phone number gets each window, from all networks together. */
export const PHONE_BUDGET = 20;
export const PHONE_WINDOW_MS = 3600_000;
/** Past the budget, attempts are spaced out: this long first, twice as long each time after. */
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 3600_000;
const KNOWN_NETWORKS_PER_PHONE = 8;
const SWEEP_THRESHOLD = 10_000;

interface Entry {
  attempts: number;
  windowStart: number;
  /** Past the budget: the next attempt may start then. */
  nextAt: number;
  delayMs: number;
  lastAt: number;
}

/**
 * A budget per phone number shared by every caller, so guesses spread over many addresses are
 * still few. Networks the owner signed in from before are not held back by it: an attacker
 * spending the budget does not lock the owner out of their own phone.
 */
export class PhoneBudget {
  private readonly entries = new Map<string, Entry>();
  private readonly known = new Map<string, string[]>();

  /** 0 when the attempt may go on (and counts it), else the milliseconds to wait. */
  begin(phone: string, network: string, now: number): number {
    if (this.known.get(phone)?.includes(network)) return 0;
    if (this.entries.size > SWEEP_THRESHOLD) this.sweep(now);
    let entry = this.entries.get(phone);
    if (
      !entry ||
      now - entry.lastAt > PHONE_WINDOW_MS ||
      (entry.delayMs === 0 && now - entry.windowStart > PHONE_WINDOW_MS)
    ) {
      entry = { attempts: 0, windowStart: now, nextAt: 0, delayMs: 0, lastAt: now };
      this.entries.set(phone, entry);
    }
    if (entry.attempts >= PHONE_BUDGET) {
      if (now < entry.nextAt) return entry.nextAt - now;
      entry.delayMs = entry.delayMs === 0 ? FIRST_DELAY_MS : Math.min(entry.delayMs * 2, MAX_DELAY_MS);
      entry.nextAt = now + entry.delayMs;
    }
    entry.attempts += 1;
    entry.lastAt = now;
    return 0;
  }

  succeeded(phone: string, network: string): void {
    this.entries.delete(phone);
    const networks = (this.known.get(phone) ?? []).filter((n) => n !== network);
    networks.unshift(network);
    this.known.set(phone, networks.slice(0, KNOWN_NETWORKS_PER_PHONE));
    if (this.known.size > SWEEP_THRESHOLD) this.known.delete(this.known.keys().next().value!);
  }

  /** An attempt that neither failed nor signed in (waiting account, busy server). */
  neutral(phone: string, network: string): void {
    if (this.known.get(phone)?.includes(network)) return;
    const entry = this.entries.get(phone);
    if (entry && entry.attempts > 0) entry.attempts -= 1;
  }

  private sweep(now: number): void {
    for (const [phone, entry] of this.entries) {
      if (now - entry.lastAt > PHONE_WINDOW_MS) this.entries.delete(phone);
    }
  }
}
