import { appConfig } from '../config';
import { connectivity, hasAnyLink } from '../platform/connectivity';
import { logger } from '../platform/logger';
import { pingFacility, type PingEvent } from '../platform/ping';

export const UNSTABLE_LATENCY_MS = 500;
export const PROBE_PERIOD_MS = 20_000;

/** Process-wide latency of the backend; survives restarts and is never reset. */
export class PingService {
  private static current: number | null = null;

  private constructor() {}

  static get latency(): number | null {
    return PingService.current;
  }

  static updateLatency(ms: number): void {
    PingService.current = ms;
  }

  static get isUnstable(): boolean {
    return PingService.current !== null && PingService.current > UNSTABLE_LATENCY_MS;
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    PingService.current = null;
    clearInterval(probeTimer);
    probeTimer = undefined;
  }
}

/** Handles one event of a probe: a timed reply updates the latency; errors are logged only with a network. */
export function handlePingEvent(event: PingEvent, host: string): void {
  if (event.kind === 'reply') {
    if (event.timeMicros === null) return;
    const ms = Math.trunc(event.timeMicros / 1000);
    PingService.updateLatency(ms);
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

let probeTimer: ReturnType<typeof setInterval> | undefined;

/** Every 20 s, the first tick 20 s after start; never stopped, so it outlives restarts. */
export function startLatencyProbe(): void {
  probeTimer ??= setInterval(() => probeLatency(), PROBE_PERIOD_MS);
}
