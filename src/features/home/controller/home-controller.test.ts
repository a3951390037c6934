/*
 * Runs the home controller against a local backend and in-memory versions of the platform's
 * stores, connectivity, locks and toasts. Reading the controller's provider builds it and starts
 * its loads, and tests then change the backend's answers or the network before the next step. The
 * databases and stores live in slots outside the provider container, so a new container acts as an
 * app restart that finds what was kept on the device. Results are read from the controller's
 * state, the databases, the recorded toasts, the log and the list of requests.
 */
import { Data } from '../../../models/forms-model';
import { appShellWorker, FakeAppShellWorker } from '../../../platform/app-shell-worker';
import { FakeConnectivity, connectivity } from '../../../platform/connectivity';
import { keyValueStore, MemoryKeyValueStore } from '../../../platform/key-value-store';
import { InProcessLocks, locks } from '../../../platform/locks';
import { logSink, MemorySink } from '../../../platform/logger';
import { MemorySecureStore, secureStore } from '../../../platform/secure-store';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { RecordingToasts, toasts } from '../../../platform/toast';
import { AuthService } from '../../../services/auth-service';
import { OfflineSubmissionService } from '../../../services/offline-submission-service';
import { syncLockName } from '../../../services/sync-service';
import { formListOwnerKey } from '../../../services/form-list-owner';
import { ProviderContainer } from '../../../state/container';
import { FormsDB } from '../../../utils/database/forms-db';
import { SingleFormDB } from '../../../utils/database/single-form-db';
import { InterviewDraftDB } from '../../../utils/database/interview-draft-db';
import { appConfig, loadConfig } from '../../../config';
import { beginSession } from '../../auth/controller/session-scope';
import { API_BASE_PATH, createDioClient, sharedDioClient } from '../../../utils/dio-client';
import { startFakeBackend, type FakeAnswer, type FakeBackend } from '../../../../test/support/fake-backend';
import { HomeState } from '../models/home-state';
import { statisticsNote } from '../models/statistics-note';
import { userStatsKey } from '../../../services/user-stats-cache';
import {
  appShellNotKeptMessage,
  autoSenderProvider,
  homeControllerProvider,
  logoutQuestion,
  unreachableToast,
  offlineSubmissionsCountProvider,
  parseCount,
  syncServiceProvider,
  type HomeController,
} from './home-controller';

const api = `${API_BASE_PATH}/v2`;
let backend: FakeBackend;
let net: FakeConnectivity;
let shown: RecordingToasts;
let store: MemorySecureStore;
let sink: MemorySink;
let container: ProviderContainer;

/**
 * The second form lacks a description and the third also lacks an id, so the list tests show what
 * absent members turn into.
 */
const forms = [
  { id: '1', title: 'Household', description: 'Who lives here' },
  { id: '2', title: 'Farm' },
  { title: 'No id' },
];

beforeEach(async () => {
  backend = await startFakeBackend();
  sharedDioClient.set(createDioClient(backend.origin));
  backend.on('GET', `${api}/get_forms`, { json: { message: 'ok', data: forms } });
  // One count is a text and the other a number, so each start already covers both shapes. These 3
  // and 9 are the values later tests expect to be kept or replaced.
  backend.on('POST', `${api}/verify_token`, {
    json: { today_submission_count: '3', total_submission_count: 9 },
  });
  sqlite.set(createInMemorySqliteFactory());
  store = secureStore.set(new MemorySecureStore());
  store.values.set('token', 'tok');
  // The id names the signed-in account. Tests switch accounts by changing this value.
  store.values.set('id', '7');
  net = connectivity.set(new FakeConnectivity(['wifi']));
  shown = toasts.set(new RecordingToasts());
  keyValueStore.set(new MemoryKeyValueStore());
  locks.set(new InProcessLocks());
  logSink.set((sink = new MemorySink()));
  // Built last and read by no one yet, so the first provider read finds every slot already filled.
  container = new ProviderContainer();
});

afterEach(async () => {
  // Disposed while the replacements are still in place; resetting the slots first would leave live
  // providers facing the real platform.
  container.dispose();
  for (const slot of [sqlite, secureStore, connectivity, toasts, keyValueStore, locks]) slot.reset();
  await backend.close();
});

/** A new container's controller, as a start or a connectivity restart makes it, once started. */
async function nextController(): Promise<HomeController> {
  // The old container goes first so that two controllers never work on the same stores. Whatever
  // the new one shows without a network must come from those stores.
  container.dispose();
  container = new ProviderContainer();
  return started();
}

