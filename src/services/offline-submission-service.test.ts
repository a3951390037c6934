/*
 * Drives the offline submission queue against an in-memory store and checks both what the service
 * returns and the exact text it leaves behind. The queue is one JSON array under a single key, so
 * most tests put raw text there, call the service, then look at the results, the stored text and
 * the log lines. Store, locks, log sink, signed-in account and queue page sit in module-wide
 * holders, which is how services built without arguments come to share them. Swapping the queue
 * page imitates a new app start, and writing to the store's map directly imitates another tab or
 * an earlier run.
 */
import fc from 'fast-check';
import { keyValueStore, MemoryKeyValueStore, type KeyValueStore } from '../platform/key-value-store';
import { InProcessLocks, locks } from '../platform/locks';
import { logSink, MemorySink } from '../platform/logger';
import {
  OfflineQueuePage,
  offlineQueuePage,
  OfflineSubmission,
  OfflineSubmissionService,
  accountsNamedIn,
  unreadableSubmissionsKey,
  unreadableSubmissionsKeyPrefix,
} from './offline-submission-service';
import { signedInAccount } from './signed-in-account';

/**
 * Replaced before each test, and by some tests midway. The default argument of startApp is
 * evaluated at each call, so a test that assigns a new store here and then calls startApp() gets
 * the new one.
 */
let memory: MemoryKeyValueStore;
let sink: MemorySink;

/** A new app start: page-wide queue memory begins anew over the given store. */
function startApp(store: KeyValueStore = memory) {
  offlineQueuePage.set(new OfflineQueuePage());
  keyValueStore.set(store);
}

/**
 * Has to be the key the service itself uses, because the tests read and write the queue text
 * behind its back.
 */
const key = 'offline_submissions';

beforeEach(() => {
  memory = new MemoryKeyValueStore();
  keyValueStore.set(memory);
  locks.set(new InProcessLocks());
  sink = logSink.set(new MemorySink());
  // The same account that stored() writes into its records. Records of other accounts are hidden
  // from reads, so with a different value here most of the seeded queues would look empty.
  signedInAccount.set({ current: async () => '7' });
  // Fakes Date and nothing else. The slow store below waits on a real setTimeout, which would
  // never fire if timers were faked as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 4 is May. The parts are local time, as is the zone-free timestamp
  // "2024-05-06T07:08:09.123" in stored(), so the two agree in whatever zone the tests run.
  vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9, 123));
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a record in its stored JSON form, complete enough to need no repair on reading. The order
 * of the members matters, since several tests compare the whole stored text; overriding a member
 * through a spread keeps its place in that order.
 */
const stored = (id: string, status: string, errorMessage: string | null = null) => ({
  id,
  formId: '12',
  formTitle: 'Household',
  formData: { '3': 'Amina', '4': ['a', 'b'] },
  timestamp: '2024-05-06T07:08:09.123',
  status,
  errorMessage,
  idempotencyKey: `key-${id}`,
  accountId: '7',
  uploads: [],
  attempts: 0,
  nextAttemptAt: null,
  failureReason: null,
});
/**
 * Goes straight to the map and not through setString, so seeding still works, and is not counted,
 * when a test spies on setString or makes it fail. It takes unknown values so that broken elements
 * can be queued too.
 */
const storeQueue = (records: unknown[]) => memory.values.set(key, JSON.stringify(records));
const ids = (records: { id: string }[]) => records.map((r) => r.id);

