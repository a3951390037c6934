/*
 * Tests the device gate: which check stops it and with what message, which permissions it
 * requests, which route it picks and how long a retry holds its answer back. The fakes installed
 * before each test let the device checks pass, so a test changes only what it is about. It then
 * looks at the outcome and at what the fakes recorded, such as the list of permission requests.
 */
import { connectivity, FakeConnectivity } from '../../../platform/connectivity';
import { deviceInfo, FakeDeviceInfo } from '../../../platform/device-info';
import {
  FakeLocationService,
  fakePosition,
  LocationError,
  locationService,
} from '../../../platform/location';
import { logSink, MemorySink } from '../../../platform/logger';
import { FakePermissionService, permissionService } from '../../../platform/permissions';
import { MemorySecureStore, secureStore } from '../../../platform/secure-store';
import {
  checkPermissions,
  checkPermissionsAgain,
  gateMessages,
  RETRY_MIN_CHECKING_MS,
  siteSettingsHints,
} from './starter-gate';

let device: FakeDeviceInfo;
let permissions: FakePermissionService;
let location: FakeLocationService;
let store: MemorySecureStore;

beforeEach(() => {
  // New fakes for every test, so that recorded requests and changed statuses do not carry over.
  // The casts give back the fake's own members, which the tests write to.
  device = deviceInfo.set(new FakeDeviceInfo(true)) as FakeDeviceInfo;
  permissions = permissionService.set(new FakePermissionService()) as FakePermissionService;
  location = locationService.set(new FakeLocationService()) as FakeLocationService;
  store = secureStore.set(new MemorySecureStore()) as MemorySecureStore;
  // Offline with a token counts as signed in without any request.
  connectivity.set(new FakeConnectivity(['none']));
  logSink.set(new MemorySink());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Each row breaks one check and leaves the others passing, so the message tells which check
// stopped the gate. The rows stand in the order in which the gate runs its checks.
describe('checkPermissions failures, in order', () => {
  it.each([
    [
      'no microphone',
      (): void => {
        device.microphone = false;
      },
      gateMessages.noMicrophone,
    ],
    [
      'microphone refused',
      (): void => {
        // A status of "prompt" makes the gate send a request, which the fake settles with the
        // entry in answers. The gate then reads the status once more, and only "denied" there adds
        // the settings hint.
        permissions.statuses.microphone = 'prompt';
        permissions.answers.microphone = 'denied';
      },
      gateMessages.microphonePermission,
      siteSettingsHints.microphone,
    ],
    [
      'location services off',
      (): void => {
        location.enabled = false;
      },
      gateMessages.locationServices,
    ],
    [
      'location refused',
      (): void => {
        permissions.statuses.location = 'prompt';
        permissions.answers.location = 'denied';
      },
      gateMessages.locationPermission,
      siteSettingsHints.location,
    ],
    [
      'a mock position',
      (): void => {
        location.answers = [fakePosition({ isMocked: true })];
      },
      gateMessages.mockLocation,
    ],
  ])('stops at %s', async (_name, breakIt, message, hint?: string) => {
    // The table is built while the tests are collected, before beforeEach has assigned the fakes,
    // so the rows carry functions that may run only from here on.
    breakIt();
    // toEqual: an absent hint must be absent, not merely undefined-equal to a text.
    const outcome = await checkPermissions();
    expect(outcome).toEqual({ passed: false, message, ...(hint && { hint }) });
    expect('hint' in outcome).toBe(hint !== undefined);
  });

  it('with the microphone missing, asks for no permission', async () => {
    device.microphone = false;
    await checkPermissions();
    expect(permissions.requests).toEqual([]);
  });

  it('with location services off, does not ask for the location permission', async () => {
    // Left at "prompt", the location permission would be requested if the gate got that far; the
    // empty list shows that the services check ended it first.
    permissions.statuses.location = 'prompt';
    location.enabled = false;
    await checkPermissions();
    expect(permissions.requests).toEqual([]);
  });

  it('asks again for a permission refused before; a permanent refusal says how to allow it', async () => {
    // A status of "denied" does not end the check by itself: the gate still sends one request,
    // finds the status unchanged afterwards and only then answers with the hint.
    permissions.statuses.microphone = 'denied';
    await expect(checkPermissions()).resolves.toEqual({
      passed: false,
      message: gateMessages.microphonePermission,
      hint: siteSettingsHints.microphone,
    });
    expect(permissions.requests).toEqual(['microphone']);
  });

  it('a prompt closed without an answer gives no settings hint: the next try asks again', async () => {
    permissions.statuses.location = 'prompt';
    // The path is status "prompt", request answered "prompt", status still "prompt". As that is
    // not "denied", the gate answers with the bare message.
    permissions.answers.location = 'prompt';
    const outcome = await checkPermissions();
    expect(outcome).toEqual({ passed: false, message: gateMessages.locationPermission });
    expect('hint' in outcome).toBe(false);
  });
});

describe('checkPermissions passing', () => {
  // The gate begins both reads before its first device check and awaits them after the last one,
  // so a slow session check overlaps with the device checks instead of adding to them.
  it("reads the onboarding flag and checks the session while the device's checks run", async () => {
    store.values.set('onboardingComplete', 'true');
    store.values.set('token', 'tok');
    const steps: string[] = [];
    // Taken before the spy replaces the method, since calling store.read inside the mock would
    // call the mock again. It is bound because it is called without its object.
    const read = store.read.bind(store);
    vi.spyOn(store, 'read').mockImplementation((key) => {
      steps.push(`read ${key}`);
      return read(key);
    });
    const position = location.getCurrentPosition.bind(location);
    vi.spyOn(location, 'getCurrentPosition').mockImplementation((options) => {
      steps.push('position');
      return position(options);
    });
    await expect(checkPermissions()).resolves.toMatchObject({ passed: true, route: 'home' });
    expect(steps.indexOf('read onboardingComplete')).toBeLessThan(steps.indexOf('position'));
    expect(steps.indexOf('read token')).toBeLessThan(steps.indexOf('position'));
  });

  it('an unreadable onboarding flag still ends the gate with its message', async () => {
    // The read rejects while the device checks are still going on. The gate meets the rejection
    // later, where it awaits the flag inside its try, and puts the error's message between the
    // brackets.
    vi.spyOn(store, 'read').mockRejectedValue(new Error('store locked'));
    await expect(checkPermissions()).resolves.toEqual({
      passed: false,
      message: 'The device checks could not be completed (store locked). Please try again.',
    });
  });

  it('requests only what is not yet granted', async () => {
    permissions.statuses.location = 'prompt';
    await expect(checkPermissions()).resolves.toMatchObject({ passed: true, message: gateMessages.passed });
    expect(permissions.requests).toEqual(['location']);
  });

  // An error among the answers makes the fake fail instead of giving a position, and
  // isMockLocation turns any failure into "not mocked". The limit is written out as 5_000 rather
  // than taken from the constant, so a change of the constant shows here.
  it('asks for a medium fix within 5 seconds, and a timeout counts as genuine', async () => {
    location.answers = [new LocationError('timeout', 'Timeout expired')];
    await expect(checkPermissions()).resolves.toMatchObject({ passed: true });
    expect(location.requests).toEqual([{ accuracy: 'medium', timeLimitMs: 5_000 }]);
    expect(console.log).toHaveBeenCalledWith('Error fetching position: LocationError: Timeout expired');
  });

  // Only the exact text "true" counts as onboarded, so "True" and "true " both lead to onboarding.
  // The flag is judged before the session: without a token, "true " gives onboarding while "true"
  // gives auth.
  it.each([
    ['no flag, signed in', null, true, 'onboarding'],
    ['flag "True", signed in', 'True', true, 'onboarding'],
    ['flag "true ", not signed in', 'true ', false, 'onboarding'],
    ['flag "true", signed in', 'true', true, 'home'],
    ['flag "true", not signed in', 'true', false, 'auth'],
  ])('routes with %s', async (_name, flag, signedIn, route) => {
    if (flag !== null) store.values.set('onboardingComplete', flag);
    if (signedIn) store.values.set('token', 'tok');
    await expect(checkPermissions()).resolves.toEqual({ passed: true, message: gateMessages.passed, route });
  });
});

describe('checkPermissions when a check raises', () => {
  // An Error assigned to device.microphone is raised by the fake when asked. The detail expected
  // is the error's bare message, as the gate prefers it to String(error), which would put "Error:
  // " in front.
  it.each([
    ['the device query', () => (device.microphone = new Error('enumerate failed')), 'enumerate failed'],
    [
      'a permission query',
      () => vi.spyOn(permissions, 'status').mockRejectedValue(new Error('query failed')),
      'query failed',
    ],
    [
      'the flag read',
      () => vi.spyOn(store, 'read').mockRejectedValue(new Error('store locked')),
      'store locked',
    ],
  ])('ends with a message naming the failure when %s raises', async (_name, breakIt, detail) => {
    breakIt();
    await expect(checkPermissions()).resolves.toEqual({
      passed: false,
      message: `The device checks could not be completed (${detail}). Please try again.`,
    });
  });
});

describe('checkPermissionsAgain', () => {
  // The first test installs fake timers; left in place, they would keep the zero timeout of the
  // next test from firing.
  afterEach(() => vi.useRealTimers());

  it('answers no sooner than the minimum checking time, even when the checks answer at once', async () => {
    vi.useFakeTimers();
    permissions.statuses.microphone = 'denied';
    let outcome: unknown = null;
    void checkPermissionsAgain().then((o) => (outcome = o));
    // At 599 ms the outcome is still held, and the one millisecond more makes 600 and lets it go.
    // The async form also runs the promise callbacks that the checks depend on.
    await vi.advanceTimersByTimeAsync(RETRY_MIN_CHECKING_MS - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ passed: false, message: gateMessages.microphonePermission });
    // The steps above follow the constant whatever its value, so this line alone keeps it from
    // falling below 600.
    expect(RETRY_MIN_CHECKING_MS).toBeGreaterThanOrEqual(600);
  });

  it('holds a finished outcome until the injected timer fires', async () => {
    const waits: number[] = [];
    let fire!: () => void;
    // Stands in for the delay: it notes the time asked for and stays pending until fire is called.
    // A promise runs its executor at once, so fire is set as soon as wait has been called.
    const wait = (ms: number) => (waits.push(ms), new Promise<void>((resolve) => (fire = resolve)));
    const read = vi.spyOn(store, 'read');
    let outcome: unknown = null;
    void checkPermissionsAgain(wait).then((o) => (outcome = o));
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    // A zero timeout comes after the promise callbacks already queued, giving the checks room to
    // finish, so that a null outcome points to the pending wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome).toBeNull();
    fire();
    await vi.waitFor(() => expect(outcome).toMatchObject({ passed: true }));
    expect(waits).toEqual([RETRY_MIN_CHECKING_MS]);
  });
});
