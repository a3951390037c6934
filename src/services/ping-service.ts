import { appConfig } from '../config';
import { connectivity, hasAnyLink } from '../platform/connectivity';
import { logger } from '../platform/logger';
import { pingFacility, type PingEvent } from '../platform/ping';
import { platformSlot } from '../platform/slot';

export const UNSTABLE_LATENCY_MS = 500;
export const PROBE_PERIOD_MS = 20_000;

/** The page's latency of the backend; survives restarts and is never reset. */
export class PingService {
  private current: number | null = null;
  private probeTimer: ReturnType<typeof setInterval> | undefined;

  get latency(): number | null {
    return this.current;
  }

  updateLatency(ms: number): void {
    this.current = ms;
  }

  get isUnstable(): boolean {
    return this.current !== null && this.current > UNSTABLE_LATENCY_MS;
  }

  /** Every 20 s, the first tick 20 s after start; never stopped, so it outlives restarts. */
  startProbe(probe: () => void = () => probeLatency()): void {
    this.probeTimer ??= setInterval(probe, PROBE_PERIOD_MS);
  }
}

/** The page's one latency; a test gets a fresh one, as a fresh page would. */
export const pingService = platformSlot(() => new PingService());

/** Handles one event of a probe: a timed reply updates the latency; errors are logged only with a network. */
export function handlePingEvent(event: PingEvent, host: string): void {
  if (event.kind === 'reply') {
    if (event.timeMicros === null) return;
    const ms = Math.trunc(event.timeMicros / 1000);
    pingService.get().updateLatency(ms);
    // The backend answered: offline mode ends even if the browser never said it is back online.
    connectivity.get().reportBackendAnswer(true);
    logger.debug(`Ping: ${ms} ms (${host})`);
  } else if (event.kind === 'error') {
    connectivity.get().reportBackendAnswer(false);
    void connectivity
      .get()
      .checkConnectivity()
      .then(
        (results) => {
          if (hasAnyLink(results)) logger.error(`Ping Error: ${event.error.message}`);
        },
        (error: unknown) => logger.error('Ping Error: connectivity check failed', error),
      );
  }
}

/** One probe of the backend origin. */
export function probeLatency(target: string = appConfig.get().backendOrigin): void {
  const host = new URL(target).host;
  pingFacility.get().ping(target, (event) => handlePingEvent(event, host));
}

/** The probe of the page, started once the app has drawn. */
export function startLatencyProbe(): void {
  pingService.get().startProbe();
}
