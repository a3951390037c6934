/*
 * Runs one set of database tests against two factories, the in-memory one and one whose requests
 * cross a message channel to the worker's handler, so both must behave alike. The shared part
 * covers opening, conflict rules, batches and bound values. The second part covers what belongs to
 * the worker route: when the engine starts, how a failed start reaches the caller, and what
 * happens to requests once the worker is lost. Ports opened on the way are gathered in one list
 * and closed after each test.
 */
import { logSink, MemorySink } from '../logger';
import { EngineSqliteFactory } from './engine-sqlite-factory';
import { createInMemorySqliteCore, createInMemorySqliteFactory } from './node-sqlite';
import { createRequestHandler, serveRequests } from './request-handler';
import { sqlite, warmUpSqlite } from './index';
import { SqliteError, type SqliteDatabase, type SqliteFactory } from './sqlite-database';
import type { EngineRequest, EngineResponse } from './worker-protocol';
import { WorkerSqliteEngine } from './worker-engine';

const openPorts: MessagePort[] = [];
// `splice(0)` empties the list as it hands the ports over, so none is closed twice; a port left
// open can keep the Node process alive.
afterEach(() => openPorts.splice(0).forEach((port) => port.close()));

/** The page's worker client talking over a real structured-clone channel to the worker's handler. */
function createChannelSqliteFactory(): SqliteFactory {
  const channel = new MessageChannel();
  openPorts.push(channel.port1, channel.port2);
  // `port2` plays the worker and `port1` the page. Each factory gets its own channel and handler,
  // and with them its own engine start.
  serveRequests(
    channel.port2,
    createRequestHandler(() => createInMemorySqliteCore()),
  );
  return new EngineSqliteFactory(new WorkerSqliteEngine(channel.port1), '/databases');
}

/**
 * The unused second parameter gives the mocks a two-argument type, so a test can read the version
 * from `mock.calls[0]?.[1]`.
 */
const createTable = async (db: SqliteDatabase, _version?: number) => {
  await db.execute('CREATE TABLE items (id TEXT PRIMARY KEY, name TEXT, size INTEGER)');
};

