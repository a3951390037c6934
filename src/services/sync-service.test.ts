import { API_BASE_PATH, sharedDioClient } from '../utils/dio-client';
import { appConfig, loadConfig } from '../config';
import { FakeConnectivity } from '../platform/connectivity';
import { documentsFolder, MemoryDocumentsFolder } from '../platform/documents';
import { FetchHttpClient } from '../platform/http-client';
import { keyValueStore, MemoryKeyValueStore } from '../platform/key-value-store';
import { InProcessLocks, locks } from '../platform/locks';
import { logSink, MemorySink } from '../platform/logger';
import { MemoryObjectStorage, objectStorage } from '../platform/object-storage';
import { MemorySecureStore, secureStore } from '../platform/secure-store';
import { startFakeBackend, type FakeAnswer, type FakeBackend } from '../../test/support/fake-backend';
import { FormsService } from './forms-service';
import { recordingGoneReason } from './recording-ledger-upload';
import {
  OfflineSubmissionService,
  offlineSubmissionsKey,
  onQueueChanged,
} from './offline-submission-service';
import type { UploadEntry } from './submission-files';
import { audioPlayer, FakeAudioPlayer } from '../platform/audio-player';
import { submissionUploader, type SubmissionUploader, type UploadTracking } from './submission-uploads';
import {
  fileNotUploadedMessage,
  isDueBySelf,
  keptBytesStep,
  recordingNotUploadedMessage,
  serverDidNotAnswerMessage,
  signInAgainMessage,
  SyncService,
  syncLockName,
  type SubmitForm,
} from './sync-service';

/**
 * Counts attempts, failed ones included, and yields fixed URLs without touching any storage. It
 * does not call `tracking.onEntry`, so no session or receipt reaches the queue through it, and
 * `deleteDeliveredFiles` keeps the files of records sent this way. Tests about sessions or
 * deletion therefore use another uploader.
 */
class FakeUploader implements SubmissionUploader {
  uploads = 0;
  /**
   * Local paths whose upload yields null, as a logged failure would: `uploadSubmissionFiles` then
   * lists them in `failed`.
   */
  failing = new Set<string>();
  /**
   * One item per recording upload, in call order. An undefined item means that no metadata was
   * given, which is not the same as an empty map.
   */
  readonly recordingMetadata: (Record<string, string> | undefined)[] = [];
  async uploadRecording(localPath: string, formId: string, _progress: unknown, tracking?: UploadTracking) {
    this.uploads++;
    this.recordingMetadata.push(tracking?.customMetadata);
    // The name is `x.m4a` whatever the local path, so two recordings of one form get the same URL.
    // A test that must tell them apart needs the real uploader.
    return this.failing.has(localPath) ? null : `https://store/audio_recordings/${formId}/x.m4a`;
  }
  async uploadFile(localPath: string, objectPath: string) {
    this.uploads++;
    return this.failing.has(localPath) ? null : `https://store/${objectPath}`;
  }
}

/**
 * The client's base URL already ends in `API_BASE_PATH`, but the fake backend records the full
 * request path, so the prefix belongs here.
 */
const submitPath = `${API_BASE_PATH}/v2/submit_form`;
let backend: FakeBackend;
let store: MemoryKeyValueStore;
let documents: MemoryDocumentsFolder;
let uploader: FakeUploader;
let queue: OfflineSubmissionService;
let sink: MemorySink;

// The backend starts first because both the config and the HTTP client are built from its origin.
// Fresh stores, locks and folder for each test keep queued records and files from leaking into the
// next one.
beforeEach(async () => {
  backend = await startFakeBackend();
  backend.on('GET', '/ip', { text: '41.90.1.2' });
  appConfig.set({ ...loadConfig(), ipEchoUrl: `${backend.origin}/ip` });
  // The half-second timeout is what ends the 'hang' answer. A longer one would slow that case and
  // could run into the test's own time limit.
  sharedDioClient.set(new FetchHttpClient({ baseUrl: backend.origin + API_BASE_PATH, timeoutMs: 500 }));
  const session = secureStore.set(new MemorySecureStore());
  session.values.set('token', 'tok');
  session.values.set('id', '7');
  store = keyValueStore.set(new MemoryKeyValueStore());
  locks.set(new InProcessLocks());
  documents = documentsFolder.set(new MemoryDocumentsFolder());
  uploader = submissionUploader.set(new FakeUploader());
  // The sink is kept in a variable because some outcomes, such as an unknown id on retry, are
  // checked through the logged messages.
  logSink.set((sink = new MemorySink()));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  queue = new OfflineSubmissionService();
});

afterEach(async () => {
  for (const slot of [secureStore, keyValueStore, locks, documentsFolder, submissionUploader]) slot.reset();
  await backend.close();
});

/**
 * Saves the records one after another so that their queue order matches the argument order. An
 * empty object gives form 12 with one text answer and no files. A recording must be named in
 * `recordings` as well as in `formData`: the upload recognises it by that list and would otherwise
 * leave the path in the answers as plain text.
 */
