/*
 * Drives the restart service through a rendered React tree, with connectivity and page lifecycle
 * faked, to see which reports remount the app. The generation on screen counts restarts, an effect
 * counts mounts, and the holders collected at unmount show whether old state was dropped. The
 * service itself sits in a slot outside the tree, so its memory of the network outlasts the
 * restarts it causes.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { FakeConnectivity, connectivity, isOnline, type ConnectivityResult } from './platform/connectivity';
import { FakePageLifecycle, pageLifecycle } from './platform/page-lifecycle';
import {
  connectivityRestart,
  LEAVING_RESTART_DELAY_MS,
  RestartWidget,
  useConnectivityRestart,
  useRestartHandle,
} from './restart';
import { notifierProvider, StateNotifier } from './state';
import { ProviderScope, useRead } from './state/react';

// A vpn by itself counts as offline, which lets a later test use it as a second offline report.
describe('isOnline', () => {
  it.each<[ConnectivityResult[], boolean]>([
    [['wifi', 'vpn'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], false],
    [['bluetooth'], false],
    [['other', 'none'], false],
    [[], false],
  ])('%j is online: %s', (results, online) => expect(isOnline(results)).toBe(online));
});

class Held extends StateNotifier<number> {
  constructor() {
    super(0);
  }
}
const heldProvider = notifierProvider(() => new Held());

let mounts = 0;
const disposedHolders: Held[] = [];

function App() {
  const handle = useRestartHandle();
  useConnectivityRestart(handle);
  const held = useRead(heldProvider);
  // The holder stays the same object while its container lives, so this effect runs once per mount
  // and its cleanup once per unmount.
  useEffect(() => {
    mounts++;
    return () => void disposedHolders.push(held);
  }, [held]);
  return <p>generation {handle?.generation}</p>;
}

describe('ConnectivityRestartService', () => {
  let fake: FakeConnectivity;
  beforeEach(() => {
    fake = connectivity.set(new FakeConnectivity(['wifi']));
    mounts = 0;
    disposedHolders.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function mount() {
    render(
      <RestartWidget>
        <ProviderScope>
          <App />
        </ProviderScope>
      </RestartWidget>,
    );
  }
  // act() flushes the remount and its effects, so the new subscription is in place before the next
  // report.
  const report = (results: ConnectivityResult[]) => act(() => fake.emit(results));

  it('restarts once per change between online and offline, never on the first or a repeated report', () => {
    mount();
    report(['wifi']);
    report(['wifi', 'vpn']);
    expect(screen.getByText('generation 0')).toBeTruthy();

    report(['none']);
    expect(screen.getByText('generation 1')).toBeTruthy();
    // Still offline, so only the mobile report is a change. With the first start, the two restarts
    // make three mounts.
    report(['vpn']);
    report(['mobile']);
    expect(screen.getByText('generation 2')).toBeTruthy();
    expect(mounts).toBe(3);
    // Each restart re-subscribes after dropping the old subscription: never doubled.
    expect(fake.listenerCount).toBe(1);
  });

  it('starts from a new container on restart, discarding every held state', () => {
    vi.useFakeTimers();
    mount();
    report(['wifi']);
    report(['none']);
    // The old container is discarded on the tick after its scope unmounts.
    act(() => vi.runOnlyPendingTimers());
    // Only the first generation's holder is here; the second's App is still mounted.
    expect(disposedHolders).toHaveLength(1);
    expect(disposedHolders[0]!.mounted).toBe(false);
  });

  it('keeps the last online state across restarts', () => {
    mount();
    // A first report only sets the baseline, so going from this to wifi is a single restart.
    report(['none']);
    report(['wifi']);
    expect(connectivityRestart.get().lastOnlineState).toBe('online');
    expect(screen.getByText('generation 1')).toBeTruthy();
  });

  it('does not restart a page that is unloading; one that stays restarts a moment later', () => {
    vi.useFakeTimers();
    // Must be in the slot before mounting, because the service registers its page-leaving callback
    // only on its first initialize.
    const lifecycle = pageLifecycle.set(new FakePageLifecycle());
    mount();
    report(['none']);
    act(() => lifecycle.leave());
    // A change from the offline baseline, but with the page leaving it starts the 1000 ms timer
    // instead of restarting; at 999 ms the generation is still 0.
    report(['wifi']);
    act(() => vi.advanceTimersByTime(LEAVING_RESTART_DELAY_MS - 1));
    expect(screen.getByText('generation 0')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('generation 1')).toBeTruthy();

    // Left again, and the network flips back before the moment is over: nothing to restart for.
    act(() => lifecycle.leave());
    // The app last restarted as online, so this report starts the timer and the next one restores
    // the match. When the timer fires, it compares the states again and finds them equal.
    report(['none']);
    report(['wifi']);
    act(() => vi.advanceTimersByTime(LEAVING_RESTART_DELAY_MS));
    expect(screen.getByText('generation 1')).toBeTruthy();
  });

  it('does nothing without an enclosing restart widget, and restarts through a handle', () => {
    // Null is what useRestartHandle gives outside a RestartWidget.
    expect(RestartWidget.restartApp(null)).toBeUndefined();
    const handle = { generation: 0, restart: vi.fn() };
    RestartWidget.restartApp(handle);
    expect(handle.restart).toHaveBeenCalledOnce();
  });
});