/** Builds the controller and waits until its start-up loads have all settled. */
async function started(): Promise<HomeController> {
  const controller = container.read(homeControllerProvider);
  await controller.started;
  // The downloaded ids are read after the list; let that last step land too.
  await controller._updateDownloadedFormIds();
  return controller;
}

describe('construction', () => {
  it('is loading when construction ends, and creates the sync service', () => {
    // Read without waiting, so the state seen here is the one before any load has answered.
    const controller = container.read(homeControllerProvider);
    expect(controller.state.isLoading).toBe(true);
    // Asks whether the service exists, because reading its provider would create it and prove
    // nothing.
    expect(container.exists(syncServiceProvider)).toBe(true);
  });

  it('online: the backend list, the cache mirroring it, the user and the statistics', async () => {
    store.values.set('name', 'amina');
    store.values.set('phone', '0700');
    // A definition stored before the start is what makes form 2 count as downloaded.
    await new SingleFormDB().insertSingleForm('2', '{"fields":[]}');
    const controller = await started();

    expect(controller.state).toMatchObject({
      name: 'amina',
      phone: '0700',
      isOffline: false,
      todaySubmissionCount: 3,
      totalSubmissionCount: 9,
    });
    // Absent ids and descriptions become empty texts, and the form without an id stays in the
    // list.
    expect(controller.state.surveyForms.map((f) => [f.formId, f.title, f.description])).toEqual([
      ['1', 'Household', 'Who lives here'],
      ['2', 'Farm', ''],
      ['', 'No id', ''],
    ]);
    expect([...controller.state.downloadedFormIds]).toEqual(['2']);
    expect((await new FormsDB().getForms()).map((d) => d.title)).toEqual(['Household', 'Farm', 'No id']);
  });

  it('shows the defaults when the secure store has no name or phone', async () => {
    const controller = await started();
    expect(controller.state).toMatchObject({ name: 'John Doe', phone: '1234567890' });
  });

  // A result of 'none' and an empty result list both mean offline.
  it.each([[['none']], [[]]] as const)(
    'offline (%j): only cached forms that have a downloaded definition, and a toast',
    async (results) => {
      net.results = [...results];
      // Form 2 has no definition and must be left out. The definitions go in as 3 then 1, yet the
      // expected order is 1, 3: the order of the cached list, not of the downloads.
      await new FormsDB().insertForms([
        new Data({ id: '1', title: 'Household' }),
        new Data({ id: '2', title: 'Farm' }),
        new Data({ id: '3', title: 'Clinic' }),
      ]);
      await new SingleFormDB().insertSingleForm('3', '{}');
      await new SingleFormDB().insertSingleForm('1', '{}');
      const controller = await started();

      expect(controller.state.isOffline).toBe(true);
      expect(controller.state.surveyForms.map((f) => f.formId)).toEqual(['1', '3']);
      expect(shown.messages()).toContain('You are offline, offline forms rendered');
      // With no connection the list is not even asked for.
      expect(backend.requests.filter((r) => r.url.endsWith('get_forms'))).toEqual([]);
    },
  );

  // The columns are the recorded owner, the form ids expected on screen, and the owner recorded
  // afterwards. The signed-in account is 7, so a list of account 8 is hidden and keeps its owner,
  // while a list without an owner passes to 7.
  it.each<[string, string | null, string[], string]>([
    ['this account', '7', ['1'], '7'],
    ['another account', '8', [], '8'],
    ['nobody yet (cached before owners were kept): this account takes it', null, ['1'], '7'],
  ])('offline, a cached list of %s is listed only to its account', async (_case, owner, listed, after) => {
    net.results = ['none'];
    if (owner !== null) await keyValueStore.get().setString(formListOwnerKey, owner);
    await new FormsDB().insertForms([new Data({ id: '1', title: 'Household' })]);
    await new SingleFormDB().insertSingleForm('1', '{}');
    const controller = await started();
    expect(controller.state.surveyForms.map((f) => f.formId)).toEqual(listed);
    expect(await keyValueStore.get().getString(formListOwnerKey)).toBe(after);
  });

  it("online, the list it caches is marked as this account's", async () => {
    // The cache starts out owned by account 8; the online load must hand it to account 7 along
    // with the new list.
    await keyValueStore.get().setString(formListOwnerKey, '8');
    await started();
    expect(await keyValueStore.get().getString(formListOwnerKey)).toBe('7');
  });

  it('offline with an unreadable cache stops loading and says so', async () => {
    net.results = ['none'];
    // Spied on the prototype because the controller works with its own FormsDB instance.
    vi.spyOn(FormsDB.prototype, 'getForms').mockRejectedValue(new Error('disk I/O error'));
    const controller = await started();
    expect(controller.state.surveyForms).toEqual([]);
    expect(shown.messages()).toContain('Error reading the offline forms: disk I/O error');
  });

  it('online, a list answer without data empties the cache and the list', async () => {
    await new FormsDB().insertForms([new Data({ id: '7', title: 'Old' })]);
    // An answer without data counts as an empty list and not as a failure, so the old cached form
    // must go as well.
    backend.on('GET', `${api}/get_forms`, { json: { message: 'none' } });
    const controller = await started();
    expect(controller.state.surveyForms).toEqual([]);
    expect(await new FormsDB().getForms()).toEqual([]);
  });

  it('online, a backend that fails the list at start gives offline mode with the downloaded forms; a refresh once it answers goes online', async () => {
    await new FormsDB().insertForms([
      new Data({ id: '1', title: 'Household' }),
      new Data({ id: '2', title: 'Farm' }),
    ]);
    await new SingleFormDB().insertSingleForm('2', '{}');
    // The device still reports wifi here, so offline mode follows from the failed request. Of the
    // two cached forms only form 2 has a definition and can be shown.
    backend.on('GET', `${api}/get_forms`, { status: 502, text: 'Bad Gateway', contentType: 'text/html' });
    const controller = await started();
    expect(controller.state).toMatchObject({ isOffline: true, isLoading: false });
    expect(controller.state.surveyForms.map((f) => f.formId)).toEqual(['2']);
    // The whole toast list is compared, so the ordinary offline toast must not appear beside this
    // one.
    expect(shown.messages()).toEqual([unreachableToast]);

    backend.on('GET', `${api}/get_forms`, { json: { message: 'ok', data: forms } });
    await controller.refresh();
    expect(controller.state.isOffline).toBe(false);
    expect(controller.state.surveyForms.map((f) => f.title)).toEqual(['Household', 'Farm', 'No id']);
  });

  // Unlike a failure at start, a failed refresh has a list to fall back on: the mode, the three
  // forms and the empty toast list stay as they were.
  it('a refresh that fails keeps the list it showed, and says nothing', async () => {
    const controller = await started();
    backend.on('GET', `${api}/get_forms`, { status: 500, json: {} });
    await controller.refresh();
    expect(controller.state.surveyForms).toHaveLength(3);
    expect(controller.state.isOffline).toBe(false);
    expect(shown.messages()).toEqual([]);
  });

  it('online, the list shows before the cache has stored it, and a refused write only logs', async () => {
    // Holds the reject function of the cache write, which stays pending until the test calls it.
    let refuse!: (error: Error) => void;
    vi.spyOn(FormsDB.prototype, 'replaceForms').mockReturnValue(
      new Promise<void>((_, reject) => (refuse = reject)),
    );
    // Read directly and not through started(), so the list can be checked while the cache write is
    // still open.
    const controller = container.read(homeControllerProvider);
    await vi.waitFor(() => expect(controller.state.surveyForms).toHaveLength(3));
    expect(controller.state.isLoading).toBe(false);

    refuse(new Error('disk full'));
    await controller.started;
    expect(controller.state.surveyForms.map((f) => f.title)).toEqual(['Household', 'Farm', 'No id']);
    expect(sink.messages('error')).toContain('Error caching the form list: Error: disk full');
  });
});