describe.each([
  ['in this thread', createInMemorySqliteFactory],
  ['through the worker protocol', createChannelSqliteFactory],
])('SqliteDatabase %s', (_name, createFactory) => {
  let factory: SqliteFactory;
  beforeEach(() => {
    factory = createFactory();
  });

  const open = (onCreate = vi.fn(createTable), path = '/databases/test.db') =>
    factory.openDatabase(path, { version: 1, onCreate });

  it('runs the creation step once, for a new file, and shares one connection per path', async () => {
    const onCreate = vi.fn(createTable);
    // Neither open waits for the other, so the second arrives while the first may still be
    // creating the file; both must end up with the same object.
    const [first, second] = await Promise.all([open(onCreate), open(onCreate)]);
    expect(first).toBe(second);
    expect(await open(onCreate)).toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate.mock.calls[0]?.[0]).toBe(first);
    expect(onCreate.mock.calls[0]?.[1]).toBe(1);

    // Closing ends the shared connection but not the file: the next open yields a new object,
    // finds version 1 stored and skips the creation step.
    await first.insert('items', { id: 'a', name: 'kept', size: 1 });
    await first.close();
    const reopened = await open(onCreate);
    expect(reopened).not.toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await reopened.query('items')).toEqual([{ id: 'a', name: 'kept', size: 1 }]);
  });

  it('rolls back a failed creation step, passes its error on and tries again at the next open', async () => {
    // Fails after the table exists. Had the rollback left `items` behind, the `CREATE TABLE` of
    // the next open would fail on it.
    const failing = vi.fn(async (db: SqliteDatabase) => {
      await createTable(db);
      throw new Error('disk full');
    });
    await expect(open(failing)).rejects.toThrow('disk full');

    const onCreate = vi.fn(createTable);
    const db = await open(onCreate);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.query('items')).toEqual([]);
  });

  it('refuses a file of another schema version', async () => {
    const db = await open();
    // Without this close, the path would still have an open connection to share, and the stored
    // version would not be read afresh.
    await db.close();
    await expect(factory.openDatabase('/databases/test.db', { version: 2 })).rejects.toThrow(
      /schema version 1, expected 2/,
    );
  });

  it('applies the conflict rule of an insert', async () => {
    const db = await open();
    await db.insert('items', { id: 'a', name: 'first', size: 1 });
    // `replace` swaps the whole row, so the size goes from 1 to null; the `ignore` insert after it
    // leaves that row as it is.
    await db.insert('items', { id: 'a', name: 'second', size: null }, { conflictAlgorithm: 'replace' });
    await db.insert('items', { id: 'a', name: 'third' }, { conflictAlgorithm: 'ignore' });
    expect(await db.query('items')).toEqual([{ id: 'a', name: 'second', size: null }]);

    // One promise is checked twice, so the insert runs once. Through the worker, the error arrives
    // as plain data and is rebuilt as a `SqliteError` on the page's side.
    const duplicate = db.insert('items', { id: 'a', name: 'fourth' });
    await expect(duplicate).rejects.toBeInstanceOf(SqliteError);
    await expect(duplicate).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('commits a batch whole or not at all', async () => {
    const db = await open();
    const batch = db.batch();
    batch.insert('items', { id: 'a', name: 'one' }, { conflictAlgorithm: 'replace' });
    // Same id as the row before it in the batch, so the result also shows that the statements ran
    // in the order they were added.
    batch.insert('items', { id: 'a', name: 'one again' }, { conflictAlgorithm: 'replace' });
    batch.insert('items', { id: 'b', name: 'two' });
    await batch.commit();
    expect(await db.query('items', { columns: ['id', 'name'] })).toEqual([
      { id: 'a', name: 'one again' },
      { id: 'b', name: 'two' },
    ]);

    const failing = db.batch();
    // The bad statement comes last: by then the delete and the insert of `c` have run, and both
    // must be undone to get `a` and `b` back.
    failing.delete('items');
    failing.insert('items', { id: 'c', name: 'three' });
    failing.execute('INSERT INTO missing_table VALUES (1)');
    await expect(failing.commit()).rejects.toThrow(/no such table: missing_table/);
    expect(await db.query('items', { columns: ['id'] })).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('keeps values, types and order across a long batch of mixed statements', async () => {
    const db = await open();
    await db.execute('CREATE TABLE log (n INTEGER, label TEXT, data BLOB)');
    const batch = db.batch();
    const expected: { n: number | bigint | null; label: string | null; data: Uint8Array | null }[] = [];
    for (let n = 0; n < 300; n++) {
      // Every third label is null (n = 0, 3, 6 and so on), so neighbouring rows with the same SQL
      // bind different types; a value left over from the previous row would show.
      const row = { n, label: n % 3 === 0 ? null : `row ${n} "quoted" 'single' é`, data: null };
      batch.insert('log', row);
      expected.push(row);
    }
    // 2^60 is beyond the safe integers of a number but fits SQLite's signed 64 bits. As a power of
    // two it is also exact as a double, so comparing through `Number` below loses nothing, whether
    // a bigint or a number comes back.
    batch.insert('log', { n: 2n ** 60n, label: 'big', data: new Uint8Array([1, 2, 3]) });
    expected.push({ n: 2 ** 60, label: 'big', data: new Uint8Array([1, 2, 3]) });
    // Runs between inserts, so it must take effect at its place in the batch. `expected` holds n =
    // 1 at index 1, hence the matching `splice`; 301 rows remain in the end.
    batch.execute('DELETE FROM log WHERE n = ?', [1]);
    expected.splice(1, 1);
    batch.insert('log', { n: -1.5, label: '', data: null });
    expected.push({ n: -1.5, label: '', data: null });
    await batch.commit();

    const rows = await db.query('log');
    expect(rows).toHaveLength(expected.length);
    expect(rows.map((r) => [Number(r.n), r.label])).toEqual(expected.map((r) => [Number(r.n), r.label]));
    // The row with the bytes is second to last, since the row with n = -1.5 follows it.
    expect(rows.at(-2)?.data).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('rolls back the whole batch when one of many like rows breaks a constraint', async () => {
    const db = await open();
    const batch = db.batch();
    // Row 40 of these 50 takes the id `dup`, so the collision comes with the 51st insert, after 50
    // rows that must all disappear.
    for (let n = 0; n < 50; n++) batch.insert('items', { id: n === 40 ? 'dup' : `id${n}` });
    batch.insert('items', { id: 'dup' });
    await expect(batch.commit()).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.query('items')).toEqual([]);
  });

  it('binds query and delete values instead of splicing them into the statement', async () => {
    const db = await open();
    await db.insert('items', { id: 'a', name: "O'Brien" });
    await db.insert('items', { id: 'b', name: 'other' });
    // Put into the text between quotes, this would read `id = 'x' OR '1'='1'` and match every row;
    // bound, it is one string that equals no id.
    const hostile = "x' OR '1'='1";
    expect(await db.query('items', { where: 'id = ?', whereArgs: [hostile] })).toEqual([]);
    expect(await db.query('items', { columns: ['id'], where: 'name = ?', whereArgs: ["O'Brien"] })).toEqual([
      { id: 'a' },
    ]);
    expect(await db.delete('items', { where: 'id = ?', whereArgs: [hostile] })).toBe(0);
    expect(await db.delete('items', { where: 'id = ?', whereArgs: ['a'] })).toBe(1);
    // With no condition the delete covers the whole table; one row is left by now, so the count is
    // 1.
    expect(await db.delete('items')).toBe(1);
  });

  it('keeps separate paths apart', async () => {
    const one = await open(undefined, '/databases/one.db');
    const two = await open(undefined, '/databases/two.db');
    await one.insert('items', { id: 'a' });
    expect(await two.query('items')).toEqual([]);
  });
});

describe('WorkerSqliteEngine', () => {
  it('starts the engine with the first request only, and once for all of them', async () => {
    const channel = new MessageChannel();
    openPorts.push(channel.port1, channel.port2);
    let starts = 0;
    serveRequests(
      channel.port2,
      createRequestHandler(() => {
        starts++;
        return createInMemorySqliteCore();
      }),
    );
    const factory = new EngineSqliteFactory(new WorkerSqliteEngine(channel.port1), '/databases');
    // Real time for a message to cross the channel, had building the factory sent one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A tab that does not own the app sends nothing, and so never takes the storage pool.
    expect(starts).toBe(0);
    // Both opens are sent before the engine is up. The handler stores the start's promise before
    // waiting on it, so the second request joins the same start.
    const [a, b] = await Promise.all([
      factory.openDatabase('/databases/a.db', { version: 1 }),
      factory.openDatabase('/databases/b.db', { version: 1 }),
    ]);
    await a.execute('CREATE TABLE t (x)');
    await b.execute('CREATE TABLE t (x)');
    expect(starts).toBe(1);
  });

  it('turns an engine that could not start into errors for every request', async () => {
    const sink = new MemorySink();
    logSink.set(sink);
    const channel = new MessageChannel();
    openPorts.push(channel.port1, channel.port2);
    serveRequests(
      channel.port2,
      createRequestHandler(() => Promise.reject(new Error('no such vfs: opfs-sahpool'))),
    );
    const factory = new EngineSqliteFactory(new WorkerSqliteEngine(channel.port1), '/databases');
    await expect(factory.openDatabase('/databases/a.db', { version: 1 })).rejects.toThrow(
      'no such vfs: opfs-sahpool',
    );
  });

  it('warms up without ever rejecting: a failed start is logged, and the first open still reports it', async () => {
    const sink = new MemorySink();
    logSink.set(sink);
    sqlite.set(createChannelSqliteFactory());
    await expect(warmUpSqlite()).resolves.toBeUndefined();
    // No warning after the good start means that the one found below comes from the failing
    // engine.
    expect(sink.messages('warning')).toEqual([]);

    const channel = new MessageChannel();
    openPorts.push(channel.port1, channel.port2);
    serveRequests(
      channel.port2,
      createRequestHandler(() => Promise.reject(new Error('Access Handles cannot be created'))),
    );
    sqlite.set(new EngineSqliteFactory(new WorkerSqliteEngine(channel.port1), '/databases'));
    await expect(warmUpSqlite()).resolves.toBeUndefined();
    expect(sink.messages('warning')).toEqual(['The database did not warm up']);
    // The warm-up swallowed its error, but the handler still holds the failed start, so this open
    // on the same factory reports it.
    await expect(sqlite.get().openDatabase('/databases/a.db', { version: 1 })).rejects.toThrow(
      'Access Handles cannot be created',
    );
    sqlite.reset();
  });

  it('fails waiting and later requests when the worker itself fails', async () => {
    // This port records requests and never answers, so the open stays pending until `fail` rejects
    // it.
    const sent: EngineRequest[] = [];
    const port = {
      postMessage: (message: EngineRequest | EngineResponse) => void sent.push(message as EngineRequest),
      onmessage: null,
    };
    const engine = new WorkerSqliteEngine(port);
    const waiting = engine.open('/databases/a.db');
    engine.fail(new Error('worker did not load'));
    await expect(waiting).rejects.toThrow('worker did not load');
    await expect(engine.close(1)).rejects.toThrow('worker did not load');
    // The close was refused before reaching the port, so the open is the single message sent.
    expect(sent).toHaveLength(1);
  });
});
