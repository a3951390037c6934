import { platformSlot } from './slot';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls back with the new list on every change; returns the unsubscribe step. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
  /**
   * What the latency probe found: whether the backend answered. An answer proves a network when
   * the browser still says offline (Firefox fires no "online" in a page reloaded while offline).
   */
  reportBackendAnswer(answered: boolean): void;
  /** Whether the kinds tell Wi-Fi from mobile; most browsers do not say, and then online counts as wifi. */
  reportsConnectionType?(): boolean;
}

/**
 * The two rules of being online. `isOnline`: at least one entry is a real link (vpn, bluetooth or
 * other alone is not); what the app does by itself asks it (sending, the connectivity restart).
 * `hasAnyLink`: any entry but "none" (an empty list has none); a step the user asked for (a
 * download, opening or submitting a form, the session check) tries the backend then, and the
 * backend's answer decides. The latency probe logs its errors only with a link.
 */
export function isOnline(results: readonly ConnectivityResult[]): boolean {
  return results.some((r) => r === 'wifi' || r === 'mobile' || r === 'ethernet');
}

export function hasAnyLink(results: readonly ConnectivityResult[]): boolean {
  return results.some((r) => r !== 'none');
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const typeMap: Record<string, ConnectivityResult> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  other: 'other',
  none: 'none',
};

export class BrowserConnectivity implements Connectivity {
  /** The backend answered since the browser last said it went offline. */
  private answered = false;
  private readonly notifiers = new Set<() => void>();
  /** Online as last told to the listeners; null before the first report. */
  private told: boolean | null = null;

  constructor() {
    // Registered before any listener's, so an "offline" event is reported with the proof gone.
    window.addEventListener('offline', () => (this.answered = false));
  }

  private connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private current(): ConnectivityResult[] {
    if (!navigator.onLine && !this.answered) return ['none'];
    // The Network Information API is missing or says "unknown" on most browsers: online then counts as wifi.
    const type = this.connection()?.type;
    return [(type && typeMap[type]) || 'wifi'];
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.current();
  }

  reportBackendAnswer(answered: boolean): void {
    this.answered = answered;
    if (this.told !== null && isOnline(this.current()) !== this.told)
      for (const notify of [...this.notifiers]) notify();
  }

  reportsConnectionType(): boolean {
    const type = this.connection()?.type;
    return type !== undefined && type !== 'unknown';
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const notify = () => {
      const results = this.current();
      this.told = isOnline(results);
      listener(results);
    };
    this.notifiers.add(notify);
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    const connection = this.connection();
    connection?.addEventListener('change', notify);
    // The first report tells the current state, as the connectivity service does on subscription.
    queueMicrotask(notify);
    return () => {
      this.notifiers.delete(notify);
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      connection?.removeEventListener('change', notify);
    };
  }
}

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(public results: ConnectivityResult[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.results;
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every answer the probe reported, in order. */
  readonly backendAnswers: boolean[] = [];

  reportBackendAnswer(answered: boolean): void {
    this.backendAnswers.push(answered);
  }

  emit(results: ConnectivityResult[]): void {
    this.results = results;
    for (const l of [...this.listeners]) l(results);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const connectivity = platformSlot<Connectivity>(() => new BrowserConnectivity());