describe('loadUserStats', () => {
  // A real such as 7.5 gives 0 and is not rounded, as text or as a number. Signed whole texts are
  // read: '-2' gives -2 and '+5' gives 5.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['text and number', { today_submission_count: '7', total_submission_count: 42 }, 7, 42],
    ['reals in either form', { today_submission_count: 7.5, total_submission_count: '7.5' }, 0, 0],
    ['absent keys', {}, 0, 0],
    ['null and words', { today_submission_count: null, total_submission_count: 'many' }, 0, 0],
    ['negative text', { today_submission_count: '-2', total_submission_count: '+5' }, -2, 5],
  ])('%s', async (_name, stats, today, total) => {
    // The start leaves 3 and 9 in the state, so an expected 0 shows that the new answer was
    // applied and the old count not simply kept.
    const controller = await started();
    backend.on('POST', `${api}/verify_token`, { json: stats });
    await controller.loadUserStats();
    expect([controller.state.todaySubmissionCount, controller.state.totalSubmissionCount]).toEqual([
      today,
      total,
    ]);
  });

  // A refused request or a body that is not an object leaves both counts alone, whereas an object
  // without the keys sets them to 0.
  it.each<[string, FakeAnswer]>([
    ['a refusal', { status: 401, json: {} }],
    ['a list body', { json: [1] }],
  ])('keeps the counts on %s', async (_name, answer) => {
    const controller = await started();
    backend.on('POST', `${api}/verify_token`, answer);
    await controller.loadUserStats();
    expect(controller.state).toMatchObject({ todaySubmissionCount: 3, totalSubmissionCount: 9 });
  });

  it('are fetched again when a sync round that sent something ends, with the pending count', async () => {
    const controller = await started();
    // Saved after the start, so the round run below has something to send.
    await new OfflineSubmissionService().saveSubmission({ '1': 'a' }, '1', 'Household');
    // The provider's value is a promise. A different promise after the round shows that the count
    // was computed again.
    const pending = container.read(offlineSubmissionsCountProvider);
    // The new numbers can reach the state only through another request, so 4 and 10 prove the
    // fetch.
    backend.on('POST', `${api}/verify_token`, {
      json: { today_submission_count: '4', total_submission_count: 10 },
    });
    await container.read(syncServiceProvider).syncPendingSubmissions();
    await vi.waitFor(() =>
      expect(controller.state).toMatchObject({ todaySubmissionCount: 4, totalSubmissionCount: 10 }),
    );
    expect(container.read(offlineSubmissionsCountProvider)).not.toBe(pending);
  });

  it("a start sends the session check once: home takes the gate's answer, and an empty round asks nothing", async () => {
    // Stands for the check made before home opens. It sends the one verify_token request, and the
    // controller's start must use that answer and send no second one.
    await expect(AuthService.isUserLoggedIn()).resolves.toBe(true);
    const controller = await started();
    expect(controller.state).toMatchObject({ todaySubmissionCount: 3, totalSubmissionCount: 9 });
    // Spied on after the start, so only a call caused by the empty round would be recorded.
    const stats = vi.spyOn(controller, 'loadUserStats');
    // The sender's first round at every start, with nothing queued.
    await container.read(syncServiceProvider).syncPendingSubmissions({ automatic: true });
    expect(stats).not.toHaveBeenCalled();
    expect(backend.requests.filter((r) => r.url.endsWith('/verify_token'))).toHaveLength(1);
  });

  // White space is not trimmed, so ' 1' gives 0, and neither a boolean nor an absent value is
  // turned into a number.
  it('parseCount reads decimal integers only', () => {
    expect([
      parseCount('12'),
      parseCount(12),
      parseCount(' 1'),
      parseCount(true),
      parseCount(undefined),
    ]).toEqual([12, 12, 0, 0, 0]);
  });
});

