// @vitest-environment happy-dom

/** The script's modules afresh (it acts when first evaluated), with an in-memory database. */
async function freshModules(startAt: string) {
  vi.resetModules();
  const { sqlite } = await import('./platform/sqlite');
  const { createInMemorySqliteFactory } = await import('./platform/sqlite/node-sqlite');
  const { FakeTabOwnership, tabOwnership } = await import('./platform/tab-ownership');
  const { SingleFormDB } = await import('./utils/database/single-form-db');
  const factory = sqlite.set(createInMemorySqliteFactory());
  tabOwnership.set(new FakeTabOwnership('owner'));
  const read = vi.spyOn(SingleFormDB.prototype, 'readShared');
  const opened = vi.spyOn(factory, 'openDatabase');
  history.replaceState(null, '', startAt);
  const { warmUpDatabase } = await import('./database-warm-up');
  return { warmUpDatabase, read, opened, SingleFormDB };
}

// Fresh module graphs take a while to import on a busy machine.
describe('the early script', { timeout: 30_000 }, () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it("reads the start's form although the gate has put /splash in the address bar meanwhile", async () => {
    const { warmUpDatabase, read } = await freshModules('/home/form/12/Household');
    history.replaceState(null, '', '/splash');
    warmUpDatabase();
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith('12'), { timeout: 10_000 });
  });

  it('reads no form at another route', async () => {
    const { warmUpDatabase, read, opened, SingleFormDB } = await freshModules('/home');
    warmUpDatabase();
    await vi.waitFor(() => expect(opened).toHaveBeenCalled(), { timeout: 10_000 });
    await new SingleFormDB().getAllFormIds();
    expect(read).not.toHaveBeenCalled();
  });
});