describe('OfflineSubmissionService reading', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
  ])('yields an empty queue for %s', async (_case, text) => {
    // A key that is absent and a key holding an empty text are two different states of the store,
    // so undefined leaves the key unset.
    if (text !== undefined) memory.values.set(key, text);
    const service = new OfflineSubmissionService();
    expect(await service.getAllSubmissions()).toEqual([]);
    expect(await service.getPendingCount()).toBe(0);
  });

  it('counts only pending and failed records, keeping queue order', async () => {
    storeQueue([
      stored('1', 'failed', 'timeout'),
      stored('2', 'syncing'),
      stored('3', 'synced'),
      stored('4', 'pending'),
    ]);
    const service = new OfflineSubmissionService();
    await service.getAllSubmissions(); // start-up recovery turns the "syncing" one into "failed"
    // Marked again now that recovery has run, so record 2 really is "syncing" during the counts.
    // Record 3 was dropped at the first read for being "synced", which leaves 1 (failed) and 4
    // (pending).
    await service.updateSubmissionStatus('2', 'syncing');
    expect(ids(await service.getPendingSubmissions())).toEqual(['1', '4']);
    expect(await service.getPendingCount()).toBe(2);
  });

  // The second text is valid JSON but holds an object where a list is expected. In both cases no
  // record can be picked out, so the text is kept as one piece.
  it.each([
    ['not JSON', '[{"id": '],
    ['not an array', '{"id": "1"}'],
  ])('reads a queue that is %s as empty, keeping its text aside', async (_case, text) => {
    memory.values.set(key, text);
    const service = new OfflineSubmissionService();
    expect(await service.getAllSubmissions()).toEqual([]);
    expect(sink.messages('error')[0]).toMatch(/^Error getting offline submissions: /);
    expect(await service.getUnreadableSubmissions()).toEqual([text]);
    // The queue itself is replaced by an empty list, so the next read does not find the same text
    // and set it aside a second time.
    expect(memory.values.get(key)).toBe('[]');
  });

  // Each case breaks a different check on a record, and the bad one sits between two good ones to
  // show that reading goes on past it.
  it.each([
    ['an element that is not an object', 1],
    ['a member of the wrong type', { ...stored('2', 'pending'), formId: 12 }],
    ['formData that is not an object', { ...stored('2', 'pending'), formData: [] }],
    ['an error message that is not text', { ...stored('2', 'pending'), errorMessage: 5 }],
    ['an unparsable timestamp', { ...stored('2', 'pending'), timestamp: 'yesterday' }],
  ])('sets apart only the record with %s; the others stay and are sent', async (_case, bad) => {
    storeQueue([stored('1', 'pending'), bad, stored('3', 'failed', 'x')]);
    const service = new OfflineSubmissionService();
    expect(ids(await service.getPendingSubmissions())).toEqual(['1', '3']);
    // The number in the message is the zero-based place in the list, not an id: the bad element is
    // second, hence "record 1". An element such as the number 1 has no id to report.
    expect(sink.messages('error')[0]).toMatch(/^Error getting offline submissions: record 1: /);
    expect(await service.getUnreadableCount()).toBe(1);
    expect(await service.getUnreadableSubmissions()).toEqual([JSON.stringify(bad)]);

    // The next save neither loses the good records nor keeps the bad one twice.
    await service.saveSubmission({ a: 1 }, '12', 'New');
    expect((await service.getAllSubmissions()).map((r) => r.formTitle)).toEqual([
      'Household',
      'Household',
      'New',
    ]);
    expect(await service.getUnreadableCount()).toBe(1);
  });

  it('keeps a record that cannot be read when writing the queue back fails, and still shows it', async () => {
    storeQueue([stored('1', 'pending'), 'broken']);
    const before = memory.values.get(key);
    // Every write fails, so neither the list of unreadable texts nor the shortened queue can reach
    // the store. The unreadable record must still be reported although no list of them was stored.
    vi.spyOn(memory, 'setString').mockRejectedValue(new Error('QuotaExceededError'));
    const service = new OfflineSubmissionService();
    expect(ids(await service.getAllSubmissions())).toEqual(['1']);
    // What is kept is the JSON text of the element, so a string element comes back with its
    // quotes.
    expect(await service.getUnreadableSubmissions()).toEqual(['"broken"']);
    expect(memory.values.get(key)).toBe(before);
  });

  it('adds later unreadable records to those already kept, and keeps a damaged list of them', async () => {
    const service = new OfflineSubmissionService();
    // The place for unreadable texts is itself damaged here. Adding to it must not wipe out what
    // it held, so that text has to move to a key of its own.
    memory.values.set(unreadableSubmissionsKey, 'not a list');
    storeQueue([stored('1', 'pending'), 7]);
    await service.getAllSubmissions();
    // Replaces the queue from outside after the service has read it. The second read must notice
    // the new text, and 8 must join 7 in the list instead of replacing it.
    storeQueue([8, stored('2', 'pending')]);
    expect(ids(await service.getAllSubmissions())).toEqual(['2']);
    expect(await service.getUnreadableSubmissions()).toEqual(['7', '8']);
    const damaged = [...memory.values.entries()].filter(([k]) =>
      k.startsWith(unreadableSubmissionsKeyPrefix),
    );
    // The list of kept texts does not show up under this prefix; if its key matched, the list
    // holding 7 and 8 would appear here next to the moved text.
    expect(damaged.map(([, v]) => v)).toEqual(['not a list']);
  });

  it('reads a null or missing error message as absent and writes it back as null', async () => {
    // Removes the member altogether, because a missing errorMessage and one stored as null are
    // separate inputs that must read the same.
    const { errorMessage: _dropped, ...withoutMessage } = stored('2', 'pending');
    storeQueue([
      stored('1', 'pending', null),
      withoutMessage,
      stored('3', 'failed', 'Server returned status code: 500'),
    ]);
    const service = new OfflineSubmissionService();
    const records = await service.getAllSubmissions();
    expect(records.map((r) => r.errorMessage)).toEqual([null, null, 'Server returned status code: 500']);

    // A change to record 3 makes the service write the whole list, which shows how the two records
    // it did not touch are encoded.
    await service.updateSubmissionStatus('3', 'syncing');
    const written = JSON.parse(memory.values.get(key)!) as { errorMessage: unknown }[];
    expect(written.map((r) => r.errorMessage)).toEqual([null, null, 'Server returned status code: 500']);
    expect(Object.keys(written[1]!)).toContain('errorMessage');
  });
});

