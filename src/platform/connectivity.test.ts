// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserConnectivity, hasAnyLink, isOnline, type ConnectivityResult } from './connectivity';

/**
 * What the faked `navigator.onLine` returns. Changing it fires no event, so a test moves the flag
 * and the events separately.
 */
let onLine = true;
beforeEach(() => {
  onLine = true;
  // A getter, so the adapter sees later changes of the variable; configurable, so that `afterEach`
  // can delete it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine });
});
afterEach(() => {
  // Removes the property set on the instance, which uncovers the environment's own `onLine` again.
  delete (navigator as { onLine?: boolean }).onLine;
});

/** A subscribed adapter and what it reported, after its first report. */
async function subscribed() {
  const adapter = new BrowserConnectivity();
  const reports: boolean[] = [];
  // Each report is reduced to a boolean by `isOnline`, so the expected lists below read as a
  // history of online states.
  const stop = adapter.onConnectivityChanged((r: ConnectivityResult[]) => reports.push(isOnline(r)));
  // One microtask turn lets the first report arrive; the lists below therefore begin with the
  // starting state.
  await Promise.resolve();
  return { adapter, reports, stop };
}

const goOffline = () => {
  // Set before the event, because listeners run inside `dispatchEvent` and may read the flag
  // there.
  onLine = false;
  window.dispatchEvent(new Event('offline'));
};

describe('BrowserConnectivity', () => {
  it('follows the online and offline events', async () => {
    const { adapter, reports } = await subscribed();
    goOffline();
    expect(await adapter.checkConnectivity()).toEqual(['none']);
    onLine = true;
    window.dispatchEvent(new Event('online'));
    expect(reports).toEqual([true, false, true]);
  });

  it('a backend answer ends offline mode when the browser never says it is back', async () => {
    onLine = false;
    const { adapter, reports } = await subscribed();
    expect(reports).toEqual([false]);
    // A failed answer while already offline adds no second `false`.
    adapter.reportBackendAnswer(false);
    expect(reports).toEqual([false]);

    adapter.reportBackendAnswer(true);
    expect(reports).toEqual([false, true]);
    expect(isOnline(await adapter.checkConnectivity())).toBe(true);
    // The same answer again adds nothing: listeners hear changes of state, not each answer.
    adapter.reportBackendAnswer(true);
    expect(reports).toEqual([false, true]);

    // The probe fails again while the browser still says offline: offline once more.
    adapter.reportBackendAnswer(false);
    expect(reports).toEqual([false, true, false]);
  });

  it('an offline event outweighs an earlier answer', async () => {
    const { adapter, reports } = await subscribed();
    adapter.reportBackendAnswer(true);
    goOffline();
    // Had the earlier answer still counted, the `false` would be missing here.
    expect(reports).toEqual([true, false]);
    expect(await adapter.checkConnectivity()).toEqual(['none']);
  });

  it('an answer while the browser says online changes nothing, and a failed probe does not make it offline', async () => {
    const { adapter, reports } = await subscribed();
    adapter.reportBackendAnswer(true);
    adapter.reportBackendAnswer(false);
    // Only the starting report: the browser's flag stays true, so neither answer changes the
    // state.
    expect(reports).toEqual([true]);
  });

  it('a listener that unsubscribed hears nothing more', async () => {
    // Starting offline gives the silence meaning: a listener still subscribed would get `true`
    // from the answer below, as in the earlier test.
    onLine = false;
    const { adapter, reports, stop } = await subscribed();
    stop();
    adapter.reportBackendAnswer(true);
    expect(reports).toEqual([false]);
  });
});

describe('the two online rules', () => {
  // They differ only where a link is not a real one: the app waits for a real link to act by
  // itself, while a step the user asked for tries the backend over any link.
  it.each([
    [[], false, false],
    [['none'], false, false],
    [['wifi'], true, true],
    [['none', 'mobile'], true, true],
    [['ethernet'], true, true],
    [['vpn'], false, true],
    [['bluetooth'], false, true],
    [['other'], false, true],
    [['none', 'vpn'], false, true],
  ] as const)('%j: isOnline %s, hasAnyLink %s', (results, online, anyLink) => {
    // A 'none' does not cancel a link beside it: with 'mobile' both rules hold, with 'vpn' only
    // `hasAnyLink`.
    expect(isOnline(results)).toBe(online);
    expect(hasAnyLink(results)).toBe(anyLink);
  });
});
