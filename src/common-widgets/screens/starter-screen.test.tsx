/*
 * Tests the start of the app in two halves. The first renders the gate screen over fake platform
 * services and watches its checking, success and failure views up to the route it lands on. The
 * second builds the real router just for its effect on the browser history, to show that every
 * start is led to the gate and that the wanted location is kept for later. What the router or
 * `startAtGate` keeps is handed out by `takeRequestedLocation`, which ties the halves together.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { connectivity, FakeConnectivity } from '../../platform/connectivity';
import { deviceInfo, FakeDeviceInfo } from '../../platform/device-info';
import { FakeLocationService, locationService } from '../../platform/location';
import { logSink, MemorySink } from '../../platform/logger';
import { FakePermissionService, permissionService } from '../../platform/permissions';
import { MemorySecureStore, secureStore } from '../../platform/secure-store';
import { renderWithRoutes } from '../../../test/support/render-with-routes';
import { customRouter } from '../../routing/router-config';
import { startAtGate, takeRequestedLocation } from '../../routing/start-location';
import {
  gateMessages,
  RETRY_MIN_CHECKING_MS,
  siteSettingsHints,
} from '../../features/start/controller/starter-gate';
import { StarterScreen } from './starter-screen';

/** Everything the body showed while a test ran, also what was on screen only for one render. */
function watchBody() {
  const seen = { statuses: [] as string[], alerts: [] as string[], tryAgain: false, stop: () => {} };
  // Runs at every change of the page, so a text that stays on screen is collected more than once;
  // check for presence, not for an exact list.
  const look = () => {
    for (const el of document.querySelectorAll('[role="status"]')) seen.statuses.push(el.textContent ?? '');
    for (const el of document.querySelectorAll('[role="alert"]')) seen.alerts.push(el.textContent ?? '');
    // Once true it stays true, even if the button was there for just a moment.
    seen.tryAgain ||= (document.body.textContent ?? '').includes('Try Again');
  };
  // The observer is told of each batch of changes, while a `findBy` query could miss a view that
  // is replaced before it looks again.
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  // The caller has to run this, or the observer keeps watching the page during later tests.
  seen.stop = () => observer.disconnect();
  return seen;
}

let permissions: FakePermissionService;
let store: MemorySecureStore;

beforeEach(() => {
  deviceInfo.set(new FakeDeviceInfo(true));
  permissions = permissionService.set(new FakePermissionService()) as FakePermissionService;
  locationService.set(new FakeLocationService());
  store = secureStore.set(new MemorySecureStore()) as MemorySecureStore;
  // The fake reports no network, so the landings in these tests are reached offline.
  connectivity.set(new FakeConnectivity(['none']));
  logSink.set(new MemorySink());
});

