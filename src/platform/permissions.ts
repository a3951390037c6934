import { logger } from './logger';
import { platformSlot } from './slot';

export type AppPermission = 'microphone' | 'location';

/** "prompt": not decided yet, a request will ask. "denied": refused; a request answers at once. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user where the browser still may; answers with the status after the request. */
  request(permission: AppPermission): Promise<PermissionStatus>;
}

const queryNames: Record<AppPermission, PermissionName> = {
  microphone: 'microphone',
  location: 'geolocation',
};

/** Long enough for a first fix after the user allows; the answer we need is the permission, not the fix. */
const LOCATION_REQUEST_TIME_LIMIT_MS = 15_000;

export class BrowserPermissionService implements PermissionService {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (!navigator.permissions) return 'prompt';
    try {
      const result = await navigator.permissions.query({ name: queryNames[permission] });
      return result.state;
    } catch (error) {
      // Some browsers cannot query this permission by name; the request then tells.
      logger.debug(`Permission query for ${permission} not supported: ${String(error)}`);
      return 'prompt';
    }
  }

  request(permission: AppPermission): Promise<PermissionStatus> {
    return permission === 'microphone' ? requestMicrophone() : requestLocation();
  }
}

async function requestMicrophone(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Only the permission was wanted: release the microphone at once.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    logger.info(`Microphone request refused: ${error instanceof Error ? error.name : String(error)}`);
    return 'denied';
  }
}

function requestLocation(): Promise<PermissionStatus> {
  if (!('geolocation' in navigator)) return Promise.resolve('denied');
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // No fix or a timeout still means the user allowed it; only code 1 is a refusal.
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { timeout: LOCATION_REQUEST_TIME_LIMIT_MS, maximumAge: Infinity },
    );
  });
}

/** Statuses set by the test; a request moves "prompt" to `answer` and counts itself. */
export class FakePermissionService implements PermissionService {
  readonly statuses: Record<AppPermission, PermissionStatus>;
  readonly requests: AppPermission[] = [];
  /** What the user answers to a request, per permission. */
  answers: Record<AppPermission, PermissionStatus> = { microphone: 'granted', location: 'granted' };

  constructor(statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    this.statuses = { microphone: 'granted', location: 'granted', ...statuses };
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    if (this.statuses[permission] === 'prompt') this.statuses[permission] = this.answers[permission];
    return this.statuses[permission];
  }
}

export const permissionService = platformSlot<PermissionService>(() => new BrowserPermissionService());