async function queued(
  ...records: { formId?: string; formData?: Record<string, unknown>; recordings?: string[] }[]
) {
  for (const [i, r] of records.entries()) {
    await queue.saveSubmission(
      r.formData ?? { '3': `answer ${i}` },
      r.formId ?? '12',
      `Form ${i}`,
      undefined,
      {
        recordingPaths: r.recordings ?? [],
      },
    );
  }
  // This is the whole queue, not just the records added here. Tests destructure it by position,
  // which holds because they start from an empty queue.
  return queue.getAllSubmissions();
}

/**
 * A function rather than a value, so that each call filters the requests received up to that
 * moment. Other requests, such as the one to `/ip`, do not count.
 */
const submitted = () => backend.requests.filter((r) => r.url === submitPath);
/**
 * Without `submit` the service sends over HTTP to the fake backend; with it, no request is made
 * and the test decides the status code itself.
 */
const service = (options: { submit?: SubmitForm } = {}) =>
  new SyncService({ queue, connectivity: new FakeConnectivity(['wifi']), ...options });

describe('syncPendingSubmissions outcomes', () => {
  // The last column is the message the record must keep, or null when the backend took it and the
  // record must be gone. Status 200 alone does not decide: an HTML page is a failure, since a
  // sign-in page in between can answer 200 too. Status 201 counts as a failure as well.
  it.each<[string, FakeAnswer, string | null]>([
    ['200', { json: { message: 'ok' } }, null],
    // Only the body is odd: the backend took it, and sending again would store a copy.
    ['200 with a text body', { text: 'Form submitted', contentType: 'text/plain' }, null],
    ['200 with true', { json: true }, null],
    [
      '200 with a sign-in page',
      { text: '<!DOCTYPE html><html><body>Log in</body></html>', contentType: 'text/html' },
      serverDidNotAnswerMessage,
    ],
    ['201', { status: 201, json: {} }, 'Server returned status code: 201'],
    ['500', { status: 500, json: { message: 'down' } }, 'The server answered 500'],
    ['a hang past the timeout', 'hang', serverDidNotAnswerMessage],
  ])('%s', async (_name, answer, failure) => {
    await queued({});
    backend.on('POST', submitPath, answer);

    await service().syncPendingSubmissions();

    // Exactly one request, also for the 500 and the hang: a round does not repeat a failed send by
    // itself, which could store the answers twice.
    expect(submitted()).toHaveLength(1);
    const left = await queue.getAllSubmissions();
    if (failure === null) expect(left).toEqual([]);
    else expect(left.map((r) => [r.status, r.errorMessage])).toEqual([['failed', failure]]);
  });

  it("uploads a queued recording with the interview's gap ledger as its metadata", async () => {
    const ledger = '{"version":1,"interviewSeconds":9,"recordedSeconds":7,"parts":1,"gaps":[]}';
    // With a duration known, `checkPlayable` does not list the paths as unplayable. Otherwise
    // `unplayableMetadata` would be merged into the metadata and the exact comparison at the end
    // would fail.
    const player = audioPlayer.set(new FakeAudioPlayer());
    player.durations.set('/documents/audio_12_1.m4a', 7);
    player.durations.set('/documents/audio_12_2.m4a', 3);
    await documents.write('audio_12_1.m4a', 'audio');
    await queue.saveSubmission({ '9': '/documents/audio_12_1.m4a' }, '12', 'Household', 'k1', {
      recordingPaths: ['/documents/audio_12_1.m4a'],
      recordingLedger: ledger,
    });
    await queue.saveSubmission({ '9': '/documents/audio_12_2.m4a' }, '12', 'Household', 'k2', {
      recordingPaths: ['/documents/audio_12_2.m4a'],
    });
    await documents.write('audio_12_2.m4a', 'audio');
    backend.on('POST', submitPath, { json: { message: 'ok' } });
    await service().syncPendingSubmissions();
    // The second record has no ledger, so `metadataFor` finds nothing to store and leaves
    // `customMetadata` out altogether. The ledger of the first record must not carry over to it.
    expect(uploader.recordingMetadata).toEqual([{ recordingLedger: ledger }, undefined]);
  });

  // Of the three ledgers, one has `noRecording`, one describes a complete recording and one is not
  // JSON. Just the first is stored on its own, because there is no recording object to carry it.
  // The other two must neither cause an upload nor hold back their records.
  it('a record queued without a recording stores its ledger on its own before it is sent', async () => {
    const without = JSON.stringify({
      version: 1,
      interviewSeconds: 9,
      recordedSeconds: 0,
      parts: 1,
      gaps: [{ startSeconds: 0, endSeconds: 9, cause: 'out-of-space' }],
      noRecording: 'the device ran out of space at 12:04',
    });
    const withRecording = '{"version":1,"interviewSeconds":9,"recordedSeconds":9,"parts":1,"gaps":[]}';
    await queue.saveSubmission({ '1': 'Ada' }, '12', 'Household', 'k1', { recordingLedger: without });
    await queue.saveSubmission({ '1': 'Baraka' }, '12', 'Household', 'k2', {
      recordingLedger: withRecording,
    });
    await queue.saveSubmission({ '1': 'Chausiku' }, '12', 'Household', 'k3', { recordingLedger: 'not json' });
    backend.on('POST', submitPath, { json: { message: 'ok' } });
    const order: string[] = [];
    const uploadLedger = vi.fn((formId: string, key: string, text: string) => {
      // Comparing with `without` shows that the saved text is passed on unchanged when it already
      // gives a reason.
      order.push(`ledger ${formId} ${key} ${text === without}`);
      return Promise.resolve(true);
    });
    // Notes the call, then sends for real, so the order of ledger and send can be checked while
    // the backend still accepts the records.
    const submit: SubmitForm = (fields, formId, key) => {
      order.push(`submit ${key}`);
      return FormsService.submitForm(fields, formId, key);
    };
    await new SyncService({
      queue,
      connectivity: new FakeConnectivity(['wifi']),
      submit,
      uploadLedger,
    }).syncPendingSubmissions();
    expect(order).toEqual(['ledger 12 k1 true', 'submit k1', 'submit k2', 'submit k3']);
    expect(await queue.getAllSubmissions()).toEqual([]);
  });

  // The middle column is the ledger saved with the record, null for none, and the last is what
  // must be stored. A given ledger keeps its figures and gains `noRecording`. Without one the
  // times are null rather than 0, since 0 would claim that nothing was recorded.
  it.each<[string, string | null, Record<string, unknown> | null]>([
    [
      'its ledger says the recording is gone',
      '{"version":1,"interviewSeconds":9,"recordedSeconds":9,"parts":1,"gaps":[]}',
      {
        version: 1,
        interviewSeconds: 9,
        recordedSeconds: 9,
        parts: 1,
        gaps: [],
        noRecording: recordingGoneReason,
      },
    ],
    [
      'a record saved before ledgers gets one saying so, its times unknown',
      null,
      {
        version: 1,
        interviewSeconds: null,
        recordedSeconds: null,
        parts: null,
        gaps: [],
        noRecording: recordingGoneReason,
      },
    ],
  ])('a queued recording gone from the device: %s', async (_name, ledger, stored) => {
    // The file is deliberately not written to the documents folder, so the upload lists its path
    // as missing and drops answer '9' before the send.
    await queue.saveSubmission({ '1': 'Ada', '9': '/documents/audio_12_1.m4a' }, '12', 'Household', 'k1', {
      recordingPaths: ['/documents/audio_12_1.m4a'],
      ...(ledger === null ? {} : { recordingLedger: ledger }),
    });
    // Only an attached file is gone: the recording carries the ledger as ever.
    await documents.write('audio_12_2.m4a', 'audio');
    // Answer '10' loses its one file and is left out, but that is no reason to store a ledger
    // separately: the check below expects a call for `k1` alone.
    await queue.saveSubmission(
      { '9': '/documents/audio_12_2.m4a', '10': [{ path: '/documents/gone.pdf' }] },
      '12',
      'Household',
      'k2',
      { recordingPaths: ['/documents/audio_12_2.m4a'], recordingLedger: ledger ?? undefined },
    );
    backend.on('POST', submitPath, { json: { message: 'ok' } });
    // The parameters are unused but declared, so that `mock.calls` is typed as three strings and
    // can be destructured below.
    const uploadLedger = vi.fn((_formId: string, _key: string, _text: string) => Promise.resolve(true));
    await new SyncService({
      queue,
      connectivity: new FakeConnectivity(['wifi']),
      uploadLedger,
    }).syncPendingSubmissions();
    expect(uploadLedger.mock.calls.map(([formId, key, text]) => [formId, key, JSON.parse(text)])).toEqual([
      ['12', 'k1', stored],
    ]);
    expect((submitted()[0]!.body as { fields: unknown }[])[0]!.fields).toEqual({ '1': 'Ada' });
    expect(await queue.getAllSubmissions()).toEqual([]);
  });

  it('marks a record failed when the backend cannot be reached, and keeps it', async () => {
    await queued({});
    // Closing the backend makes the connection fail at once instead of timing out, and the user
    // sees the same message for both. `afterEach` closes it again, so `close` has to bear a second
    // call.
    await backend.close();
    await service().syncPendingSubmissions();
    const [record] = await queue.getAllSubmissions();
    expect(record?.status).toBe('failed');
    expect(record?.errorMessage).toBe(serverDidNotAnswerMessage);
  });

  // The three records take three paths: the first is sent, the second fails on its form id 'x7'
  // before any request is made, and the third is left alone because its status is already
  // 'syncing'. Hence one request with form id 12, and two records left.
  it('sends records in order, one failure not stopping the rest, and skips what is not pending', async () => {
    const [a, b, c] = await queued({}, { formId: 'x7' }, {});
    await queue.updateSubmissionStatus(c!.id, 'syncing');
    backend.on('POST', submitPath, { json: {} });

    await service().syncPendingSubmissions();

    expect(submitted().map((r) => (r.body as { form_id: number }[])[0]!.form_id)).toEqual([12]);
    const left = await queue.getAllSubmissions();
    expect(left.map((r) => [r.id, r.status, r.errorMessage])).toEqual([
      [b!.id, 'failed', 'Invalid form id: x7'],
      [c!.id, 'syncing', null],
    ]);
    expect(left.some((r) => r.id === a!.id)).toBe(false);
  });
});