describe('OfflineSubmissionService changing the queue', () => {
  it('saves a pending record in exactly the stored form, appended at the end', async () => {
    storeQueue([stored('1000', 'failed', 'x')]);
    const now = new Date(2024, 4, 6, 7, 8, 9, 123);
    await new OfflineSubmissionService().saveSubmission(
      { '3': 'Amina', audio: '/documents/a.m4a' },
      '12',
      'Household',
      'first-attempt-key',
      { recordingPaths: ['/documents/a.m4a'], reason: null },
    );

    // The stored id 1000 is far below the current time in milliseconds, so the new id is the clock
    // value itself, with nothing added.
    const id = String(now.getTime());
    // Compares text, not parsed objects, so a change in member order, in null handling or in the
    // encoding of the older record fails the test. The expected text also shows the recording path
    // turned into an upload of kind "recording".
    expect(memory.values.get(key)).toBe(
      `[${JSON.stringify(stored('1000', 'failed', 'x'))},` +
        `{"id":"${id}","formId":"12","formTitle":"Household","formData":{"3":"Amina","audio":"/documents/a.m4a"},` +
        `"timestamp":"2024-05-06T07:08:09.123","status":"pending","errorMessage":null,` +
        `"idempotencyKey":"first-attempt-key","accountId":"7","uploads":[{"path":"/documents/a.m4a","kind":"recording"}],` +
        `"attempts":0,"nextAttemptAt":null,"failureReason":null}]`,
    );
    expect(sink.messages('info')).toEqual([`Saved offline submission: ${id}`]);
  });

  it('gives a new record an id past the newest stored one on a fresh page, so one delete removes one', async () => {
    // Saved by an earlier page whose clock ran ahead (the phone's time was set back since).
    const ahead = new Date(2024, 4, 6, 7, 8, 9, 123).getTime() + 60_000;
    // The newest id comes first on purpose. Going by the last record would give ahead - 5 + 1,
    // which lies below an id already used; the highest id in the list has to count.
    storeQueue([stored(String(ahead), 'pending'), stored(String(ahead - 5), 'failed')]);
    startApp();
    const service = new OfflineSubmissionService();
    await service.saveSubmission({ '3': 'a' }, '12', 'Household', 'k1');
    // Drops whatever the page remembered about ids, so the second save can learn of ahead + 1 from
    // the stored queue alone and must move on to ahead + 2.
    startApp();
    await new OfflineSubmissionService().saveSubmission({ '3': 'b' }, '12', 'Household', 'k2');

    const records = await service.getAllSubmissions();
    expect(ids(records)).toEqual([String(ahead), String(ahead - 5), String(ahead + 1), String(ahead + 2)]);
    // A delete removes every record with the given id. Had both saves received the same id, this
    // call would take the two of them away.
    await service.deleteSubmission(String(ahead + 1));
    expect(ids(await service.getAllSubmissions())).toEqual([
      String(ahead),
      String(ahead - 5),
      String(ahead + 2),
    ]);
  });

  it('changes the status in place and keeps the old error message when none is given', async () => {
    storeQueue([
      stored('1', 'pending'),
      stored('2', 'failed', 'Server returned status code: 201'),
      stored('3', 'pending'),
    ]);
    const service = new OfflineSubmissionService();
    // No message is passed, so the old one must stay. The later call with "Network error" shows
    // that a given message does replace it.
    await service.updateSubmissionStatus('2', 'syncing');
    let records = await service.getAllSubmissions();
    expect(ids(records)).toEqual(['1', '2', '3']);
    expect(records[1]).toMatchObject({
      status: 'syncing',
      errorMessage: 'Server returned status code: 201',
      formId: '12',
    });
    // The stored text carries no zone and is read as local time, so it equals a Date built from
    // local parts.
    expect(records[1]?.timestamp).toEqual(new Date(2024, 4, 6, 7, 8, 9, 123));

    await service.updateSubmissionStatus('2', 'failed', 'Network error');
    records = await service.getAllSubmissions();
    expect(records[1]).toMatchObject({ status: 'failed', errorMessage: 'Network error' });
    expect(sink.messages('info')).toEqual([
      'Updated submission 2 status to syncing',
      'Updated submission 2 status to failed',
    ]);
  });

  it('changes nothing for a status update of an id that is not queued', async () => {
    storeQueue([stored('1', 'pending')]);
    const before = memory.values.get(key);
    // The seeded record needs no recovery, key or account, so reading it causes no write. Any call
    // seen here would therefore come from the update of the unknown id.
    const setString = vi.spyOn(memory, 'setString');
    await new OfflineSubmissionService().updateSubmissionStatus('9', 'failed', 'x');
    expect(setString).not.toHaveBeenCalled();
    expect(memory.values.get(key)).toBe(before);
    expect(sink.lines).toEqual([]);
  });

  it('deletes every record with the id; an unknown id rewrites the same list', async () => {
    storeQueue([stored('1', 'pending'), stored('2', 'syncing'), stored('3', 'failed', 'x')]);
    const service = new OfflineSubmissionService();
    await service.deleteSubmission('2');
    expect(ids(await service.getAllSubmissions())).toEqual(['1', '3']);
    const before = memory.values.get(key);
    // Differs from an update of an unknown id, which neither writes nor logs: here the delete is
    // logged all the same and the text comes out identical.
    await service.deleteSubmission('42');
    expect(memory.values.get(key)).toBe(before);
    expect(sink.messages('info')).toEqual(['Deleted submission: 2', 'Deleted submission: 42']);
  });

  // A Date keeps milliseconds and no zone. Formatting the timestamp anew from one would shorten
  // .123456 to .123 or lose the Z, so the original text has to be carried along with the record.
  it.each(['2024-05-06T07:08:09.123456', '2024-05-06T07:08:09Z'])(
    'writes a stored timestamp %s back unchanged when it rewrites the record',
    async (timestamp) => {
      storeQueue([{ ...stored('1', 'pending'), timestamp }]);
      await new OfflineSubmissionService().updateSubmissionStatus('1', 'syncing');
      expect(JSON.parse(memory.values.get(key)!)[0].timestamp).toBe(timestamp);
    },
  );

  it.each([
    [
      'saveSubmission',
      (s: OfflineSubmissionService) => s.saveSubmission({}, '1', 'T'),
      'Error saving offline submission: ',
    ],
    [
      'updateSubmissionStatus',
      (s: OfflineSubmissionService) => s.updateSubmissionStatus('1', 'syncing'),
      'Error updating submission status: ',
    ],
    [
      'deleteSubmission',
      (s: OfflineSubmissionService) => s.deleteSubmission('1'),
      'Error deleting submission: ',
    ],
  ])(
    '%s logs and passes on a store that fails to write, leaving the old text',
    async (_name, change, line) => {
      // This record needs no repair on reading, so the write that fails is the one belonging to
      // the change under test, and exactly one error line is expected.
      storeQueue([stored('1', 'pending')]);
      const before = memory.values.get(key);
      vi.spyOn(memory, 'setString').mockRejectedValue(new Error('QuotaExceededError'));
      await expect(change(new OfflineSubmissionService())).rejects.toThrow('QuotaExceededError');
      expect(memory.values.get(key)).toBe(before);
      expect(sink.messages('error')).toEqual([`${line}Error: QuotaExceededError`]);
    },
  );
});

