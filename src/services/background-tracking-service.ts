import { LocationError, locationService, type Position } from '../platform/location';
import { logger } from '../platform/logger';
import { permissionService } from '../platform/permissions';

export const LOCATION_POLL_INTERVAL_MS = 30_000;
/** Shorter than the poll interval, so one request ends before the next tick asks again. */
export const LOCATION_FIX_TIME_LIMIT_MS = 20_000;
/** A cached fix may answer a poll only while it is younger than the poll interval. */
export const LOCATION_FIX_MAX_AGE_MS = 10_000;

const fixRequest = {
  accuracy: 'high',
  timeLimitMs: LOCATION_FIX_TIME_LIMIT_MS,
  maxAgeMs: LOCATION_FIX_MAX_AGE_MS,
} as const;

export interface LocationSubscription {
  cancel(): void;
}

export interface LocationListener {
  onData(position: Position): void;
  onDone?(): void;
}

/** Any number of listeners, no buffering: a fix published while nobody listens is gone. */
class PositionChannel {
  private readonly listeners = new Set<LocationListener>();
  closed = false;

  publish(position: Position): void {
    for (const listener of [...this.listeners]) listener.onData(position);
  }

  listen(listener: LocationListener): LocationSubscription {
    if (this.closed) {
      listener.onDone?.();
      return { cancel: () => undefined };
    }
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async close(): Promise<void> {
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}

/**
 * Polls the device position every 30 seconds while forms are in use and publishes each fix. One
 * instance per process: it outlives forms and application restarts, and so does the last fix.
 */
export class BackgroundTrackingService {
  private static _instance: BackgroundTrackingService | undefined;

  private channel = new PositionChannel();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private tracking = false;
  /** Counts starts, so a start overtaken by a stop and a newer start leaves the timer to that one. */
  private starts = 0;
  private lastPosition: Position | null = null;
  private readonly reopenWaiters = new Set<() => void>();

  private constructor() {}

  static get instance(): BackgroundTrackingService {
    return (BackgroundTrackingService._instance ??= BackgroundTrackingService._internal());
  }

  /** A separate instance; the app uses `instance`, tests use this for isolation. */
  static _internal(): BackgroundTrackingService {
    return new BackgroundTrackingService();
  }

  get isTracking(): boolean {
    return this.tracking;
  }

  get lastKnownPosition(): Position | null {
    return this.lastPosition;
  }

  async initialize(): Promise<void> {
    if (this.channel.closed) {
      this.channel = new PositionChannel();
      const waiters = [...this.reopenWaiters];
      this.reopenWaiters.clear();
      for (const waiter of waiters) waiter();
    }
    await this._checkPermissions();
  }

  /**
   * Calls back once, when `initialize` next opens a new channel. A listener whose stream ended with
   * the old channel follows positions again from there.
   */
  onNextOpen(callback: () => void): LocationSubscription {
    const waiter = () => callback();
    this.reopenWaiters.add(waiter);
    return { cancel: () => this.reopenWaiters.delete(waiter) };
  }

  /** Never throws and never stops tracking: without permission, fixes fail and are logged. */
  async _checkPermissions(): Promise<void> {
    try {
      const permissions = permissionService.get();
      let status = await permissions.status('location');
      if (status !== 'granted') status = await permissions.request('location');
      if (status !== 'granted') logger.error(`Location permission not granted: ${status}`);
    } catch (error) {
      logger.error(`Location permission check failed: ${String(error)}`, error);
    }
  }

  async startLocationTracking(): Promise<void> {
    if (this.tracking) return;
    this.tracking = true;
    const start = ++this.starts;
    try {
      const position = await this.requestFix();
      logger.info(`Location updated (immediate): [${position.latitude}, ${position.longitude}]`);
    } catch (error) {
      logger.error(`Error getting immediate location: ${String(error)}`, error);
    }
    // Stopped while the first fix was on its way: no timer for a tracker nobody wants, and none
    // beside the timer of a newer start.
    if (!this.tracking || start !== this.starts) return;
    this.pollTimer = setInterval(() => void this.poll(), LOCATION_POLL_INTERVAL_MS);
  }

  private async poll(): Promise<void> {
    try {
      const position = await this.requestFix();
      logger.info(`Location updated: ${position.latitude}, ${position.longitude}`);
    } catch (error) {
      logger.error(`Error getting location: ${String(error)}`, error);
    }
  }

  /** Asks for one fix, keeps it as the last position and publishes it unless the channel is closed. */
  private async requestFix(): Promise<Position> {
    // Our own limit as well: the browser's does not run while a permission prompt is open.
    const position = await withTimeLimit(
      locationService.get().getCurrentPosition(fixRequest),
      LOCATION_FIX_TIME_LIMIT_MS,
    );
    this.lastPosition = position;
    if (!this.channel.closed) this.channel.publish(position);
    return position;
  }

  /**
   * The last fix, when there is one, then every fix published from now on; ends when the channel
   * closes. Delivery starts after the caller has its subscription in hand; fixes published before
   * that wait behind the replayed one.
   */
  get locationStream(): { listen(listener: LocationListener): LocationSubscription } {
    return {
      listen: (listener) => {
        const replay = this.lastPosition;
        const early: Position[] = [];
        let ready = false;
        let endedEarly = false;
        let cancelled = false;
        const subscription = this.channel.listen({
          onData: (position) => (ready ? listener.onData(position) : early.push(position)),
          onDone: () => (ready ? listener.onDone?.() : (endedEarly = true)),
        });
        queueMicrotask(() => {
          if (cancelled) return;
          ready = true;
          for (const position of replay ? [replay, ...early] : early) {
            if (!cancelled) listener.onData(position);
          }
          if (endedEarly && !cancelled) listener.onDone?.();
        });
        return {
          cancel: () => {
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }

  stopLocationTracking(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.tracking = false;
  }

  async dispose(): Promise<void> {
    this.stopLocationTracking();
    await this.channel.close();
  }
}

function withTimeLimit(request: Promise<Position>, limitMs: number): Promise<Position> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new LocationError('timeout', `No position within ${limitMs / 1000} s`)),
      limitMs,
    );
    request.then(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