describe('sending by itself across sign-ins', () => {
  it("sends the next account's queue when it signs in, without a tap", async () => {
    backend.on('GET', '/ip', { text: '41.90.1.2' });
    // Points the address lookup at the local backend too, so that sending needs nothing outside
    // the test.
    appConfig.set({ ...loadConfig(), ipEchoUrl: `${backend.origin}/ip` });
    const submitted: unknown[] = [];
    backend.on('POST', `${api}/submit_form`, (request) => {
      submitted.push(request.body);
      return { json: { message: 'ok' } };
    });
    // A submission belongs to the account whose id is in the store when it is saved. The id is 8
    // for this save and goes back to 7 before the first start.
    store.values.set('id', '8');
    await new OfflineSubmissionService().saveSubmission({ '1': 'of account 8' }, '1', 'Household');
    store.values.set('id', '7');
    await started();
    // Account 7 has started, and the interview waiting for account 8 must not have gone out under
    // it.
    expect(submitted).toEqual([]);

    store.values.set('id', '8');
    // Starts the next session in the same container, so the controller read after it belongs to
    // account 8.
    beginSession(container);
    await started();
    // The sending runs in the background and nothing here awaits it, so the waits get ten seconds
    // instead of the short default.
    const patiently = { timeout: 10_000 };
    await vi.waitFor(() => expect(JSON.stringify(submitted)).toContain('of account 8'), patiently);
    // Waited for on its own, because the backend receives the submission before the queue has
    // dropped it.
    await vi.waitFor(
      async () => expect(await new OfflineSubmissionService().getPendingCount()).toBe(0),
      patiently,
    );
  });
});