describe('OfflineSubmissionService faults', () => {
  /** Every read waits a little, so changes that are not kept apart overlap. */
  function slowStore(inner: MemoryKeyValueStore): KeyValueStore {
    return {
      getString: async (k) => {
        // The value is fetched before the wait, so two overlapping changes would both hold the
        // same old text, and the later write would erase what the earlier one did.
        const value = await inner.getString(k);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return value;
      },
      setString: (k, v) => inner.setString(k, v),
      remove: (k) => inner.remove(k),
    };
  }

  it('lets changes started at the same moment all land', async () => {
    const inner = memory;
    // Only the service sees the slow store; the test keeps using the inner one directly.
    startApp(slowStore(inner));
    inner.values.set(key, JSON.stringify([stored('1', 'pending'), stored('2', 'pending')]));
    const service = new OfflineSubmissionService();
    // One save goes through a second service instance, so the changes must take turns across
    // instances and not just within one object. They land in the order they were started, which
    // puts A before B.
    await Promise.all([
      service.saveSubmission({ a: 1 }, '12', 'A'),
      new OfflineSubmissionService().saveSubmission({ b: 2 }, '12', 'B'),
      service.updateSubmissionStatus('1', 'failed', 'x'),
      service.deleteSubmission('2'),
    ]);
    const records = await service.getAllSubmissions();
    expect(records.map((r) => [r.formTitle, r.status])).toEqual([
      ['Household', 'failed'],
      ['A', 'pending'],
      ['B', 'pending'],
    ]);
  });

  it('gives unique, increasing, decimal ids to records saved in the same millisecond', async () => {
    const service = new OfflineSubmissionService();
    await service.saveSubmission({}, '1', 'A');
    await service.saveSubmission({}, '1', 'B');
    // The clock stands still, so both saves ask for the same millisecond: the first gets the time
    // itself, the second the time plus 1.
    const [first, second] = ids(await service.getAllSubmissions());
    expect(first).toBe(String(Date.now()));
    expect(second).toBe(String(Date.now() + 1));

    // A deleted id is not given again, and a clock that went back still moves ids forward.
    await service.deleteSubmission(second!);
    // With the second record deleted, the highest stored id is the first one, and adding 1 to it
    // would give the deleted id again. The last id given must therefore be remembered apart from
    // the queue. Neither the stored list nor the clock, now a minute back, is enough.
    vi.setSystemTime(Date.now() - 60_000);
    await service.saveSubmission({}, '1', 'C');
    const third = ids(await service.getAllSubmissions())[1]!;
    expect(third).toMatch(/^\d+$/);
    expect(Number(third)).toBe(Number(second) + 1);
  });

  it('keeps an unreadable queue aside before saving over it', async () => {
    // Breaks off inside the only record, so no complete record is left to save from it and the
    // whole text has to be kept.
    const broken = '[{"id": "1", "formId": "12", "formTitle": "Household", "formData": {"3": "Am';
    memory.values.set(key, broken);
    const service = new OfflineSubmissionService();
    await service.saveSubmission({ '3': 'Amina' }, '12', 'Household');
    expect(JSON.parse(memory.values.get(unreadableSubmissionsKey)!)).toEqual([broken]);
    expect((await service.getAllSubmissions()).map((r) => r.formData)).toEqual([{ '3': 'Amina' }]);
    // Two lines are expected: one for the failed read and one saying how many texts were put
    // aside.
    expect(sink.messages('error')).toEqual([
      expect.stringMatching(/^Error getting offline submissions: /),
      'Kept 1 unreadable offline submissions aside',
    ]);
  });

  it('keeps each unreadable text when two are replaced one after the other', async () => {
    const service = new OfflineSubmissionService();
    memory.values.set(key, 'first broken');
    // The queue has no record 1 to delete. The call serves to make the service read the broken
    // text and write a queue in its place.
    await service.deleteSubmission('1');
    memory.values.set(key, 'second broken');
    await service.deleteSubmission('1');
    expect(await service.getUnreadableSubmissions()).toEqual(['first broken', 'second broken']);
    expect(memory.values.get(key)).toBe('[]');
  });

  it('does not save when the store cannot be read at all', async () => {
    storeQueue([stored('1', 'pending')]);
    const before = memory.values.get(key);
    // A store that fails to answer is not the same as an empty one. Taking it for empty would let
    // the save overwrite a queue that is still there, so changes pass the error on while a plain
    // read yields an empty list.
    vi.spyOn(memory, 'getString').mockRejectedValue(new Error('IndexedDB unavailable'));
    const setString = vi.spyOn(memory, 'setString');
    const service = new OfflineSubmissionService();
    await expect(service.saveSubmission({}, '1', 'A')).rejects.toThrow('IndexedDB unavailable');
    expect(await service.getAllSubmissions()).toEqual([]);
    expect(setString).not.toHaveBeenCalled();
    expect(memory.values.get(key)).toBe(before);
  });

  it.each([
    ['a read', (s: OfflineSubmissionService) => s.getPendingSubmissions()],
    ['a save', (s: OfflineSubmissionService) => s.saveSubmission({}, '9', 'New')],
  ])(
    'turns records left "syncing" into retryable failures at the first queue access after start (%s)',
    async (_case, first) => {
      // Nothing can still be sending right after a start, so "syncing" means an earlier run was
      // cut off. The old reason on record 1 gives way to the new one, and record 2 is left as it
      // was.
      storeQueue([stored('1', 'syncing', 'old reason'), stored('2', 'pending'), stored('3', 'syncing')]);
      const service = new OfflineSubmissionService();
      await first(service);
      const records = await service.getAllSubmissions();
      // The save case appends a fourth record, so the comparison stops at the three seeded ones.
      expect(records.slice(0, 3).map((r) => [r.id, r.status, r.errorMessage])).toEqual([
        ['1', 'failed', 'Interrupted while sending'],
        ['2', 'pending', null],
        ['3', 'failed', 'Interrupted while sending'],
      ]);
      expect(JSON.parse(memory.values.get(key)!)[0].status).toBe('failed');
      expect(sink.messages('warning')).toEqual(['Marked 2 interrupted submissions as failed: 1, 3']);

      // Later in the same run, "syncing" means a send is under way: it is left alone.
      await service.updateSubmissionStatus('2', 'syncing');
      expect((await service.getAllSubmissions())[1]?.status).toBe('syncing');
    },
  );
});

