/*
 * Obtains one device position per call and reports failures as errors with a fixed set of reasons.
 * The browser implementation turns the callback-based geolocation API into a promise and copies
 * its result into a plain object. The fake answers from a scripted queue and records what it was
 * asked, so a test can check both sides.
 */
import { platformSlot } from './slot';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
  /** Whether the fix comes from a mock provider; the web does not tell, so browsers say false. */
  isMocked: boolean;
}

export type LocationAccuracy = 'low' | 'medium' | 'high';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Give up after this long. */
  timeLimitMs: number;
  /** A cached fix may answer when it is at most this old (10 s when not given); 0 asks for a fresh one. */
  maxAgeMs?: number;
}

export class LocationError extends Error {
  constructor(
    readonly reason: 'permissionDenied' | 'unavailable' | 'timeout' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

/**
 * Keyed by the numeric codes of the browser's GeolocationPositionError; a code outside the table
 * falls back to 'unavailable' where it is used.
 */
const reasons: Record<number, LocationError['reason']> = {
  1: 'permissionDenied',
  2: 'unavailable',
  3: 'timeout',
};

export class BrowserLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    // Tells only that the API exists; permission may still be denied when a position is requested.
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new LocationError('unsupported', 'This browser has no geolocation'));
        return;
      }
      // Only 'high' asks for high accuracy, so 'low' and 'medium' make the same request. A maximum
      // age of 0 is kept, since the default replaces only a missing value.
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
            isMocked: false,
          }),
        (e) => reject(new LocationError(reasons[e.code] ?? 'unavailable', e.message || 'No position')),
        {
          enableHighAccuracy: request.accuracy === 'high',
          timeout: request.timeLimitMs,
          maximumAge: request.maxAgeMs ?? 10_000,
        },
      );
    });
  }
}

export class FakeLocationService implements LocationService {
  enabled = true;
  /**
   * Holds the same request objects the callers passed, in call order, including those answered
   * with an error.
   */
  requests: PositionRequest[] = [];
  /** The next answers, in order; the last one repeats. */
  answers: (Position | Error)[];

  constructor(...answers: (Position | Error)[]) {
    // With no answers given, every request gets the default fake position.
    this.answers = answers.length ? answers : [fakePosition()];
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.requests.push(request);
    // The queue is shortened only while more than one answer is left: with [A, B], the calls
    // return A, B, B and so on.
    const next = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    // Reached when a test has assigned an empty list to the public field.
    if (!next) throw new LocationError('unavailable', 'No position');
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * The overrides are spread last, so they win: passing { accuracy: 50 } changes the accuracy and
 * keeps the other defaults.
 */
export function fakePosition(overrides: Partial<Position> = {}): Position {
  return { latitude: -1.2921, longitude: 36.8219, accuracy: 12, timestamp: 0, isMocked: false, ...overrides };
}

export const locationService = platformSlot<LocationService>(() => new BrowserLocationService());
