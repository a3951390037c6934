/*
 * Tests when the request handler folds the log, using an in-memory engine with a spy on
 * `checkpoint`. Each request goes through `handle`, which adds the next id and turns an error
 * response into a thrown error. Time is faked, so a test moves the quiet period forward by hand
 * and then counts the folds.
 */
import { logSink, MemorySink } from '../logger';
import { createInMemorySqliteCore } from './node-sqlite';
import { createRequestHandler } from './request-handler';
import type { SqliteCore } from './sqlite-core';
import type { EngineRequest } from './worker-protocol';

/**
 * Plain `Omit` on a union keeps just the keys shared by its members; distributing over them
 * preserves `path`, `statements` and the rest.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// The folding of the log into the file once writes settle; its effect on a real file (a kill right
// after it keeps everything) is e2e/storage-crash.e2e.ts's.
describe('the checkpoint after writes', () => {
  const quietMs = 2_000;
  let core: SqliteCore;
  let checkpoint: ReturnType<typeof vi.spyOn>;
  let handle: (request: DistributiveOmit<EngineRequest, 'id'>) => Promise<unknown>;
  let connection: number;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    core = await createInMemorySqliteCore();
    checkpoint = vi.spyOn(core, 'checkpoint');
    let id = 0;
    const handler = createRequestHandler(async () => core, { quietMs });
    handle = async (request) => {
      const response = await handler({ ...request, id: ++id } as EngineRequest);
      if (!response.ok) throw new Error(response.error.message);
      return response.result;
    };
    connection = (await handle({ type: 'open', path: '/databases/a.db' })) as number;
    await run('CREATE TABLE t (x)');
  });
  afterEach(() => vi.useRealTimers());

  const run = (sql: string) =>
    handle({ type: 'run', connection, statements: [{ sql, args: [] }], transaction: false });

  it('comes once, a quiet time after the last write; requests meanwhile put it off', async () => {
    await run('INSERT INTO t VALUES (1)');
    await vi.advanceTimersByTimeAsync(quietMs - 100);
    await run('SELECT * FROM t');
    await vi.advanceTimersByTimeAsync(quietMs - 100);
    // The insert at 0 ms would fold at 2,000, the read at 1,900 moves that to 3,900, and this
    // insert at 3,800 moves it to 5,800.
    await run('INSERT INTO t VALUES (2)');
    await vi.advanceTimersByTimeAsync(quietMs - 100);
    expect(checkpoint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(checkpoint).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(quietMs * 3);
    expect(checkpoint).toHaveBeenCalledTimes(1);
  });

  it('does not come after reads and statements that change no row', async () => {
    // Lets a fold left due by the setup run first, so that it is not counted below.
    await vi.advanceTimersByTimeAsync(quietMs);
    checkpoint.mockClear();
    await run('SELECT * FROM t');
    await run('DELETE FROM t WHERE x = 99');
    await vi.advanceTimersByTimeAsync(quietMs * 2);
    expect(checkpoint).not.toHaveBeenCalled();
  });

  it('that failed is logged and tried again at the next quiet time', async () => {
    const sink = logSink.set(new MemorySink());
    checkpoint.mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    await run('INSERT INTO t VALUES (1)');
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(sink.messages('warning')).toEqual(['The database log could not be folded into its file']);
    // A failed fold arms no timer itself; it marks the log unfolded again, so even this read
    // schedules the retry.
    await run('SELECT * FROM t');
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(checkpoint).toHaveBeenCalledTimes(2);
    expect(await run('SELECT x FROM t')).toMatchObject([{ rows: [{ x: 1 }] }]);
  });
});
