/*
 * Tests that a network change does not restart the app while a watched screen is open, and that
 * the restart is made up for when the last showing ends. The scenarios begin a showing in a
 * registry, emit reports through the fake connectivity and count the calls of the handle's
 * restart. The table runs the same scenarios for both registries, one test opens both together,
 * and the last block checks the registry alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, connectivity, type ConnectivityResult } from './platform/connectivity';
import { FakePageLifecycle, pageLifecycle } from './platform/page-lifecycle';
import { connectivityRestart, type RestartHandle } from './restart';
import { OpenScreens, interviewInProgress, queuePageOpen } from './services/open-screens';

describe.each([
  ['an interview', interviewInProgress],
  ['the offline submissions page', queuePageOpen],
])('ConnectivityRestartService while %s is open', (_what, screens) => {
  let fake: FakeConnectivity;
  let handle: { restart: ReturnType<typeof vi.fn<() => void>>; generation: number } & RestartHandle;

  beforeEach(() => {
    fake = connectivity.set(new FakeConnectivity(['wifi']));
    pageLifecycle.set(new FakePageLifecycle());
    handle = { restart: vi.fn<() => void>(), generation: 0 };
    connectivityRestart.get().initialize(handle);
    // Wifi is reported before a screen opens, so the tests begin from an online state.
    fake.emit(['wifi']);
  });

  const report = (...reports: ConnectivityResult[][]) => reports.forEach((r) => fake.emit(r));

  it('restarts once, when the screen is left, after any number of changes', () => {
    const shown = screens.get().begin();
    // The last report is offline, unlike the online start, so one restart is due; the changes in
    // between add none.
    report(['none'], ['wifi'], ['none']);
    expect(handle.restart).not.toHaveBeenCalled();
    shown.end();
    expect(handle.restart).toHaveBeenCalledTimes(1);
    // Ending the same showing twice must not bring a second restart.
    shown.end();
    expect(handle.restart).toHaveBeenCalledTimes(1);
  });

  it('does not restart when the network came back to the state the app started with', () => {
    const shown = screens.get().begin();
    // Coming back on mobile instead of wifi still counts as the same state: being online matters,
    // not the kind of network.
    report(['none'], ['mobile']);
    shown.end();
    expect(handle.restart).not.toHaveBeenCalled();
    // Later changes restart at once again, measured from the same start.
    report(['none']);
    expect(handle.restart).toHaveBeenCalledTimes(1);
    // With no screen open, the return to wifi restarts as well, though it equals the starting
    // state.
    report(['wifi']);
    expect(handle.restart).toHaveBeenCalledTimes(2);
  });

  it('waits for the last of two open showings', () => {
    const first = screens.get().begin();
    const second = screens.get().begin();
    report(['none']);
    first.end();
    expect(handle.restart).not.toHaveBeenCalled();
    second.end();
    expect(handle.restart).toHaveBeenCalledTimes(1);
  });

  it('restarts through the handle of the latest start', () => {
    const shown = screens.get().begin();
    report(['none']);
    // A second start takes over while a restart is still owed, and the owed restart must go to its
    // handle, not to the one it replaced.
    const after = { restart: vi.fn(), generation: 1 };
    connectivityRestart.get().initialize(after);
    shown.end();
    expect(after.restart).toHaveBeenCalledTimes(1);
    expect(handle.restart).not.toHaveBeenCalled();
  });

  it('a showing that ends without a change restarts nothing', () => {
    screens.get().begin().end();
    expect(handle.restart).not.toHaveBeenCalled();
  });
});

it('an interview and the queue page open together: the restart waits for both', () => {
  const fake = connectivity.set(new FakeConnectivity(['wifi']));
  pageLifecycle.set(new FakePageLifecycle());
  const handle = { restart: vi.fn(), generation: 0 };
  connectivityRestart.get().initialize(handle);
  fake.emit(['wifi']);
  const interview = interviewInProgress.get().begin();
  const page = queuePageOpen.get().begin();
  fake.emit(['none']);
  // The interview's registry is idle now, but the queue page's is not, so one registry becoming
  // idle is not enough.
  interview.end();
  expect(handle.restart).not.toHaveBeenCalled();
  page.end();
  expect(handle.restart).toHaveBeenCalledTimes(1);
});

describe('OpenScreens', () => {
  it('is active from begin to end and tells each time it becomes idle', () => {
    const registry = new OpenScreens();
    const idle = vi.fn();
    registry.onIdle(idle);
    const a = registry.begin();
    expect(registry.active).toBe(true);
    a.end();
    // The repeated end counts for nothing: the two idle calls come from the first end of this
    // showing and from the later begin and end, not three in all.
    a.end();
    expect(registry.active).toBe(false);
    registry.begin().end();
    expect(idle).toHaveBeenCalledTimes(2);
  });
});