describe('statistics without an answer from the backend', () => {
  // Each case is a function because the backend and the client exist only once beforeEach has run.
  const noAnswers: [string, () => void][] = [
    ['no network', () => sharedDioClient.reset()],
    ['the server failing', () => backend.on('POST', `${api}/verify_token`, { status: 503, json: {} })],
  ];

  it.each(noAnswers)(
    'with %s, show the last counts read for this account, marked as kept',
    async (_name, cut) => {
      // Taken before the first start, as the lower bound for the time at which the counts were
      // read.
      const read = Date.now();
      const first = await started();
      expect(first.state).toMatchObject({ todaySubmissionCount: 3, statisticsLive: true });
      expect(statisticsNote(first.state, Date.now())).toBeNull();

      cut();
      // The new controller has no state from the first one, so 3 and 9 can come only from what was
      // kept on the device.
      const offline = await nextController();
      expect(offline.state).toMatchObject({
        todaySubmissionCount: 3,
        totalSubmissionCount: 9,
        statisticsLive: false,
      });
      expect(offline.state.statisticsReadAt).toBeGreaterThanOrEqual(read);
      expect(statisticsNote(offline.state, Date.now())).toMatch(/^Last read \d\d:\d\d, may be out of date$/);
    },
  );

  it("never shows another account's counts", async () => {
    await started();
    // Without a client no fresh counts can arrive, so account 8 would show 3 and 9 if the kept
    // ones were not separated by account.
    sharedDioClient.reset();
    store.values.set('id', '8');
    const other = await nextController();
    expect(other.state).toMatchObject({
      todaySubmissionCount: 0,
      totalSubmissionCount: 0,
      statisticsReadAt: null,
    });
    expect(statisticsNote(other.state, Date.now())).toBeNull();
    store.values.set('id', '7');
    // Account 7 still finds its total of 9: the other account's start hid the kept counts but did
    // not delete them.
    expect((await nextController()).state.totalSubmissionCount).toBe(9);
  });

  // In the last case the total is a proper number, but today is a text, so the whole record is
  // dropped and the total reads 0.
  it.each(['not json', '[1]', '{"7":{"today":"3","total":9,"readAt":1}}'])(
    'reads kept statistics %j as none',
    async (kept) => {
      (keyValueStore.get() as MemoryKeyValueStore).values.set(userStatsKey, kept);
      // Cuts the backend off, as a live answer would cover up how the kept text was read.
      sharedDioClient.reset();
      const controller = await started();
      expect(controller.state).toMatchObject({ totalSubmissionCount: 0, statisticsReadAt: null });
    },
  );

  it('names the day of counts read on an earlier day', () => {
    // Months count from 0, so 11 is December. All dates here are built in local time, which keeps
    // the expected hours the same in any time zone.
    const now = new Date(2026, 11, 21, 9, 0).getTime();
    const kept = (at: Date) => ({ statisticsReadAt: at.getTime(), statisticsLive: false });
    expect(statisticsNote(kept(new Date(2026, 11, 21, 8, 5)), now)).toBe(
      'Last read 08:05, may be out of date',
    );
    // Counts from the same day get the time alone; those from the day before also get the day and
    // month.
    expect(statisticsNote(kept(new Date(2026, 11, 20, 17, 30)), now)).toBe(
      'Last read 20 Dec 17:30, may be out of date',
    );
  });
});

