/*
 * Checks how the browser permission and device services turn browser answers into the app's own
 * results. Each case swaps the global navigator for a plain object holding just the APIs it needs,
 * then calls a new service instance and awaits its answer. The stub must be in place before the
 * call, since the permission code reads navigator at call time. Globals are restored after each
 * case, so no stub leaks into the next.
 */
import { BrowserDeviceInfo } from './device-info';
import { logSink, MemorySink } from './logger';
import { BrowserPermissionService } from './permissions';

beforeEach(() => logSink.set(new MemorySink()));
afterEach(() => vi.unstubAllGlobals());

/**
 * Replaces navigator whole: an API left out of `parts` is absent, which is how the unsupported
 * cases are made.
 */
function stubNavigator(parts: Record<string, unknown>): void {
  vi.stubGlobal('navigator', parts);
}

describe('BrowserPermissionService.status', () => {
  it('maps names onto the browser query', async () => {
    // Only "geolocation" gives denied, so passing "location" through untranslated would read
    // granted and fail.
    const query = vi.fn(async ({ name }: { name: string }) => ({
      state: name === 'geolocation' ? 'denied' : 'granted',
    }));
    stubNavigator({ permissions: { query } });
    const service = new BrowserPermissionService();
    await expect(service.status('location')).resolves.toBe('denied');
    await expect(service.status('microphone')).resolves.toBe('granted');
  });

  // The first row goes through the catch; the second returns before any query.
  it.each([
    ['cannot query the name', { permissions: { query: () => Promise.reject(new TypeError('bad name')) } }],
    ['has no permissions API', {}],
  ])('reads "prompt" where the browser %s, so the request decides', async (_name, nav) => {
    stubNavigator(nav);
    await expect(new BrowserPermissionService().status('microphone')).resolves.toBe('prompt');
  });
});

describe('BrowserPermissionService.request', () => {
  it('asks for the microphone and releases it at once', async () => {
    const stop = vi.fn();
    // Both tracks share one mock, so two calls mean the loop stopped both.
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    stubNavigator({ mediaDevices: { getUserMedia } });
    await expect(new BrowserPermissionService().request('microphone')).resolves.toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('reads a refused microphone as denied', async () => {
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    stubNavigator({ mediaDevices: { getUserMedia: () => Promise.reject(refused) } });
    await expect(new BrowserPermissionService().request('microphone')).resolves.toBe('denied');
  });

  it.each([
    [1, 'denied'],
    [2, 'granted'],
    [3, 'granted'],
  ])('reads a location request that fails with code %i as %s', async (code, expected) => {
    // The error carries its own PERMISSION_DENIED because the service compares `code` with that
    // field; without it, code 1 would read as granted.
    const getCurrentPosition = (_ok: unknown, fail: (e: object) => void) =>
      fail({ code, PERMISSION_DENIED: 1, message: 'x' });
    stubNavigator({ geolocation: { getCurrentPosition } });
    await expect(new BrowserPermissionService().request('location')).resolves.toBe(expected);
  });
});

describe('BrowserDeviceInfo.hasMicrophone', () => {
  it.each([
    [[{ kind: 'videoinput' }, { kind: 'audioinput' }], true],
    [[{ kind: 'audiooutput' }, { kind: 'videoinput' }], false],
    [[], false],
  ])('with devices %j is %s', async (devices, expected) => {
    stubNavigator({ mediaDevices: { enumerateDevices: async () => devices } });
    await expect(new BrowserDeviceInfo().hasMicrophone()).resolves.toBe(expected);
  });

  it('is false without media devices', async () => {
    stubNavigator({});
    await expect(new BrowserDeviceInfo().hasMicrophone()).resolves.toBe(false);
  });
});