describe('OfflineSubmissionService idempotency keys and accepted records', () => {
  // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives a new submission a fresh key, keeps one given, and carries it through status changes', async () => {
    const service = new OfflineSubmissionService();
    await service.saveSubmission({}, '12', 'A');
    await service.saveSubmission({}, '12', 'B');
    await service.saveSubmission({}, '12', 'C', 'tried-once');
    const [a, b, c] = await service.getAllSubmissions();
    expect(a!.idempotencyKey).toMatch(uuid);
    expect(b!.idempotencyKey).toMatch(uuid);
    expect(b!.idempotencyKey).not.toBe(a!.idempotencyKey);
    expect(c!.idempotencyKey).toBe('tried-once');

    // An idempotency key lets a receiver recognise a repeated send, which works only if the record
    // keeps the same key through failures and retries.
    await service.updateSubmissionStatus(c!.id, 'failed', 'Network error');
    expect((await service.getAllSubmissions())[2]).toMatchObject({
      status: 'failed',
      idempotencyKey: 'tried-once',
    });
  });

  it('gives an old record without a key one key for good, written back at the first read', async () => {
    const { idempotencyKey: _none, ...old } = stored('1', 'pending');
    // The first two records share an id and both lack a key. They must still get different keys,
    // so a key cannot simply be looked up by record id.
    storeQueue([old, { ...old, id: '1', formTitle: 'Same id' }, stored('2', 'failed', 'x')]);
    const first = await new OfflineSubmissionService().getAllSubmissions();
    const [k1, k1b, k2] = first.map((r) => r.idempotencyKey);
    expect(k1).toMatch(uuid);
    expect(k1b).toMatch(uuid);
    expect(k1b).not.toBe(k1);
    expect(k2).toBe('key-2');
    expect(
      JSON.parse(memory.values.get(key)!).map((r: { idempotencyKey: string }) => r.idempotencyKey),
    ).toEqual([k1, k1b, 'key-2']);

    // A later start reads the same keys.
    const stillStored = memory.values.get(key)!;
    // Carries over the queue text and nothing else to a new store and a new page. Equal keys
    // afterwards can then come only from that text, not from memory.
    memory = new MemoryKeyValueStore();
    startApp();
    memory.values.set(key, stillStored);
    const later = await new OfflineSubmissionService().getAllSubmissions();
    expect(later.map((r) => r.idempotencyKey)).toEqual([k1, k1b, 'key-2']);
  });

  it('gives an old record the same key on every read while writing it back fails', async () => {
    const { idempotencyKey: _none, ...old } = stored('1', 'pending');
    storeQueue([old]);
    // The new key can never be stored, so each read finds the old text without one. Making a key
    // at every read would give the same submission a different key each time, so the page has to
    // remember it.
    vi.spyOn(memory, 'setString').mockRejectedValue(new Error('QuotaExceededError'));
    const service = new OfflineSubmissionService();
    const [first] = await service.getAllSubmissions();
    const [second] = await service.getAllSubmissions();
    expect(second!.idempotencyKey).toBe(first!.idempotencyKey);
  });

  it('deletes a record left "synced" at the first read, and never counts it', async () => {
    storeQueue([stored('1', 'synced'), stored('2', 'pending'), stored('3', 'synced', 'old')]);
    const service = new OfflineSubmissionService();
    expect(await service.getPendingCount()).toBe(1);
    // Checked after nothing but a count, which shows that counting alone is enough to clear the
    // synced records out of the store.
    expect(ids(JSON.parse(memory.values.get(key)!))).toEqual(['2']);
    expect(ids(await service.getAllSubmissions())).toEqual(['2']);
    expect(sink.messages('info')).toEqual([
      'Deleted submission left synced: 1',
      'Deleted submission left synced: 3',
    ]);
  });

  it('a sent record marked synced and then deleted is not reported as left over', async () => {
    storeQueue([stored('1', 'pending'), stored('2', 'synced', 'old')]);
    const service = new OfflineSubmissionService();
    await service.updateSubmissionStatus('1', 'synced');
    // Empties the sink's own array in place, removing the lines of the update, including the one
    // about record 2, which was already "synced" at the first access. What follows is the delete's
    // output alone: record 1 is synced too, but must not be logged as left over.
    sink.lines.length = 0;
    await service.deleteSubmission('1');
    expect(ids(JSON.parse(memory.values.get(key)!))).toEqual([]);
    expect(sink.messages('info')).toEqual(['Deleted submission: 1']);
  });
});