describe('downloadSingleForm', () => {
  // The definition travels as JSON text inside the JSON answer, so it has to be parsed a second
  // time before it is an object.
  const definition = (id: string) => ({ json: { message: 'ok', data: JSON.stringify({ id, fields: [] }) } });

  it('stores the definition, marks it downloaded and says so', async () => {
    // Answers with the form that was asked for. URL needs a base to parse a bare path; its host
    // plays no part.
    backend.on('GET', `${api}/get_single_form/`, (r) =>
      definition(new URL(r.url, 'http://x').searchParams.get('form_id')!),
    );
    const controller = await started();
    await controller.downloadSingleForm('1');
    expect(await new SingleFormDB().getSingleForm('1')).toEqual({ id: '1', fields: [] });
    // A finished download leaves its mark at false and does not remove the entry.
    expect(controller.state.formDownloadStatus.get('1')).toBe(false);
    expect(controller.state.downloadedFormIds.has('1')).toBe(true);
    expect(shown.messages()).toContain('Form downloaded successfully');
  });

  it('is not "downloaded" until the app is kept offline too, and asks for that again', async () => {
    backend.on('GET', `${api}/get_single_form/`, definition('1'));
    const shell = appShellWorker.set(new FakeAppShellWorker());
    shell.ready = false; // the worker's install was cut by a lost network
    try {
      const controller = await started();
      await controller.downloadSingleForm('1');
      // The definition is stored even though the app itself is not yet kept, so the form is
      // downloaded but not ready for offline use.
      expect(await new SingleFormDB().getSingleForm('1')).toEqual({ id: '1', fields: [] });
      expect(controller.state.isOfflineReady('1')).toBe(false);
      // The download asked once more for the app's install.
      expect(shell.registrations).toBe(1);
      expect(shown.messages().at(-1)).toBe(appShellNotKeptMessage);

      shell.ready = true;
      await controller.downloadSingleForm('1');
      expect(controller.state.isOfflineReady('1')).toBe(true);
      expect(shown.messages().at(-1)).toBe('Form downloaded successfully');
    } finally {
      // The shared afterEach does not reset this slot, so the test must do it even when an
      // expectation fails.
      appShellWorker.reset();
    }
  });

  it("marks the form downloaded when the app's install ends after the wait, without another tap", async () => {
    backend.on('GET', `${api}/get_single_form/`, definition('1'));
    const shell = appShellWorker.set(new FakeAppShellWorker());
    shell.ready = false;
    try {
      const controller = await started();
      await controller.downloadSingleForm('1');
      expect(controller.state.isOfflineReady('1')).toBe(false);
      // The install ends after downloadSingleForm has returned. The state must follow by itself,
      // hence the wait below with no second download.
      shell.finishInstall();
      await vi.waitFor(() => expect(controller.state.isOfflineReady('1')).toBe(true));
    } finally {
      appShellWorker.reset();
    }
  });

  it('two overlapping downloads of different forms keep each other’s marks', async () => {
    backend.on('GET', `${api}/get_single_form/`, (r) =>
      definition(new URL(r.url, 'http://x').searchParams.get('form_id')!),
    );
    const controller = await started();
    const seen: [boolean | undefined, boolean | undefined][] = [];
    // Collects the marks of both forms at each state change, since the moment when both are under
    // way is gone once the downloads end.
    controller.subscribe((s) => seen.push([s.formDownloadStatus.get('1'), s.formDownloadStatus.get('2')]));

    await Promise.all([controller.downloadSingleForm('1'), controller.downloadSingleForm('2')]);

    // Both marks are true in one state, so starting the second download did not wipe the first
    // one's mark.
    expect(seen).toContainEqual([true, true]);
    // Sorted because either download may finish first. The status map needs no sorting: form 1 was
    // marked first and a Map keeps its keys in order of insertion.
    expect([...controller.state.downloadedFormIds].sort()).toEqual(['1', '2']);
    expect([...controller.state.formDownloadStatus]).toEqual([
      ['1', false],
      ['2', false],
    ]);
  });

  it('a second download of a form already downloading does nothing', async () => {
    backend.on('GET', `${api}/get_single_form/`, definition('1'));
    const controller = await started();
    // Both calls start before either has finished; the second one still resolves but sends no
    // request.
    await Promise.all([controller.downloadSingleForm('1'), controller.downloadSingleForm('1')]);
    expect(backend.requests.filter((r) => r.url.includes('get_single_form'))).toHaveLength(1);
  });

  it.each<[string, FakeAnswer, RegExp]>([
    [
      'a refusal',
      { status: 404, json: { message: 'no' } },
      /^Error downloading form: The server answered 404$/,
    ],
    ['no definition', { json: { message: 'ok' } }, /^Error downloading form: The form 1 arrived without/],
  ])('%s: a toast, the mark cleared, an earlier download kept', async (_name, answer, message) => {
    // An earlier definition is in place, so the test can tell a failed download from one that
    // erased the old copy.
    await new SingleFormDB().insertSingleForm('1', '{"v":1}');
    backend.on('GET', `${api}/get_single_form/`, answer);
    const controller = await started();
    await controller.downloadSingleForm('1');
    expect(shown.messages().at(-1)).toMatch(message);
    expect(sink.messages('error').at(-1)).toMatch(message);
    expect(controller.state.formDownloadStatus.get('1')).toBe(false);
    expect([...controller.state.downloadedFormIds]).toEqual(['1']);
    expect(await new SingleFormDB().getSingleForm('1')).toEqual({ v: 1 });
  });

  it('offline: a toast and the state untouched', async () => {
    const controller = await started();
    // The network goes after the start, so the download has to check the connection itself.
    net.results = ['none'];
    const before = controller.state;
    await controller.downloadSingleForm('1');
    // Compares identity, not content: the state object was not even replaced.
    expect(controller.state).toBe(before);
    expect(shown.messages()).toEqual(['You are offline, Please connect to internet']);
  });
});

