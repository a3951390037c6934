import { platformSlot } from './slot';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls back with the new list on every change; returns the unsubscribe step. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
  /** Whether the kinds tell Wi-Fi from mobile; most browsers do not say, and then online counts as wifi. */
  reportsConnectionType?(): boolean;
}

/** Online where at least one entry is a real link; vpn, bluetooth or other alone is not. */
export function isOnline(results: readonly ConnectivityResult[]): boolean {
  return results.some((r) => r === 'wifi' || r === 'mobile' || r === 'ethernet');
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
  private connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private current(): ConnectivityResult[] {
    if (!navigator.onLine) return ['none'];
    // The Network Information API is missing or says "unknown" on most browsers: online then counts as wifi.
    const type = this.connection()?.type;
    return [(type && typeMap[type]) || 'wifi'];
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.current();
  }

  reportsConnectionType(): boolean {
    const type = this.connection()?.type;
    return type !== undefined && type !== 'unknown';
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const notify = () => listener(this.current());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    const connection = this.connection();
    connection?.addEventListener('change', notify);
    // The first report tells the current state, as the connectivity service does on subscription.
    queueMicrotask(notify);
    return () => {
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

  emit(results: ConnectivityResult[]): void {
    this.results = results;
    for (const l of [...this.listeners]) l(results);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const connectivity = platformSlot<Connectivity>(() => new BrowserConnectivity());
