/*
 * Runs the claim for the app's owner lock against in-process locks: with the lock free, with
 * another holder, and with a fake in the ownership slot. The tests check the answer and then probe
 * the lock itself, because the answer is remembered and can outlive the state of the lock.
 */
import { InProcessLocks, locks } from './locks';
import { appOwnerLockName, claimAppOwnership, FakeTabOwnership, tabOwnership } from './tab-ownership';

let sharedLocks: InProcessLocks;

beforeEach(() => {
  sharedLocks = locks.set(new InProcessLocks());
});

const holdsLock = async () =>
  !(await sharedLocks.ifAvailable(appOwnerLockName, async () => 'taken')).acquired;

describe('claimAppOwnership', () => {
  it('makes this page the owner, keeps the lock and gives the same answer when asked again', async () => {
    expect(await claimAppOwnership()).toBe('owner');
    expect(await claimAppOwnership()).toBe('owner');
    expect(await holdsLock()).toBe(true);
  });

  it('reports the app open elsewhere when another tab holds the lock, and keeps that answer', async () => {
    let releaseOtherTab!: () => void;
    // The callback's promise stays pending until releaseOtherTab runs, which keeps the lock held;
    // awaiting it here would hang the test.
    void sharedLocks.withLock(appOwnerLockName, () => new Promise<void>((r) => (releaseOtherTab = r)));
    expect(await claimAppOwnership()).toBe('open-elsewhere');
    releaseOtherTab();
    await vi.waitFor(async () => expect(await holdsLock()).toBe(false));
    expect(await claimAppOwnership()).toBe('open-elsewhere');
    expect(await holdsLock()).toBe(false);
  });

  it('asks the page in the slot', async () => {
    const fake = tabOwnership.set(new FakeTabOwnership('open-elsewhere'));
    expect(await claimAppOwnership()).toBe('open-elsewhere');
    expect(fake.claims).toBe(1);
    expect(await holdsLock()).toBe(false);
  });
});