describe('refresh and the pending count', () => {
  it('pull to refresh fetches the list again; a failed fetch runs nothing more', async () => {
    const controller = await started();
    backend.on('GET', `${api}/get_forms`, { json: { data: [{ id: '5', title: 'New' }] } });
    await controller.refresh();
    expect(controller.state.surveyForms.map((f) => f.formId)).toEqual(['5']);

    // Counted after the good refresh, so the comparison below shows whether the failed one went on
    // to ask for the statistics.
    const statsCalls = backend.requests.filter((r) => r.url.endsWith('verify_token')).length;
    backend.on('GET', `${api}/get_forms`, { status: 503, json: {} });
    await controller.refresh();
    expect(controller.state.surveyForms.map((f) => f.formId)).toEqual(['5']);
    expect(backend.requests.filter((r) => r.url.endsWith('verify_token'))).toHaveLength(statsCalls);
  });

  it('the count is recomputed after refreshOfflineSubmissionsCount', async () => {
    const controller = await started();
    const count = async () => await container.read(offlineSubmissionsCountProvider);
    expect(await count()).toBe(0);
    await new OfflineSubmissionService().saveSubmission({ '1': 'a' }, '1', 'Household');
    // The provider keeps its computed value, so the saved submission is not counted until a
    // refresh is asked for.
    expect(await count()).toBe(0);
    await controller.refreshOfflineSubmissionsCount();
    expect(await count()).toBe(1);
  });

  it('delete all forms deletes the list and the definitions, so none opens offline', async () => {
    await new SingleFormDB().insertSingleForm('1', '{}');
    await new SingleFormDB().insertSingleForm('2', '{}');
    const controller = await started();
    expect(await controller.deleteAllQuestion()).toBe('Are you sure you want to delete all local forms?');
    await controller.deleteAllForms();
    expect(await new FormsDB().getForms()).toEqual([]);
    expect(await new SingleFormDB().getAllFormIds()).toEqual([]);
    // Also checks the shared read, so a definition cannot come back by another path.
    expect(await new SingleFormDB().readShared('1')).toBeNull();
    expect(shown.messages()).toContain('All forms deleted');

    // A later start without a network is the real proof: nothing is left to list or open.
    net.results = ['none'];
    const offline = await nextController();
    expect(offline.state.surveyForms).toEqual([]);
  });

  it("delete all forms keeps the forms of every account's drafts, and the question names this account's", async () => {
    const draft = (formId: string, formTitle: string) => ({
      formId,
      formTitle,
      savedAt: 1,
      data: '{}',
      definition: null,
    });
    for (const id of ['1', '2', '5']) await new SingleFormDB().insertSingleForm(id, '{}');
    // Saved for the signed-in account 7; the next draft is given account 8 as its owner
    // explicitly.
    await new InterviewDraftDB().save(draft('1', 'Household'));
    await new InterviewDraftDB(undefined, { current: async () => '8' }).save(draft('5', 'Private'));
    const controller = await started();
    // Names "Household", this account's draft, and mentions the other account's without its title.
    expect(await controller.deleteAllQuestion()).toBe(
      'Are you sure you want to delete all local forms? "Household" has an unfinished interview: it stays, with its form, until it is sent or discarded. Forms with an unfinished interview of another account stay too.',
    );
    await controller.deleteAllForms();
    // The definitions of 1 and 5 stay because each has a draft, whichever account owns it, and
    // form 2 goes. The list keeps just form 1, because form 5 was not in the backend's list.
    expect(await new SingleFormDB().getAllFormIds()).toEqual(['1', '5']);
    expect((await new FormsDB().getForms()).map((f) => f.id)).toEqual(['1']);
    expect(await new InterviewDraftDB().list()).toMatchObject([{ formId: '1' }]);
    expect(shown.messages()).toContain('All forms deleted except those with an unfinished interview');

    net.results = ['none'];
    const offline = await nextController();
    expect(offline.state.surveyForms.map((f) => f.title)).toEqual(['Household']);
  });
});

