import { deviceInfo } from '../../../platform/device-info';
import { locationService } from '../../../platform/location';
import { logger } from '../../../platform/logger';
import { permissionService, type AppPermission } from '../../../platform/permissions';
import { secureStore } from '../../../platform/secure-store';
import { AuthService } from '../../../services/auth-service';
import { secureKeys } from '../../../utils/session-keys';

export const gateMessages = {
  noMicrophone: 'No microphone detected. This app requires a microphone.',
  microphonePermission: 'Microphone permission is required to use this app.',
  locationServices: 'Location services are disabled. Please enable them to continue.',
  locationPermission: 'Location permission is required to use this app.',
  mockLocation: 'Mock locations are detected. Please disable them to continue.',
  passed: 'All permissions granted!',
} as const;

/** A browser never asks again for a refused permission: the user must allow it in the site settings. */
export const siteSettingsHints = {
  microphone:
    "Allow microphone in the browser's site settings (the lock or tune icon beside the address), then tap Try Again.",
  location:
    "Allow location in the browser's site settings (the lock or tune icon beside the address), then tap Try Again.",
} as const;

/** "Try Again" keeps the checking view up this long, so a refusal answered at once still shows a check ran. */
export const RETRY_MIN_CHECKING_MS = 600;

export type GateRoute = 'onboarding' | 'home' | 'auth';

export type GateOutcome =
  { passed: false; message: string; hint?: string } | { passed: true; message: string; route: GateRoute };

/** The position must come within this long; a slower fix counts as genuine. */
export const MOCK_CHECK_TIME_LIMIT_MS = 5_000;

export async function checkMicrophoneAvailability(): Promise<boolean> {
  return deviceInfo.get().hasMicrophone();
}

/** Whether the current fix comes from a mock provider; any failure to get one counts as genuine. */
export async function isMockLocation(): Promise<boolean> {
  const location = locationService.get();
  try {
    if (!(await location.isLocationServiceEnabled())) return false;
    const position = await location.getCurrentPosition({
      accuracy: 'medium',
      timeLimitMs: MOCK_CHECK_TIME_LIMIT_MS,
    });
    return position.isMocked;
  } catch (error) {
    console.log(`Error fetching position: ${String(error)}`);
    return false;
  }
}

async function isOnboardingComplete(): Promise<boolean> {
  return (await secureStore.get().read(secureKeys.onboardingComplete)) === 'true';
}

/** Null when granted; else the failure, with the way out where the browser reports a refusal. */
async function permissionFailure(permission: AppPermission, message: string): Promise<GateOutcome | null> {
  const permissions = permissionService.get();
  if ((await permissions.status(permission)) === 'granted') return null;
  if ((await permissions.request(permission)) === 'granted') return null;
  // A dismissed prompt stays "prompt" and asks again on the next try; only a refusal needs the settings.
  if ((await permissions.status(permission)) !== 'denied') return failed(message);
  return { passed: false, message, hint: siteSettingsHints[permission] };
}

/**
 * The device gate, in its fixed order; the first failing check ends the run with its message.
 * A check that raises instead of answering ends it too, with a message that says so, so the
 * screen can offer "Try Again" rather than hang.
 */
export async function checkPermissions(): Promise<GateOutcome> {
  // Neither asks the user anything, and the session's check waits for the backend: both are begun
  // with the device checks and only awaited after them.
  const onboarding = isOnboardingComplete();
  const session = AuthService.isUserLoggedIn();
  // A failure is met where it is awaited, or not at all when an earlier check stops the gate.
  onboarding.catch(() => undefined);
  try {
    if (!(await checkMicrophoneAvailability())) return failed(gateMessages.noMicrophone);
    const microphone = await permissionFailure('microphone', gateMessages.microphonePermission);
    if (microphone) return microphone;
    if (!(await locationService.get().isLocationServiceEnabled()))
      return failed(gateMessages.locationServices);
    const location = await permissionFailure('location', gateMessages.locationPermission);
    if (location) return location;
    if (await isMockLocation()) return failed(gateMessages.mockLocation);
    const onboarded = await onboarding;
    const signedIn = await session;
    return {
      passed: true,
      message: gateMessages.passed,
      route: !onboarded ? 'onboarding' : signedIn ? 'home' : 'auth',
    };
  } catch (error) {
    logger.error(`Device checks failed: ${String(error)}`);
    return failed(`The device checks could not be completed (${errorText(error)}). Please try again.`);
  }
}

/** The gate again on "Try Again", with the checking view kept up at least `RETRY_MIN_CHECKING_MS`. */
export async function checkPermissionsAgain(
  wait: (ms: number) => Promise<void> = delay,
): Promise<GateOutcome> {
  const [outcome] = await Promise.all([checkPermissions(), wait(RETRY_MIN_CHECKING_MS)]);
  return outcome;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function failed(message: string): GateOutcome {
  return { passed: false, message };
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