describe('OfflineSubmissionService remembering the queue it last read or wrote', () => {
  /** What a new page would read from the same store, without writing anything back. */
  async function freshRead(): Promise<unknown[]> {
    // Swaps in a new page and store for the length of one read and puts the old ones back in the
    // finally block, so the service under test goes on with its own memory even if the read
    // throws.
    const page = offlineQueuePage.get();
    const store = keyValueStore.get();
    // Recovery is marked as done; otherwise the new page would turn records that are rightly
    // "syncing" into failures and the two answers would differ.
    offlineQueuePage.set(Object.assign(new OfflineQueuePage(), { interruptedSendsRecovered: true }));
    // Reads go through to the real store but writes are dropped. A repair made by this check would
    // otherwise change the very text the service under test has to cope with.
    keyValueStore.set({
      getString: (k) => memory.getString(k),
      setString: async () => undefined,
      remove: async () => undefined,
    });
    try {
      return (await new OfflineSubmissionService().getAllSubmissions()).map((r) => r.toJson());
    } finally {
      offlineQueuePage.set(page);
      keyValueStore.set(store);
    }
  }

  it('reads nothing again while the stored text is the one it wrote, and hands out lists of its own', async () => {
    storeQueue([stored('1', 'pending'), stored('2', 'failed', 'x'), stored('3', 'pending')]);
    const service = new OfflineSubmissionService();
    await service.updateSubmissionStatus('2', 'syncing');
    // Set up after the first change, so the decoding needed to load the queue is not counted. From
    // here on the stored text is the service's own and needs no decoding.
    const decode = vi.spyOn(OfflineSubmission, 'fromJson');
    const first = await service.getAllSubmissions();
    // Removes a record from the returned array. If that were the service's own list, record 1
    // would vanish from the next write without a delete.
    first.splice(0, 1);
    await service.updateSubmissionStatus('3', 'failed', 'Network error');
    await service.deleteSubmission('1');
    expect(decode).not.toHaveBeenCalled();
    expect((await service.getAllSubmissions()).map((r) => [r.id, r.status])).toEqual([
      ['2', 'syncing'],
      ['3', 'failed'],
    ]);
    // Record 2 still has its message "x", because its update gave none. The text must match in
    // full even though it was produced without reading the queue again.
    expect(memory.values.get(key)).toBe(
      JSON.stringify([{ ...stored('2', 'syncing', 'x') }, { ...stored('3', 'failed', 'Network error') }]),
    );
  });

  // Each case turns the currently stored records into the text another tab leaves behind, with
  // null standing for a removed key, followed by the id and status pairs the next read must give.
  // The spacing case also swaps the two records, so the result shows whether the new text was
  // really read.
  it.each<[string, (records: ReturnType<typeof stored>[]) => string | null, string[][]]>([
    [
      'changed a status',
      (records) => JSON.stringify([records[0], { ...records[1]!, status: 'failed' }]),
      [
        ['1', 'pending'],
        ['2', 'failed'],
      ],
    ],
    [
      'saved one more',
      (records) => JSON.stringify([...records, stored('3', 'pending')]),
      [
        ['1', 'pending'],
        ['2', 'syncing'],
        ['3', 'pending'],
      ],
    ],
    [
      'wrote the same records with other spacing',
      (records) => JSON.stringify([records[1], records[0]], null, 1),
      [
        ['2', 'syncing'],
        ['1', 'pending'],
      ],
    ],
    ['emptied it', () => '[]', []],
    ['removed it', () => null, []],
    ['left a record synced', (records) => JSON.stringify([{ ...records[0]!, status: 'synced' }]), []],
    ['wrote a record that cannot be read', (records) => JSON.stringify([records[0], 7]), [['1', 'pending']]],
  ])('reads the queue afresh when another tab %s', async (_case, outside, expected) => {
    storeQueue([stored('1', 'pending'), stored('2', 'pending')]);
    const service = new OfflineSubmissionService();
    // Gives the service a queue to remember and gets start-up recovery out of the way, so a
    // "syncing" record in the outside text is expected to stay "syncing".
    await service.updateSubmissionStatus('2', 'syncing');
    const text = outside(JSON.parse(memory.values.get(key)!) as ReturnType<typeof stored>[]);
    if (text === null) memory.values.delete(key);
    else memory.values.set(key, text);
    expect((await service.getAllSubmissions()).map((r) => [r.id, r.status])).toEqual(expected);
  });

  it.each([
    ['is refused, leaving the old text', false],
    ['is stored but reported as failed', true],
  ])('reads what is stored after a write that %s', async (_case, landed) => {
    storeQueue([stored('1', 'pending'), stored('2', 'pending')]);
    const service = new OfflineSubmissionService();
    await service.getAllSubmissions();
    // From the caller's side both cases look the same, since the write throws either way. The
    // service cannot know whether its text landed, so it may trust neither its old list nor its
    // new one and has to read the store again.
    const write = vi.spyOn(memory, 'setString').mockImplementation(async (k, v) => {
      if (landed) memory.values.set(k, v);
      throw new Error('QuotaExceededError');
    });
    await expect(service.updateSubmissionStatus('1', 'syncing')).rejects.toThrow('QuotaExceededError');
    await expect(service.saveSubmission({ a: 1 }, '12', 'Lost')).rejects.toThrow('QuotaExceededError');
    // Writes must work again before the delete further down, which checks that later changes build
    // on what is really stored.
    write.mockRestore();

    const records = await service.getAllSubmissions();
    expect(records.map((r) => [r.id, r.status, r.formTitle])).toEqual(
      landed
        ? [
            ['1', 'syncing', 'Household'],
            ['2', 'pending', 'Household'],
            [String(Date.now()), 'pending', 'Lost'],
          ]
        : [
            ['1', 'pending', 'Household'],
            ['2', 'pending', 'Household'],
          ],
    );
    await service.deleteSubmission('2');
    expect(ids(JSON.parse(memory.values.get(key)!))).toEqual(landed ? ['1', String(Date.now())] : ['1']);
  });

  it('reads back what was stored, not the answers as the caller holds them afterwards', async () => {
    // JSON drops the undefined member and turns the Date into a text. The remembered record must
    // show the same effects, or it would differ from what a later start reads.
    const answers: Record<string, unknown> = {
      '3': 'Amina',
      gone: undefined,
      when: new Date(Date.UTC(2024, 0, 2)),
    };
    const service = new OfflineSubmissionService();
    await service.saveSubmission(answers, '12', 'Household');
    // If the service held on to the caller's object, this change would appear in the queue without
    // ever being stored.
    answers['3'] = 'Changed after saving';
    const [record] = await service.getAllSubmissions();
    expect(record!.formData).toEqual({ '3': 'Amina', when: '2024-01-02T00:00:00.000Z' });
    expect((await service.getAllSubmissions()).map((r) => r.toJson())).toEqual(await freshRead());
  });

  // One random action. A pick is any natural number, turned into a queued id when the step runs,
  // because the ids are not known while the steps are generated.
  type Step =
    | { kind: 'save'; formData: Record<string, unknown>; key: string }
    | { kind: 'update'; pick: number; status: string; errorMessage: string | null }
    | { kind: 'delete'; pick: number }
    | { kind: 'outside'; text: (records: unknown[]) => string };
  const statuses = fc.constantFrom('pending', 'syncing', 'synced', 'failed');
  // The outside texts drop the first record, append a good or an unreadable one, mark a record
  // "syncing", or are no JSON at all. The replace call takes a plain string, so it changes the
  // first "pending" and leaves the rest.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant('save' as const),
      formData: fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }),
      key: fc.oneof(fc.uuid(), fc.string()),
    }),
    fc.record({
      kind: fc.constant('update' as const),
      pick: fc.nat(),
      status: statuses,
      errorMessage: fc.option(fc.string()),
    }),
    fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
    fc.record({
      kind: fc.constant('outside' as const),
      text: fc.constantFrom(
        (records: unknown[]) => JSON.stringify(records.slice(1)),
        (records: unknown[]) => JSON.stringify([...records, stored('outside', 'pending')]),
        (records: unknown[]) => JSON.stringify([...records, 'unreadable']),
        (records: unknown[]) => JSON.stringify(records).replace('"pending"', '"syncing"'),
        () => 'not a queue',
      ),
    }),
  );

  it('answers every read as a new page reading the store would, whatever the order of changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        // The property runs many times within this one test and beforeEach does not run in
        // between, so each run needs its own store and page.
        memory = new MemoryKeyValueStore();
        startApp();
        const service = new OfflineSubmissionService();
        for (const s of steps) {
          const ids = (await service.getAllSubmissions()).map((r) => r.id);
          // Wraps the number round the list: with 3 ids, 7 picks index 1. With no ids the divisor
          // becomes 1, index 0 finds nothing, and "none" stands in as an id that is not queued.
          const pick = (n: number) => ids[n % Math.max(ids.length, 1)] ?? 'none';
          // The last branch can parse the stored text because the read at the top of the step has
          // already replaced an unreadable queue with a readable one. A store with no queue yet
          // counts as an empty list.
          if (s.kind === 'save') await service.saveSubmission(s.formData, '12', 'T', s.key);
          else if (s.kind === 'update')
            await service.updateSubmissionStatus(pick(s.pick), s.status as never, s.errorMessage);
          else if (s.kind === 'delete') await service.deleteSubmission(pick(s.pick));
          else memory.values.set(key, s.text(JSON.parse(memory.values.get(key) ?? '[]') as unknown[]));
          // Compared after every step and not just at the end, so a failing run stops at the step
          // where memory and store first differ.
          expect((await service.getAllSubmissions()).map((r) => r.toJson())).toEqual(await freshRead());
        }
      }),
    );
  });
});

