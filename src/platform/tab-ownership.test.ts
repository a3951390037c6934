// Each test loads the modules afresh: ownership is claimed once per page.
beforeEach(() => vi.resetModules());

async function freshPage() {
  const { locks, InProcessLocks } = await import('./locks');
  const sharedLocks = new InProcessLocks();
  locks.set(sharedLocks);
  const { claimAppOwnership, appOwnerLockName } = await import('./tab-ownership');
  return { claimAppOwnership, appOwnerLockName, sharedLocks };
}

describe('claimAppOwnership', () => {
  it('makes this page the owner, keeps the lock and gives the same answer when asked again', async () => {
    const { claimAppOwnership, appOwnerLockName, sharedLocks } = await freshPage();
    expect(await claimAppOwnership()).toBe('owner');
    expect(await claimAppOwnership()).toBe('owner');
    expect(await sharedLocks.ifAvailable(appOwnerLockName, async () => 'taken')).toEqual({ acquired: false });
  });

  it('reports the app open elsewhere when another tab holds the lock', async () => {
    const { claimAppOwnership, appOwnerLockName, sharedLocks } = await freshPage();
    void sharedLocks.withLock(appOwnerLockName, () => new Promise<never>(() => {}));
    expect(await claimAppOwnership()).toBe('open-elsewhere');
  });
});