describe('uploads before the send', () => {
  // The answer 'humming.mp3' looks like an audio file but is not among the record's recordings, so
  // it must arrive as typed. The 500 keeps the record in the queue, where its stored answers can
  // be compared.
  it('sends the recording and chosen files as URLs; the stored record keeps its paths', async () => {
    await documents.write('audio_1.m4a', 'abcd');
    await documents.write('doc.pdf', 'ab');
    const formData = {
      '3': 'Amina',
      '4': 'humming.mp3',
      '9': '/documents/audio_1.m4a',
      '10': [{ path: '/documents/doc.pdf' }],
    };
    await queued({ formData, recordings: ['/documents/audio_1.m4a'] });
    backend.on('POST', submitPath, { status: 500, json: {} });

    await service().syncPendingSubmissions();

    expect((submitted()[0]!.body as { fields: unknown }[])[0]!.fields).toEqual({
      '3': 'Amina',
      '4': 'humming.mp3',
      '9': 'https://store/audio_recordings/12/x.m4a',
      '10': ['https://store/form_files/12/doc.pdf'],
    });
    // The stored answers must still hold local paths, because the next attempt reads the files
    // through them. `uploadSubmissionFiles` puts the URLs into a copy.
    expect((await queue.getAllSubmissions())[0]!.formData).toEqual(formData);
  });

  // Both files exist and one upload fails in each case. The upload that worked must not lead to a
  // partial send, and the message tells the user which kind of file held the record back.
  it.each([
    ['recording', '/documents/audio_1.m4a', recordingNotUploadedMessage],
    ['chosen file', '/documents/doc.pdf', fileNotUploadedMessage],
  ])('a failed %s upload sends nothing and keeps the record failed', async (_what, path, message) => {
    await documents.write('audio_1.m4a', 'abcd');
    await documents.write('doc.pdf', 'ab');
    await queued({
      formData: { '9': '/documents/audio_1.m4a', '10': [{ path: '/documents/doc.pdf' }] },
      recordings: ['/documents/audio_1.m4a'],
    });
    uploader.failing.add(path);

    await service().syncPendingSubmissions();

    expect(submitted()).toEqual([]);
    expect((await queue.getAllSubmissions()).map((r) => [r.status, r.errorMessage])).toEqual([
      ['failed', message],
    ]);
  });

  it('sends the answers without a recording that is gone, and says so', async () => {
    // The ledger stored on its own goes to the object storage and not through
    // `submissionUploader`, so `FakeUploader` does not catch it and a storage in memory is needed.
    const storage = objectStorage.set(new MemoryObjectStorage());
    const [record] = await queued({
      formData: { '3': 'Amina', '9': '/documents/gone.m4a' },
      recordings: ['/documents/gone.m4a'],
    });
    backend.on('POST', submitPath, { json: {} });
    const sync = service();

    await sync.syncPendingSubmissions();

    // The admin page's "No recording" line reads the ledger stored on its own.
    const ledger = storage.objects.get(`audio_recordings/12/recording_${record!.idempotencyKey}_ledger.json`);
    expect(JSON.parse(ledger!.customMetadata!.recordingLedger!)).toMatchObject({
      noRecording: recordingGoneReason,
    });

    expect((submitted()[0]!.body as { fields: unknown }[])[0]!.fields).toEqual({ '3': 'Amina' });
    expect(await queue.getAllSubmissions()).toEqual([]);
    expect(sync.takeNotices()).toEqual([
      '"Form 0" was sent without its recording: the file is no longer on this device.',
    ]);
    // Taking the notices empties the list, so the user is told once and not again after each later
    // round.
    expect(sync.takeNotices()).toEqual([]);
    expect(sink.messages('warning').join()).toMatch(/gone\.m4a/);
  });
});