describe('OfflineSubmissionService on a large queue', () => {
  it('lets the page run between slices of decoding and encoding, and still lands every change', async () => {
    // Every look at the clock finds a slice used up, so each record is a slice of its own.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    const records = Array.from({ length: 40 }, (_, i) => stored(String(i + 1), 'pending'));
    storeQueue(records);
    let beats = 0;
    const channel = new MessageChannel();
    // Each message handled posts the next, so beats counts turns of the event loop. Promise
    // callbacks alone would never let a message through, so a service that did its work without
    // yielding would leave the count at 0.
    channel.port1.onmessage = () => {
      beats++;
      channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);

    const service = new OfflineSubmissionService();
    try {
      await Promise.all([
        service.updateSubmissionStatus('20', 'failed', 'Network error'),
        service.saveSubmission({ a: 1 }, '12', 'New'),
        service.deleteSubmission('1'),
      ]);
    } finally {
      // Ends the exchange, which would otherwise go on posting messages to itself after the test.
      // It sits in a finally block so that a failed change stops it too.
      channel.port1.close();
    }
    expect(beats).toBeGreaterThan(0);
    const after = await service.getAllSubmissions();
    // Encoding in slices must give the same text, commas and brackets included, as one
    // JSON.stringify call over the whole list.
    expect(memory.values.get(key)).toBe(JSON.stringify(after.map((r) => r.toJson())));
    expect(after.find((r) => r.id === '20')).toMatchObject({ status: 'failed' });
    expect(after.some((r) => r.id === '1')).toBe(false);
    expect(after.some((r) => r.formTitle === 'New')).toBe(true);
  });
});

