import { platformSlot } from './slot';

/** What one probe reports: a reply with a round-trip time, a reply without one (timed out), or an error. */
export type PingEvent =
  { kind: 'reply'; timeMicros: number | null } | { kind: 'error'; error: Error } | { kind: 'summary' };

export interface PingFacility {
  /** One probe of `target` (an origin), reported through `onEvent`, then a closing summary. */
  ping(target: string, onEvent: (event: PingEvent) => void): void;
}

export const PING_TIMEOUT_MS = 2000;

/**
 * An HTTP round trip stands in for the ICMP echo, which the web cannot send: a HEAD that the
 * backend answers cheaply, never from a cache, abandoned after two seconds.
 */
export class HttpPingFacility implements PingFacility {
  constructor(
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = () => performance.now(),
  ) {}

  ping(target: string, onEvent: (event: PingEvent) => void): void {
    void this.probe(target).then((event) => {
      onEvent(event);
      onEvent({ kind: 'summary' });
    });
  }

  private async probe(target: string): Promise<PingEvent> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PING_TIMEOUT_MS);
    const started = this.now();
    try {
      await this.fetchImpl(new URL('/ping', target).toString(), {
        method: 'HEAD',
        cache: 'no-store',
        signal: controller.signal,
      });
      return { kind: 'reply', timeMicros: Math.round((this.now() - started) * 1000) };
    } catch (error) {
      if (controller.signal.aborted) return { kind: 'reply', timeMicros: null };
      return { kind: 'error', error: error instanceof Error ? error : new Error(String(error)) };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Answers each probe with the next scripted event. */
export class FakePingFacility implements PingFacility {
  readonly targets: string[] = [];
  constructor(public script: PingEvent[] = []) {}

  ping(target: string, onEvent: (event: PingEvent) => void): void {
    this.targets.push(target);
    const next = this.script.shift();
    queueMicrotask(() => {
      if (next) onEvent(next);
      onEvent({ kind: 'summary' });
    });
  }
}

export const pingFacility = platformSlot<PingFacility>(() => new HttpPingFacility());