describe('idempotency', () => {
  // `answer` is read when `submit` runs, so changing it between the rounds turns the same stub
  // from refusing to accepting. The second round starts at once: a sync-all without `automatic`
  // does not wait for the back-off. A stable key lets the backend recognise a repeated send.
  it('sends the same key on every attempt of a record, and different keys for different records', async () => {
    const keys: string[] = [];
    let answer = 500;
    const submit: SubmitForm = async (_fields, _formId, key) => {
      keys.push(key);
      return { statusCode: answer, data: { message: 'ok' } };
    };
    const [a, b] = await queued({}, {});
    const sync = service({ submit });
    await sync.syncPendingSubmissions();
    answer = 200;
    await sync.syncPendingSubmissions();

    expect(keys).toEqual([a!.idempotencyKey, b!.idempotencyKey, a!.idempotencyKey, b!.idempotencyKey]);
    expect(new Set(keys).size).toBe(2);
    expect(await queue.getAllSubmissions()).toEqual([]);
  });
});

describe('one sender at a time', () => {
  // Holds sends open so that a test can act in the middle of a round. The form id is noted before
  // the wait, which lets the test see that a send has begun. One gate serves all calls: after
  // `open()`, later sends pass straight through. `open` is set while the promise is being
  // constructed, so it is ready when returned.
  function gatedSubmit() {
    const calls: number[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const submit: SubmitForm = async (_f, formId) => {
      calls.push(formId);
      await gate;
      return { statusCode: 200, data: { message: 'ok' } };
    };
    return { calls, submit, open };
  }

  it('a second sync-all and a retry during a sync do nothing; everything is sent once', async () => {
    const [a] = await queued({}, {});
    const { calls, submit, open } = gatedSubmit();
    const sync = service({ submit });

    const first = sync.syncPendingSubmissions();
    // Waits until the first send is under way. Without this the second sync-all might start before
    // the first holds the lock, and the test would prove nothing.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // This await must finish while the gate is still shut. If the second call queued behind the
    // first instead of giving up, the test would hang here.
    await sync.syncPendingSubmissions();
    expect(await sync.retrySubmission(a!.id)).toBe(false);
    expect(sync.isRunning).toBe(true);
    open();
    await first;

    expect(calls).toEqual([12, 12]);
    expect(sync.isRunning).toBe(false);
    expect(await queue.getAllSubmissions()).toEqual([]);
  });

  it('another tab holding the sending lock keeps this one from sending', async () => {
    const [a] = await queued({});
    const { calls, submit } = gatedSubmit();
    let release!: () => void;
    // Holds the lock until `release` is called, as a sender in another tab would. The promise must
    // not be awaited before that, or the test would wait for itself.
    const otherTab = locks.get().withLock(syncLockName, () => new Promise<void>((r) => (release = r)));
    const sync = service({ submit });

    await sync.syncPendingSubmissions();
    expect(await sync.retrySubmission(a!.id)).toBe(false);
    expect(calls).toEqual([]);
    // The record is still 'pending', not 'failed': a round that cannot get the lock must leave the
    // queue untouched.
    expect((await queue.getAllSubmissions())[0]!.status).toBe('pending');
    release();
    await otherTab;
  });
});

describe('retrySubmission', () => {
  it('yields true and removes an accepted record; false for an unknown id or a refusal', async () => {
    const [a, b] = await queued({}, {});
    // Each send takes one answer from the front. The unknown id finds no record and sends nothing,
    // so two answers are enough for three retries.
    const answers = [200, 503];
    const sync = service({ submit: async () => ({ statusCode: answers.shift()!, data: { message: 'ok' } }) });

    expect(await sync.retrySubmission(a!.id)).toBe(true);
    expect(await sync.retrySubmission(b!.id)).toBe(false);
    expect(await sync.retrySubmission('nope')).toBe(false);

    expect((await queue.getAllSubmissions()).map((r) => [r.id, r.errorMessage])).toEqual([
      [b!.id, 'Server returned status code: 503'],
    ]);
    expect(sink.messages('error')).toContain('Error retrying submission: Error: Submission not found');
  });

  it('yields false when the failed status cannot be written', async () => {
    const [a] = await queued({});
    const sync = service({ submit: async () => ({ statusCode: 500, data: { message: 'ok' } }) });
    // The spy is set after the record is saved, so the failure hits just the writes made by the
    // retry. The caller must then get false and not a rejected promise.
    vi.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
    expect(await sync.retrySubmission(a!.id)).toBe(false);
  });
});

describe('isOnline', () => {
  // One connection other than 'none' is enough, so `['none', 'mobile']` is online, while an empty
  // list counts as offline.
  it.each([
    [['wifi'], true],
    [['none'], false],
    [[], false],
    [['none', 'mobile'], true],
  ] as const)('%j gives %s', async (results, online) => {
    const sync = new SyncService({ queue, connectivity: new FakeConnectivity([...results]) });
    expect(await sync.isOnline()).toBe(online);
  });
});

describe('records stored before their files were listed', () => {
  // The record goes straight into the store, since `saveSubmission` would add the file list that
  // older records lack. The recordings are then found by the form of the path:
  // '/documents/audio_12_1718000000000.m4a' fits, 'my song.mp3' does not.
  it('take only answers in the recorder path form for recordings, and are written back with the list', async () => {
    await documents.write('audio_12_1718000000000.m4a', 'abcd');
    const old = {
      id: '1',
      formId: '12',
      formTitle: 'Old',
      formData: { '2': 'my song.mp3', '5': '/documents/audio_12_1718000000000.m4a' },
      timestamp: '2024-05-06T07:08:09.123',
      status: 'pending',
      errorMessage: null,
      idempotencyKey: 'k1',
    };
    await store.setString(offlineSubmissionsKey, JSON.stringify([old]));
    // A failure keeps the record in the store, so that the file list written back to it can be
    // read.
    backend.on('POST', submitPath, { status: 500, json: {} });

    await service().syncPendingSubmissions();

    expect(uploader.uploads).toBe(1);
    expect((submitted()[0]!.body as { fields: unknown }[])[0]!.fields).toEqual({
      '2': 'my song.mp3',
      '5': 'https://store/audio_recordings/12/x.m4a',
    });
    const stored = JSON.parse((await store.getString(offlineSubmissionsKey))!) as { uploads: unknown }[];
    expect(stored[0]!.uploads).toEqual([
      { path: '/documents/audio_12_1718000000000.m4a', kind: 'recording' },
    ]);
  });
});

describe('the end of a round', () => {
  // The failing backend leaves the record in place for the retry and for the last sync-all. That
  // last round comes after `stop()`, so it must add no third number.
  it('is told to listeners after a sync-all and after a retry, also when sending failed', async () => {
    const [a] = await queued({});
    backend.on('POST', submitPath, { status: 500, json: {} });
    const sync = service();
    const rounds: number[] = [];
    const stop = sync.onRoundEnd(({ tried }) => rounds.push(tried));

    await sync.syncPendingSubmissions();
    await sync.retrySubmission(a!.id);
    stop();
    await sync.syncPendingSubmissions();

    expect(rounds).toEqual([1, 1]);
  });

  // Listeners are told even when nothing was tried, so code waiting for the end of a round is not
  // left waiting after an empty queue or an unknown id.
  it('says how many records it tried: none when nothing was due', async () => {
    const sync = service();
    const rounds: number[] = [];
    sync.onRoundEnd(({ tried }) => rounds.push(tried));
    await sync.syncPendingSubmissions();
    await sync.retrySubmission('no-such-record');
    expect(rounds).toEqual([0, 0]);
  });
});

describe('upload sessions', () => {
  it('are kept with the queued record, and the next attempt is handed them', async () => {
    await documents.write('audio_1.m4a', 'abcd');
    const given: (UploadEntry | undefined)[] = [];
    submissionUploader.set({
      uploadRecording: async (_path, _formId, _progress, tracking) => {
        given.push(tracking?.entry);
        tracking?.onEntry({
          ...tracking.entry,
          sessionUrl: 'https://store/session/1',
          confirmedBytes: 2,
          size: 4,
        });
        // The first attempt fails after reporting its session, the second succeeds. The session
        // must therefore survive in the stored record to reach the second call.
        return given.length === 1 ? null : 'https://store/audio_recordings/12/audio_1.m4a';
      },
      uploadFile: async () => null,
    });
    await queued({ formData: { '9': '/documents/audio_1.m4a' }, recordings: ['/documents/audio_1.m4a'] });
    backend.on('POST', submitPath, { json: {} });
    const sync = service();

    await sync.syncPendingSubmissions();
    expect((await queue.getAllSubmissions())[0]!.uploads).toEqual([
      {
        path: '/documents/audio_1.m4a',
        kind: 'recording',
        sessionUrl: 'https://store/session/1',
        confirmedBytes: 2,
        size: 4,
      },
    ]);
    await sync.syncPendingSubmissions();

    expect(given[0]).toEqual({ path: '/documents/audio_1.m4a', kind: 'recording' });
    expect(given[1]).toMatchObject({ sessionUrl: 'https://store/session/1', confirmedBytes: 2 });
    expect(await queue.getAllSubmissions()).toEqual([]);
  });

  // With the last write at 0 bytes, `step` bytes in the same instant are held back by the time
  // limit. Then `step + 1` bytes two seconds later pass both limits and are written, and `step +
  // 2` a minute later is held back, being one byte more. Only the end of the attempt stores that
  // last value.
  it('keep the bytes confirmed during a round every few MB, at most every two seconds, and at its end; each write is told', async () => {
    await documents.write('audio_1.m4a', 'abcdefgh');
    const stored: (number | undefined)[] = [];
    let clock = 1_000_000;
    // Just `Date.now` is replaced. Timers stay real, so the `setTimeout` in `readStored` still
    // fires.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const writes: number[] = [];
    const stop = onQueueChanged(() => writes.push(clock));
    const readStored = async () => {
      // Each keep is a queued write: let it land before reading.
      await new Promise((resolve) => setTimeout(resolve, 0));
      stored.push((await queue.getAllSubmissions())[0]?.uploads[0]?.confirmedBytes);
    };
    const step = keptBytesStep;
    submissionUploader.set({
      uploadRecording: async (_path, _formId, _progress, tracking) => {
        const at = (confirmedBytes: number) =>
          tracking!.onEntry({
            ...tracking!.entry,
            sessionUrl: 'https://store/s/1',
            confirmedBytes,
            size: 3 * step,
          });
        at(0); // a new session: written
        await readStored();
        at(step); // under two seconds after the last write: not written
        await readStored();
        clock += 2_000;
        at(step + 1); // a step more, two seconds later: written
        await readStored();
        clock += 60_000;
        at(step + 2); // long after, but only a byte more: not written
        await readStored();
        return null;
      },
      uploadFile: async () => null,
    });
    await queued({ formData: { '9': '/documents/audio_1.m4a' }, recordings: ['/documents/audio_1.m4a'] });
    // The clock and the listener are put back even when the sync throws; a frozen clock would
    // otherwise upset the time checks of later tests.
    try {
      await service().syncPendingSubmissions();
    } finally {
      now.mockRestore();
      stop();
    }
    expect(stored).toEqual([0, 0, step + 1, step + 1]);
    // The attempt ended: what went up is kept.
    expect((await queue.getAllSubmissions())[0]?.uploads[0]?.confirmedBytes).toBe(step + 2);
    // At least three writes are expected: the new session, the step and the end. The count is a
    // lower bound because changes to the record itself are told to the same listener.
    expect(writes.length).toBeGreaterThanOrEqual(3);
  });
});

describe('after delivery', () => {
  // Runs after the outer `beforeEach`, so it can undo the `FakeUploader` set there. That uploader
  // reports no receipts, and without a matching receipt no file is deleted.
  beforeEach(() => {
    // The real uploads, over storage in memory: receipts are measured, not made up.
    submissionUploader.reset();
    objectStorage.set(new MemoryObjectStorage());
  });

  // The second audio file belongs to no queued record. It must outlive the delivery, which shows
  // that deletion follows the record's own file list and not the folder's contents or the form id
  // in the name.
  it("deletes the interview's recording and file copies once the backend accepted it, and nothing else", async () => {
    await documents.write('audio_12_1.m4a', 'abcd');
    await documents.write('doc.pdf', 'ab');
    await documents.write('audio_12_2.m4a', 'another interview');
    await queued({
      formData: { '9': '/documents/audio_12_1.m4a', '10': [{ path: '/documents/doc.pdf' }] },
      recordings: ['/documents/audio_12_1.m4a'],
    });
    backend.on('POST', submitPath, { status: 500, json: {} });
    await service().syncPendingSubmissions();
    // Not accepted: everything stays.
    expect([...documents.files.keys()].sort()).toEqual(['audio_12_1.m4a', 'audio_12_2.m4a', 'doc.pdf']);

    backend.on('POST', submitPath, { json: {} });
    await service().syncPendingSubmissions();
    expect(await queue.getAllSubmissions()).toEqual([]);
    expect([...documents.files.keys()].sort()).toEqual(['audio_12_2.m4a']);
  });

  // The parts go up before the main recording because its ledger has to name their URLs, which
  // exist only once they are stored. `partUrls` must keep the order of `partPaths`, since that is
  // how a listener finds the parts in sequence.
  it("uploads a recording's other parts as their own objects, lists them in its ledger, and deletes them all", async () => {
    const storage = objectStorage.set(new MemoryObjectStorage());
    await documents.write('audio_12_1.m4a', 'the longest part');
    await documents.write('audio_12_2.m4a', 'a part');
    await documents.write('audio_12_3.m4a', 'another part');
    const ledger = '{"version":1,"interviewSeconds":9,"recordedSeconds":9,"parts":3,"gaps":[]}';
    await queue.saveSubmission({ '9': '/documents/audio_12_1.m4a' }, '12', 'Form', undefined, {
      recordingPaths: ['/documents/audio_12_1.m4a'],
      partPaths: ['/documents/audio_12_2.m4a', '/documents/audio_12_3.m4a'],
      recordingLedger: ledger,
    });
    backend.on('POST', submitPath, { json: {} });

    await service().syncPendingSubmissions();

    expect(await queue.getAllSubmissions()).toEqual([]);
    const stored = [...storage.objects.keys()].sort();
    expect(stored).toEqual([
      'audio_recordings/12/audio_12_1.m4a',
      'audio_recordings/12/audio_12_2.m4a',
      'audio_recordings/12/audio_12_3.m4a',
    ]);
    const url = (name: string) => `memory://objects/${encodeURIComponent(`audio_recordings/12/${name}`)}`;
    const main = storage.objects.get('audio_recordings/12/audio_12_1.m4a')!;
    expect(JSON.parse(main.customMetadata!.recordingLedger!).partUrls).toEqual([
      url('audio_12_2.m4a'),
      url('audio_12_3.m4a'),
    ]);
    // The body keeps its one audio answer.
    const body = JSON.stringify(submitted()[0]!.body);
    expect(body).toContain(url('audio_12_1.m4a'));
    expect(body).not.toContain('audio_12_2');
    expect([...documents.files.keys()]).toEqual([]);
  });

  it('keeps a file whose receipt does not match', async () => {
    const storage = objectStorage.set(new MemoryObjectStorage());
    // The size 4 matches 'abcd', but there is no MD5, so `hasMatchingReceipt` is false. The record
    // still counts as delivered and leaves the queue; just the local copy is kept.
    storage.receipt = () => ({ size: 4, md5Hash: null });
    await documents.write('audio_12_1.m4a', 'abcd');
    await queued({
      formData: { '9': '/documents/audio_12_1.m4a' },
      recordings: ['/documents/audio_12_1.m4a'],
    });
    backend.on('POST', submitPath, { json: {} });
    await service().syncPendingSubmissions();
    expect(await queue.getAllSubmissions()).toEqual([]);
    expect([...documents.files.keys()].sort()).toEqual(['audio_12_1.m4a']);
  });
});

describe('refusals by the backend', () => {
  it('a 4xx rejection is marked failed with its reason and the others go on; sending by itself skips it', async () => {
    const [a, b, c] = await queued({}, { formId: '13' }, {});
    backend.on('POST', submitPath, (request) =>
      (request.body as { form_id: number }[])[0]!.form_id === 13
        ? { status: 422, json: { message: 'This form is closed' } }
        : { json: { message: 'ok' } },
    );
    await service().syncPendingSubmissions();
    const left = await queue.getAllSubmissions();
    expect(left.map((r) => [r.id, r.status, r.errorMessage, r.failureReason])).toEqual([
      [b!.id, 'failed', 'Rejected by the server: This form is closed', 'This form is closed'],
    ]);
    expect([a, c].every((r) => !left.some((l) => l.id === r!.id))).toBe(true);

    // An hour ahead is past the longest back-off of 30 minutes, so the refusal itself, kept in
    // `failureReason`, must be what holds the record back. The count stays at the three requests
    // of the first round.
    await service().syncPendingSubmissions({ automatic: true, now: Date.now() + 3_600_000 });
    expect(submitted()).toHaveLength(3);
    // The user's own sync-all still sends it.
    await service().syncPendingSubmissions();
    expect(submitted()).toHaveLength(4);
  });

  // The second record is not tried, because the same session would be refused again. It stays
  // 'pending' without an error, ready for the round after the new sign-in.
  it('a 401 stops the round and asks for a new sign-in; the rest stay pending', async () => {
    const [a, b] = await queued({}, {});
    backend.on('POST', submitPath, { status: 401, json: { message: 'expired' } });
    const sync = service();
    await sync.syncPendingSubmissions();
    expect(submitted()).toHaveLength(1);
    expect(sync.needsSignIn).toBe(true);
    expect((await queue.getAllSubmissions()).map((r) => [r.id, r.status, r.errorMessage])).toEqual([
      [a!.id, 'failed', signInAgainMessage],
      [b!.id, 'pending', null],
    ]);
  });

  // Although 408 and 429 are 4xx codes, they are treated like 503: `failureReason` stays null,
  // which keeps the record open to automatic sending.
  it.each([408, 429, 503])('a %i is tried again later, by itself too', async (status) => {
    await queued({});
    backend.on('POST', submitPath, { status, json: {} });
    // Taken before the round, so the time the round itself takes can only lengthen the measured
    // wait and not push it under a minute.
    const before = Date.now();
    await service().syncPendingSubmissions();
    const [record] = await queue.getAllSubmissions();
    expect(record).toMatchObject({ status: 'failed', attempts: 1, failureReason: null });
    expect(record!.nextAttemptAt! - before).toBeGreaterThanOrEqual(60_000);
    // The due time is inclusive: the record is due at exactly `nextAttemptAt`, and not one
    // millisecond earlier.
    expect(isDueBySelf(record!, record!.nextAttemptAt!)).toBe(true);
    expect(isDueBySelf(record!, record!.nextAttemptAt! - 1)).toBe(false);
  });
});

describe('the back-off of a record', () => {
  it('grows 1, 2, 4 ... minutes and stops at 30', async () => {
    const [a] = await queued({});
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // With `now` at 0 the stored `nextAttemptAt` is the wait itself, so dividing by 60,000 gives
      // minutes. The sixth failure would double 16 to 32 and is cut to 30, and the seventh shows
      // that it stays there.
      await queue.recordFailedAttempt(a!.id, 'x', { now: 0 });
      waits.push((await queue.getAllSubmissions())[0]!.nextAttemptAt! / 60_000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
  });
});