describe('HomeState.copyWith', () => {
  it('keeps what is not given and never clears name or phone', () => {
    const state = new HomeState({ name: 'a', phone: 'b', todaySubmissionCount: 2 });
    // A null name counts as not given, so copyWith cannot be used to empty the name at the end of
    // a session.
    const next = state.copyWith({ name: null, isLoading: true });
    expect(next).toMatchObject({ name: 'a', phone: 'b', isLoading: true, todaySubmissionCount: 2 });
    // The copy is a new object; the state it was made from is unchanged.
    expect(state.isLoading).toBe(false);
  });
});

describe('logoutQuestion', () => {
  // A kind with a count of 0 is left out of the sentence, and each noun follows its own count. The
  // last sentence follows the sum: 1 + 0 gives "It stays", while 0 + 2 and 3 + 1 give "They stay".
  it.each([
    [0, 0, 'Are you sure you want to logout?'],
    [
      1,
      0,
      'Are you sure you want to logout? This account has 1 interview not yet sent. It stays on this device until this account signs in again.',
    ],
    [
      0,
      2,
      'Are you sure you want to logout? This account has 2 drafts not yet sent. They stay on this device until this account signs in again.',
    ],
    [
      3,
      1,
      'Are you sure you want to logout? This account has 3 interviews and 1 draft not yet sent. They stay on this device until this account signs in again.',
    ],
  ])('with %i interviews and %i drafts asks: %s', (interviews, drafts, question) => {
    expect(logoutQuestion({ interviews, drafts })).toBe(question);
  });
});

describe('the end of a session', () => {
  it('empties home at once, and loads still under way do not bring the account back', async () => {
    store.values.set('name', 'Amina');
    const controller = container.read(homeControllerProvider);
    // Ends the session in the same turn that built the controller, so its first loads are still
    // open and their answers arrive afterwards.
    controller.end();
    await controller.started;
    // A download asked for after the end must not mark anything in the emptied state either.
    await controller.downloadSingleForm('1');
    expect(controller.state).toMatchObject({
      name: null,
      phone: null,
      isLoading: true,
      surveyForms: [],
      drafts: [],
      todaySubmissionCount: 0,
    });
    expect(controller.state.downloadedFormIds.size).toBe(0);
  });

  it('waits for a send under way before the session ends, so the send keeps its own account', async () => {
    const controller = await started();
    let finishSend!: () => void;
    // Takes the lock that sync rounds use and holds it until finishSend is called, which looks to
    // logout like a send under way.
    const sending = locks
      .get()
      .withLock(syncLockName, () => new Promise<void>((resolve) => (finishSend = resolve)));
    // Replaces setTimeout alone, so the logout's waits can be stepped through while the rest of
    // the clock runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const loggingOut = controller.logout();
      await vi.advanceTimersByTimeAsync(10_000);
      // Ten seconds have passed with the lock held and the token is still there: the session
      // outlasts the send.
      expect(store.values.get('token')).toBe('tok');
      finishSend();
      await sending;
      // Logout may be between two waits when the lock comes free, so the time is moved on again
      // before its result is read.
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(loggingOut).resolves.toBe(true);
      expect(store.values.has('token')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sending by itself across sessions', () => {
  it("a new session's rounds run on its own sync service, so home and the queue page hear of them", async () => {
    // Creates the first session's sender, so there is an old one to compare with and to find
    // stopped.
    const first = container.read(autoSenderProvider);
    beginSession(container);
    await started();
    const sender = container.read(autoSenderProvider);
    expect(sender).not.toBe(first);
    const ended = vi.fn();
    // Listens on the new session's service. One call shows that the new sender runs its rounds
    // there and not on the previous service.
    container.read(syncServiceProvider).onRoundEnd(ended);
    expect(await sender.trySend('a test')).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
    // The last session's sender is stopped: it sends nothing more.
    expect(await first.trySend('a test')).toBe(false);
  });
});