describe('StarterScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the checking view, then replaces itself with the next route', async () => {
    // Onboarding is done but there is no token, which is why the landing is sign-in.
    store.values.set('onboardingComplete', 'true');
    const { router } = renderWithRoutes(<StarterScreen />, '/splash');
    expect(screen.getByText('Checking Permissions...')).toBeTruthy();
    expect(await screen.findByTestId('landing')).toHaveProperty('textContent', '/auth');
    // Replaced, not pushed: nothing to go back to.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // An empty list of alerts means something only because the observer also saw the success text,
  // which proves that it was watching at the right time.
  it('shows a passing gate as success, never as the failure card', async () => {
    store.values.set('onboardingComplete', 'true');
    const seen = watchBody();
    renderWithRoutes(<StarterScreen />, '/splash');
    expect(await screen.findByTestId('landing')).toHaveProperty('textContent', '/auth');
    seen.stop();
    expect(seen.statuses).toContain('All permissions granted!');
    expect(seen.alerts).toEqual([]);
    expect(seen.tryAgain).toBe(false);
  });

  it('says how to allow a refused permission, and keeps the checking view up on "Try Again"', async () => {
    vi.useFakeTimers();
    permissions.statuses.microphone = 'denied';
    renderWithRoutes(<StarterScreen />, '/splash');
    // Lets the first round of checks settle without any time passing: the first failure is shown
    // at once, and only a retry has a minimum duration.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const card = screen.getByRole('alert');
    expect(card.textContent).toContain(gateMessages.microphonePermission);
    expect(card.textContent).toContain(siteSettingsHints.microphone);

    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // The fake refuses immediately, yet one millisecond before the minimum the checking view is
    // still up; the last millisecond brings the card back. Without that hold, a quick second
    // refusal would look as if the tap had done nothing.
    await act(() => vi.advanceTimersByTimeAsync(RETRY_MIN_CHECKING_MS - 1));
    expect(screen.getByText('Checking Permissions...')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('alert').textContent).toContain(siteSettingsHints.microphone);
    // One request for each round: a permission that is already denied is still asked for again.
    expect(permissions.requests).toEqual(['microphone', 'microphone']);
  });

  it('runs every check again on "Try Again" and goes on once allowed', async () => {
    permissions.statuses.location = 'prompt';
    // The status says that the user can be asked, and this is the answer the fake then gives.
    permissions.answers.location = 'denied';
    renderWithRoutes(<StarterScreen />, '/splash');

    expect(await screen.findByText('Location permission is required to use this app.')).toBeTruthy();
    expect(permissions.requests).toEqual(['location']);

    // Allowed in the site settings meanwhile.
    permissions.statuses.location = 'granted';
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // This test runs on real timers, so the minimum checking time really passes; the longer limit
    // leaves room for it beyond the usual one second.
    expect(await screen.findByTestId('landing', {}, { timeout: 3000 })).toHaveProperty(
      'textContent',
      '/onboarding',
    );
    // Still the single request of the first round, because a granted permission is not asked for.
    expect(permissions.requests).toEqual(['location']);
  });

  it('shows a failure card, not a stuck screen, when a check raises', async () => {
    // Given an error instead of a value, the fake makes the check raise, and the card repeats that
    // error's message in brackets.
    deviceInfo.set(new FakeDeviceInfo(new Error('media devices unavailable')));
    renderWithRoutes(<StarterScreen />, '/splash');
    expect(await screen.findByText(/could not be completed \(media devices unavailable\)/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Checking Permissions...')).toBeNull());
  });
});

describe('every start passes the gate', () => {
  // Called for its clearing effect, so a location kept by one test cannot lead the next one
  // astray.
  afterEach(() => takeRequestedLocation());

  // An unknown address is kept like a known one, query included. The root, sign-in and
  // introduction addresses keep nothing.
  it.each([
    ['/home/form/12/Census', '/home/form/12/Census'],
    ['/home', '/home'],
    ['/no/such/place?x=1', '/no/such/place?x=1'],
    ['/auth', null],
    ['/onboarding', null],
    ['/', null],
  ])('a start at %s opens at /splash and keeps %s to go on to', (opened, kept) => {
    window.history.replaceState(null, '', opened);
    // The router is built only for what it does to the address and the kept location on creation,
    // and is disposed of at once.
    customRouter({ restarted: false }).dispose();
    expect(window.location.pathname).toBe('/splash');
    expect(takeRequestedLocation()?.location ?? null).toBe(kept);
  });

  it('keeps the page state of the location it goes on to, and gives it to that page', async () => {
    // This is the shape React Router gives a history entry: the page's own state sits under `usr`,
    // next to the router's key and index. Only the `usr` part may come back out below.
    window.history.replaceState({ usr: { offlineSubmissions: true }, key: 'k', idx: 1 }, '', '/home');
    customRouter({ restarted: false }).dispose();
    expect(takeRequestedLocation()).toEqual({ location: '/home', state: { offlineSubmissions: true } });

    store.values.set('onboardingComplete', 'true');
    // With the flag and a token both stored, the gate has no reason to stop at the introduction or
    // sign-in and goes on to the kept page.
    store.values.set('token', 'tok-1');
    startAtGate('/home', { offlineSubmissions: true });
    renderWithRoutes(<StarterScreen />, '/splash');
    expect(await screen.findByTestId('landing-state')).toHaveProperty(
      'textContent',
      JSON.stringify({ offlineSubmissions: true }),
    );
  });

  it('a reload while the gate checks keeps the location and page state kept before it', () => {
    window.history.replaceState({ usr: { offlineSubmissions: true }, key: 'k', idx: 1 }, '', '/home');
    customRouter({ restarted: false }).dispose();
    // The reload brings back the gate's entry, with what the router added to it.
    expect(window.location.pathname).toBe('/splash');
    // Two reloads in a row: the first shows that the gate's entry is read back, the second that
    // reading it did not use it up.
    customRouter({ restarted: false }).dispose();
    customRouter({ restarted: false }).dispose();
    expect(takeRequestedLocation()).toEqual({ location: '/home', state: { offlineSubmissions: true } });

    // Once the gate has moved on, a start at the gate keeps nothing.
    window.history.replaceState(null, '', '/splash');
    // The entry's state is empty this time, so there is nothing to restore and the gate's own
    // address must not be taken for a wanted page.
    customRouter({ restarted: false }).dispose();
    expect(takeRequestedLocation()).toBeNull();
  });

  // Each entry has a shape the router must refuse. The first is the subtle one: its location
  // starts with a slash like a path, but two slashes name another host.
  it.each([
    ['another site', { keptForGate: { location: '//example.com/home', state: null } }],
    ['no location', { keptForGate: { state: 1 } }],
    ['a number', { keptForGate: 7 }],
    ['text', 'kept'],
  ])('a gate entry holding %s keeps nothing', (_name, entry) => {
    window.history.replaceState(entry, '', '/splash');
    customRouter({ restarted: false }).dispose();
    expect(takeRequestedLocation()).toBeNull();
  });

  it('a restart keeps nothing from the location it was at, nor from a kept one', () => {
    window.history.replaceState(null, '', '/home/form/3/x');
    customRouter({ restarted: true }).dispose();
    expect(window.location.pathname).toBe('/splash');
    expect(takeRequestedLocation()).toBeNull();

    window.history.replaceState(null, '', '/home/form/3/x');
    customRouter({ restarted: false }).dispose();
    // The first router has kept the form's location by now; the restart has to drop that one as
    // well as ignore the current address.
    customRouter({ restarted: true }).dispose();
    expect(takeRequestedLocation()).toBeNull();
  });

  it('goes on to the deep link for a signed-in, onboarded user', async () => {
    store.values.set('onboardingComplete', 'true');
    store.values.set('token', 'tok-1');
    // Puts the location in place directly, without building a router first.
    startAtGate('/home/form/12/Census');
    renderWithRoutes(<StarterScreen />, '/splash');
    expect(await screen.findByTestId('landing')).toHaveProperty('textContent', '/home/form/12/Census');
  });

  // Each row lacks one of the two stored values. The second row has a token and still lands on the
  // introduction, so a missing flag counts even for a signed-in user.
  it.each([
    ['signed out', { onboardingComplete: 'true' }, '/auth'],
    ['not onboarded', { token: 'tok-1' }, '/onboarding'],
  ])('sends a user who is %s to %s, never to the deep link', async (_name, values, landing) => {
    for (const [k, v] of Object.entries(values)) store.values.set(k, v);
    startAtGate('/home/form/12/Census');
    renderWithRoutes(<StarterScreen />, '/splash');
    expect(await screen.findByTestId('landing')).toHaveProperty('textContent', landing);
    // The deep link is dropped and not saved for after sign-in.
    expect(takeRequestedLocation()).toBeNull();
  });
});