describe('OfflineSubmissionService keeps the accounts of one device apart', () => {
  let signedIn: string | null;
  beforeEach(() => {
    signedIn = null;
    // Runs after the outer beforeEach and replaces its account. The function reads the variable at
    // each call, so a test signs someone in or out by assigning to signedIn.
    signedInAccount.set({ current: async () => signedIn });
    // An old record without the accountId member at all, not one set to null. It belongs to nobody
    // until someone signs in.
    const { accountId: _none, ...legacy } = stored('3', 'pending');
    storeQueue([
      { ...stored('1', 'pending'), accountId: 'A' },
      { ...stored('2', 'failed'), accountId: 'B' },
      legacy,
    ]);
  });
  // Treats a missing account like null, so an unclaimed record compares the same in both forms.
  const storedAccounts = () =>
    (JSON.parse(memory.values.get(key)!) as { id: string; accountId?: string | null }[]).map((r) => [
      r.id,
      r.accountId ?? null,
    ]);

  // Each row gives the accounts signed in one after another, the ids the last one sees, how many
  // records belong to others, and the stored accounts at the end. In the last row A's read claims
  // record 3, so B sees 2 alone and counts 1 and 3 as others.
  it.each<[string, (string | null)[], string[], number, [string, string | null][]]>([
    [
      'its own record and an old one without account, for the first to sign in',
      ['A'],
      ['1', '3'],
      1,
      [
        ['1', 'A'],
        ['2', 'B'],
        ['3', 'A'],
      ],
    ],
    [
      'the old record for whoever signs in first, another account as well',
      ['B'],
      ['2', '3'],
      1,
      [
        ['1', 'A'],
        ['2', 'B'],
        ['3', 'B'],
      ],
    ],
    [
      'nothing after a logout, and the old record stays unclaimed',
      [null],
      [],
      3,
      [
        ['1', 'A'],
        ['2', 'B'],
        ['3', null],
      ],
    ],
    [
      'only its own after another signed in first: the old record went to that one',
      ['A', null, 'B'],
      ['2'],
      2,
      [
        ['1', 'A'],
        ['2', 'B'],
        ['3', 'A'],
      ],
    ],
  ])('shows %s', async (_case, sessions, visible, others, accounts) => {
    const service = new OfflineSubmissionService();
    // The read is what claims the old record, so each session makes one. The last account stays
    // signed in for the checks that follow.
    for (const account of sessions) {
      signedIn = account;
      await service.getAllSubmissions();
    }
    expect(ids(await service.getAllSubmissions())).toEqual(visible);
    expect(ids(await service.getPendingSubmissions())).toEqual(visible);
    expect(await service.getPendingCount()).toBe(visible.length);
    expect(await service.getOtherAccountsCount()).toBe(others);
    expect(storedAccounts()).toEqual(accounts);
  });

  it("never changes or deletes another account's record, and saves new ones under the signed-in account", async () => {
    signedIn = 'A';
    const service = new OfflineSubmissionService();
    // A aims at a record of B. Neither this call nor the delete throws; for A the id simply counts
    // as not queued.
    await service.updateSubmissionStatus('2', 'syncing');
    await service.deleteSubmission('2');
    await service.saveSubmission({ a: 1 }, '12', 'New');
    signedIn = 'B';
    const [record] = await service.getAllSubmissions();
    expect(record).toMatchObject({ id: '2', status: 'failed', accountId: 'B' });
    // In queue order: record 1 is A's, 2 is still B's, 3 was claimed while A was signed in, and
    // the new one was saved under A.
    expect(storedAccounts().map(([, account]) => account)).toEqual(['A', 'B', 'A', 'A']);
  });

  it('refuses to save while nobody is signed in, leaving the queue as it was', async () => {
    const before = memory.values.get(key);
    // A record stored without an account would go to whoever signs in next, so saving is refused
    // outright. The old record also stays unclaimed, as the unchanged text shows.
    await expect(new OfflineSubmissionService().saveSubmission({ a: 1 }, '12', 'New')).rejects.toThrow(
      'Nobody is signed in',
    );
    expect(memory.values.get(key)).toBe(before);
  });

  it.each<[string, string | null, boolean]>([
    ['its own damaged record', 'A', true],
    ["another account's damaged record", 'B', false],
    ['nobody signed in', null, false],
  ])('shows the text set aside to %s only', async (_case, account, shown) => {
    // Taking away one opening quote breaks the JSON but leaves the accountId member legible, so
    // the owner can still be told from the damaged text.
    const damaged = JSON.stringify({ ...stored('5', 'pending'), accountId: 'A' }).replace(
      '"formTitle"',
      'formTitle"',
    );
    // Joined by hand, because JSON.stringify cannot produce a list with a broken element. The good
    // first record makes sure that just the damaged part is set aside.
    memory.values.set(key, `[${JSON.stringify({ ...stored('1', 'pending'), accountId: 'A' })},${damaged}]`);
    signedIn = account;
    const service = new OfflineSubmissionService();
    expect(await service.getUnreadableSubmissions()).toEqual(shown ? [damaged] : []);
    expect(await service.getUnreadableCount()).toBe(shown ? 1 : 0);
  });

  // The second case has an escaped quote inside the name, which must not end it and comes back
  // unescaped. In the third the closing quote is missing, so the name may have been longer than A
  // and is not reported.
  it.each([
    ['no account', '{"id":"5","formData":{"3":"Amina"}', []],
    ['one account', '{"id":"5","accountId":"phone:07\\"00"', ['phone:07"00']],
    ['a name the damage cut', '{"id":"5","accountId":"A', []],
  ])('reads the accounts a damaged text names: %s', (_case, text, named) => {
    expect(accountsNamedIn(text)).toEqual(named);
  });

  it('sets apart a record whose account is not text rather than give it to anyone', async () => {
    // An account of 42 is neither a usable name nor a missing one. Treating it as missing would
    // let A claim the record; it is set aside instead, and A can still see that it exists.
    storeQueue([{ ...stored('1', 'pending'), accountId: 42 }]);
    signedIn = 'A';
    const service = new OfflineSubmissionService();
    expect(await service.getAllSubmissions()).toEqual([]);
    expect(await service.getUnreadableCount()).toBe(1);
  });
});

describe('a damaged queue text', () => {
  // The first record has an object with its own id nested in a list. Picking records out of a
  // damaged text must not take that inner object for a queued record.
  const records = [
    { ...stored('1', 'pending'), formData: { '3': 'Amina', '7': [{ id: 'x', path: '/documents/a.pdf' }] } },
    stored('2', 'failed', 'x'),
    stored('3', 'pending'),
  ];
  const whole = JSON.stringify(records);
  const second = JSON.stringify(records[1]);
  // The opening quote of the middle record's "formTitle".
  const at = whole.indexOf(second) + second.indexOf('"formTitle"');

  // Removing or adding one quote leaves an odd number of them, so for everything after that point
  // inside and outside of strings trade places. The good records behind it must be found all the
  // same. Each of the three records contains "Amina", but replace changes the first one only.
  it.each([
    ['a byte cut inside the middle record', whole.slice(0, at) + whole.slice(at + 1), ['1', '3']],
    ['the end cut off', whole.slice(0, whole.length - 10), ['1', '2']],
    ['a quote added in the first record', whole.replace('"Amina"', '"Am"ina"'), ['2', '3']],
  ])('%s: the others stay queued and only the damaged one is set aside', async (_name, text, kept) => {
    memory.values.set(key, text);
    const service = new OfflineSubmissionService();
    expect(ids(await service.getAllSubmissions())).toEqual(kept);
    const aside = await service.getUnreadableSubmissions();
    expect(aside).toHaveLength(1);
    // The text set aside is the damaged record's own, for a person to mend.
    expect(text).toContain(aside[0]);
    // The store must already hold the readable records alone; otherwise the next read would meet
    // the same damage again.
    expect(JSON.parse(memory.values.get(key)!).map((r: { id: string }) => r.id)).toEqual(kept);
  });

  it('keeps a text with no readable record whole', async () => {
    // Ends before the first record is complete, so there is nothing to separate and the text is
    // kept exactly as found, opening bracket included.
    memory.values.set(key, '[{"id":"1","formId":');
    const service = new OfflineSubmissionService();
    expect(await service.getAllSubmissions()).toEqual([]);
    expect(await service.getUnreadableSubmissions()).toEqual(['[{"id":"1","formId":']);
  });
});
