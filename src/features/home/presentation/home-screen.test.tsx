/*
 * Drives the rendered home page and the queue page over it, with in-memory platform services in
 * place of the device and mocked answers in place of the backend. Each test starts with account 7
 * signed in, a Wi-Fi connection, two forms and fixed statistics; a test that needs other starting
 * conditions changes the fakes before it renders, because the page reads them as it starts. Taps
 * go through buttons found by their accessible names. Results are checked on screen, in the
 * recorded toasts, or in what the stores hold afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Data, FormsModel } from '../../../models/forms-model';
import { SingleFormModel } from '../../../models/single-form-model';
import { connectivity, FakeConnectivity } from '../../../platform/connectivity';
import { fileSaver, MemoryFileSaver } from '../../../platform/file-saver';
import { keyValueStore, MemoryKeyValueStore } from '../../../platform/key-value-store';
import { InProcessLocks, locks } from '../../../platform/locks';
import { logSink, MemorySink } from '../../../platform/logger';
import { MemorySecureStore, secureStore } from '../../../platform/secure-store';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { RecordingToasts, toasts } from '../../../platform/toast';
import { AuthService } from '../../../services/auth-service';
import { FormsService } from '../../../services/forms-service';
import { OfflineSubmissionService } from '../../../services/offline-submission-service';
import { ProviderContainer } from '../../../state/container';
import { SingleFormDB } from '../../../utils/database/single-form-db';
import { renderWithRoutes } from '../../../../test/support/render-with-routes';
import { InterviewDraftDB } from '../../../utils/database/interview-draft-db';
import { homeControllerProvider, startOffers, syncServiceProvider } from '../controller/home-controller';
import { HomeScreen } from './home-screen';
import { badgeText } from './queue-button';

/**
 * Handles on the fakes of the current test, set anew before each one: tests change the network,
 * read the toasts and fill the stored keys through them, also while the page is shown.
 */
let net: FakeConnectivity;
let shown: RecordingToasts;
let kv: MemoryKeyValueStore;

// The queue page and the dialogs load as chunks of their own: importing them once here keeps
// their first transform, slow while the whole suite runs, out of what each test waits for.
beforeAll(async () => {
  await Promise.all([
    import('./offline-submissions-screen'),
    import('./unfinished-interview-view'),
    import('../../../common-widgets/confirmation-dialog-view'),
  ]);
});

beforeEach(() => {
  sqlite.set(createInMemorySqliteFactory());
  const store = secureStore.set(new MemorySecureStore());
  store.values.set('token', 'tok');
  // The signed-in account: queue records with accountId '7' belong to it.
  store.values.set('id', '7');
  store.values.set('name', 'Amina');
  store.values.set('phone', '0700');
  net = connectivity.set(new FakeConnectivity(['wifi']));
  shown = toasts.set(new RecordingToasts());
  kv = keyValueStore.set(new MemoryKeyValueStore());
  locks.set(new InProcessLocks());
  logSink.set(new MemorySink());
  vi.spyOn(FormsService, 'getForms').mockResolvedValue(
    new FormsModel({
      data: [
        new Data({ id: '1', title: 'Household', description: 'Who lives here' }),
        new Data({ id: '2', title: 'Farm', description: null }),
      ],
    }),
  );
  // One count is a number and the other a text, and both must be drawn as plain figures.
  vi.spyOn(AuthService, 'getUserStats').mockResolvedValue({
    today_submission_count: 2,
    total_submission_count: '11',
  });
});
afterEach(() => {
  for (const slot of [sqlite, secureStore, connectivity, toasts, keyValueStore, locks]) slot.reset();
});

/**
 * Waits for the list heading, which is absent when the page is offline without forms; a test of
 * that case renders by itself.
 */
async function showHome() {
  const view = renderWithRoutes(<HomeScreen />, '/home', new ProviderContainer());
  await screen.findByRole('heading', { name: 'Survey Forms' });
  return view;
}

/**
 * A stored queue record with no accountId; tests that mix accounts add one. Its timestamp names no
 * zone, which JavaScript reads as local time, so the expected 'May 06, 2024 07:08' does not depend
 * on where the tests run.
 */
const record = (id: string, status: string, errorMessage: string | null = null) => ({
  id,
  formId: '1',
  formTitle: `Record ${id}`,
  formData: { '3': 'Amina', '4': ['a', 'b'] },
  timestamp: '2024-05-06T07:08:09.123',
  status,
  errorMessage,
});

describe('HomeScreen', () => {
  it('shows the user, the statistics and one card per form with its download state', async () => {
    // Farm's definition is on the device before the page starts and Household's is not, so the two
    // cards show both button kinds. The content can be '{}', as the card looks at which ids are
    // stored.
    await new SingleFormDB().insertSingleForm('2', '{}');
    await showHome();
    expect(screen.getByText('Amina')).toBeTruthy();
    expect(screen.getByText(/Today : 2\s+Total : 11/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download Household' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Update Farm' })).toBeTruthy();
  });

  it('a form that is downloading offers no button, so it cannot be started twice', async () => {
    let finish!: (m: SingleFormModel) => void;
    // The promise stays open until the test calls finish, which holds the card in its downloading
    // state. The executor runs at once, so finish is set before it is used.
    vi.spyOn(FormsService, 'getForm').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'Download Household' }));
    expect(await screen.findByRole('progressbar', { name: 'Downloading Household' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /(Download|Update) Household/ })).toBeNull();
    await act(async () => finish(new SingleFormModel({ message: 'ok', data: '{}' })));
    expect(await screen.findByRole('button', { name: 'Update Household' })).toBeTruthy();
  });

  it('update asks first; Cancel closes, Update downloads again', async () => {
    await new SingleFormDB().insertSingleForm('1', '{}');
    // Kept as a spy because the call itself is what counts: none after Cancel, one for form '1'
    // after Update.
    const getForm = vi.spyOn(FormsService, 'getForm').mockResolvedValue(new SingleFormModel({ data: '{}' }));
    await showHome();
    fireEvent.click(await screen.findByRole('button', { name: 'Update Household' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('Do you want to re-download "Household"? This will update the local version.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(getForm).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Update Household' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(getForm).toHaveBeenCalledWith('1'));
  });

  it('offline with no listed forms: the message replaces the heading, the header stays', async () => {
    // Set before rendering. getForms would still answer with two forms, so the empty message also
    // shows that its answer is not used while offline.
    net.results = ['none'];
    renderWithRoutes(<HomeScreen />, '/home', new ProviderContainer());
    expect(
      await screen.findByText(/No Forms found\.\s*Please connect to the internet and download forms/),
    ).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Survey Forms' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(shown.messages()).toContain('You are offline, offline forms rendered');
  });

  it('the badge counts pending records; the queue page opens over home and back closes it', async () => {
    // Two records, one of them already synced: the badge must say 1.
    kv.values.set('offline_submissions', JSON.stringify([record('1', 'pending'), record('2', 'synced')]));
    const { router } = await showHome();
    expect(await screen.findByTestId('offline-badge')).toHaveProperty('textContent', '1');
    // Its label says what the count is, not that the device is offline.
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Offline Submissions' }), {
      pointerType: 'mouse',
    });
    expect((await screen.findByRole('tooltip')).textContent).toBe(
      'Offline Submissions: 1 waiting to be sent',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Offline Submissions' }));
    expect(await screen.findByRole('heading', { name: 'Offline Submissions' })).toBeTruthy();
    // Deleted in the store behind the open page, so the badge has to be counted anew to become
    // empty.
    await new OfflineSubmissionService().deleteSubmission('1');

    await act(async () => router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Offline Submissions' })).toBeNull());
    // MUI keeps the badge element at a count of zero and hides it by class, so the class is
    // checked, not its absence.
    await waitFor(() => expect(screen.getByTestId('offline-badge').className).toMatch(/invisible/));
  });

  // 99 is the largest count written out; 100 is the first to become '99+'.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('badge text for %i is %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('OfflineSubmissionsScreen', () => {
  // Fills the queue and the send settings, renders home and opens the queue page by its button.
  // The stored keys must be set first, as both are read once the page is shown. The sync service
  // is returned from the same container the page uses, so a spy on it catches the page's own
  // calls.
  async function showQueue(records: unknown[], { automatic = false } = {}) {
    // Sent by themselves, the records would leave before the screen shows them.
    kv.values.set('send_settings', JSON.stringify({ automatic, wifiOnly: false }));
    kv.values.set('offline_submissions', JSON.stringify(records));
    const providers = new ProviderContainer();
    const view = renderWithRoutes(<HomeScreen />, '/home', providers);
    await screen.findByRole('heading', { name: 'Survey Forms' });
    // The button is there but disabled until the pending count has loaded; a tap then does nothing.
    const open = await waitFor(() => {
      const button = screen.getByRole('button', { name: 'Offline Submissions' });
      expect(button).toHaveProperty('disabled', false);
      return button;
    });
    fireEvent.click(open);
    await screen.findByRole('heading', { name: 'Offline Submissions' });
    return { ...view, sync: providers.read(syncServiceProvider) };
  }

  it('"Send automatically" shows the setting and keeps a change; "Only on Wi-Fi" only where the type is known', async () => {
    await showQueue([], { automatic: true });
    const toggle = await screen.findByRole('switch', { name: 'Send automatically' });
    expect(toggle).toHaveProperty('checked', true);
    expect(screen.queryByRole('switch', { name: 'Only on Wi-Fi' })).toBeNull();
    fireEvent.click(toggle);
    // The whole object is compared, so switching one setting must leave the other as it was.
    await waitFor(() =>
      expect(JSON.parse(kv.values.get('send_settings')!)).toEqual({ automatic: false, wifiOnly: false }),
    );
  });

  it('an empty queue says so', async () => {
    await showQueue([]);
    expect(await screen.findByText('No offline submissions')).toBeTruthy();
    expect(screen.queryByRole('note')).toBeNull();
  });

  it("shows only this account's records, and says in one line how many of others wait", async () => {
    // One pending and one failed record, of two different accounts: both count as waiting, which
    // gives the 2 in the line below.
    const others = [
      { ...record('2', 'pending'), formTitle: 'Their household', accountId: '8' },
      { ...record('3', 'failed', 'boom'), formTitle: 'Their farm', accountId: '9' },
    ];
    await showQueue([{ ...record('1', 'pending'), accountId: '7' }, ...others]);
    expect(await screen.findByText('Record 1')).toBeTruthy();
    expect(screen.getByTestId('offline-badge').textContent).toBe('1');
    expect((await screen.findByRole('note')).textContent).toBe(
      '2 interviews of another account are waiting on this device. They are sent once that account signs in here: by itself if "Send automatically" is on, else from its Offline Submissions.',
    );
    expect(screen.queryByText(/Their (household|farm)/)).toBeNull();
    // Searched within the page, since home's form cards underneath are list items as well.
    const page = screen.getByRole('dialog', { name: 'Offline Submissions' });
    expect(within(page).getAllByRole('listitem')).toHaveLength(1);
  });

  it('offers retry on failed records only, and draws an unknown status in capitals', async () => {
    await showQueue([record('1', 'pending'), record('2', 'failed', 'boom'), record('3', 'odd')]);
    expect(await screen.findByText('Status: ODD')).toBeTruthy();
    expect(screen.getByText('Status: PENDING')).toBeTruthy();
    // The pattern would find a retry button on any of the three cards, so the list of one label
    // proves that the other two have none.
    expect(
      screen.getAllByRole('button', { name: /^Retry/ }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Retry Record 2']);
    expect(screen.getAllByText('May 06, 2024 07:08')).toHaveLength(3);
  });

  it('details show the answers, and the error only when there is one', async () => {
    await showQueue([record('1', 'pending'), record('2', 'failed', 'Server returned status code: 500')]);
    fireEvent.click(await screen.findByRole('button', { name: /Record 1 Status/ }));
    let dialog = await screen.findByRole('dialog', { name: 'Record 1' });
    // The record has no labels, so the answer's key stands before it, and the list ['a', 'b'] is
    // written in brackets.
    expect(within(dialog).getByText('4: [a, b]')).toBeTruthy();
    expect(within(dialog).queryByText('Error:')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Record 1' })).toBeNull());

    fireEvent.click(await screen.findByRole('button', { name: /Record 2 Status/ }));
    dialog = await screen.findByRole('dialog', { name: 'Record 2' });
    expect(within(dialog).getByText('Error:')).toBeTruthy();
    expect(within(dialog).getByText('Server returned status code: 500')).toBeTruthy();
  });

  it("details name each answer's question in the form's order, choices by caption, and a key it has no label for", async () => {
    // The keys of formData cannot give the expected order: JavaScript lists whole-number keys
    // first and ascending, here 3, 5, 9, 12, then '4.2' and '6.1'. The lines have to follow
    // answerLabels, which starts with '4.2'.
    await showQueue([
      {
        ...record('1', 'pending'),
        formData: {
          '9': 'https://store/a.m4a',
          '3': 'Amina',
          '4.2': 'Well',
          '12': 'x',
          '5': 'semi_permanent',
          '6.1': 'glikertrow6x:glikertcol6a',
        },
        answerLabels: [
          ['4.2', 'Water sources: Well'],
          ['3', 'First name'],
          ['5', 'Dwelling', [['semi_permanent', 'Semi-permanent']]],
          ['6.1', 'Satisfaction: Water', [['glikertcol6a', 'Good']]],
          ['9', 'Audio'],
        ],
      },
    ]);
    fireEvent.click(await screen.findByRole('button', { name: /Record 1 Status/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Record 1' });
    // Answer lines are found by their ': '; the record's own lines such as its status hold one too
    // and are filtered out by how they begin.
    const lines = within(dialog)
      .getAllByText(/: /)
      .map((line) => line.textContent)
      .filter((text) => !/^(Status|Submitted|Where it is)/.test(text ?? ''));
    // 'semi_permanent' is replaced by its caption. For '6.1' the stored text has two parts joined
    // by a colon, and the part after it, glikertcol6a, finds 'Good'. Key '12' has no label, so it
    // is shown as it is, after the labelled ones.
    expect(lines).toEqual([
      'Water sources: Well: Well',
      'First name: Amina',
      'Dwelling: Semi-permanent',
      'Satisfaction: Water: Good',
      'Audio: https://store/a.m4a',
      '12: x',
    ]);
  });

  it('a retry that succeeds removes the card and says so; offline it only says there is no network', async () => {
    const { sync } = await showQueue([record('2', 'failed', 'boom')]);
    // Does what a sent record would leave behind: the record is gone and the result is true. The
    // empty queue seen later thus comes from reading the store again.
    const retry = vi.spyOn(sync, 'retrySubmission').mockImplementation(async (id) => {
      await new OfflineSubmissionService().deleteSubmission(id);
      return true;
    });
    // Changed after the page has opened, so the network must be asked at the tap. The spy stays
    // uncalled: the record is not tried at all while offline.
    net.results = ['none'];
    fireEvent.click(await screen.findByRole('button', { name: 'Retry Record 2' }));
    await waitFor(() => expect(shown.messages()).toContain('No internet connection'));
    expect(retry).not.toHaveBeenCalled();

    net.results = ['wifi'];
    fireEvent.click(screen.getByRole('button', { name: 'Retry Record 2' }));
    expect(await screen.findByText('Submission synced successfully!')).toBeTruthy();
    expect(await screen.findByText('No offline submissions')).toBeTruthy();
  });

  it('sync all sends, reloads and reports completion and what went without a recording', async () => {
    const { sync } = await showQueue([record('1', 'pending')]);
    // Clears the record without sending anything, so that the page finds an empty queue when it
    // reloads.
    vi.spyOn(sync, 'syncPendingSubmissions').mockImplementation(async () => {
      await new OfflineSubmissionService().deleteSubmission('1');
    });
    // What takeNotices returns has to appear behind 'Sync completed.' in the same toast.
    vi.spyOn(sync, 'takeNotices').mockReturnValue(['"Record 1" was sent without its recording']);
    fireEvent.click(await screen.findByRole('button', { name: 'Sync All Pending Submissions' }));
    expect(await screen.findByText('No offline submissions')).toBeTruthy();
    await waitFor(() =>
      expect(shown.messages()).toEqual(
        expect.arrayContaining([
          'Syncing all pending submissions...',
          'Sync completed. "Record 1" was sent without its recording',
        ]),
      ),
    );
  });
});

describe('queue records that cannot be read', () => {
  it('are counted on the badge and the queue page, which offers each as a file of its stored text', async () => {
    const saver = fileSaver.set(new MemoryFileSaver());
    const good = JSON.stringify(record('1', 'pending'));
    // One byte of the second record cut: its quote before "formTitle".
    const damaged = JSON.stringify(record('2', 'pending')).replace('"formTitle"', 'formTitle"');
    // Joined by hand, because JSON.stringify of an array would escape the damage and store a
    // readable text. As it stands JSON.parse refuses the whole array, so the good record has to be
    // recovered apart from the bad one.
    kv.values.set('offline_submissions', `[${good},${damaged}]`);
    await showHome();
    expect(await screen.findByTestId('offline-badge')).toHaveProperty('textContent', '2');

    const open = await waitFor(() => {
      const button = screen.getByRole('button', { name: 'Offline Submissions' });
      expect(button).toHaveProperty('disabled', false);
      return button;
    });
    fireEvent.click(open);
    expect(
      await screen.findByText(/1 saved interviews could not be read\. They are kept on this device\./),
    ).toBeTruthy();
    expect(screen.getByText('Record 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save unreadable interview 1 as a file' }));
    // The saved text equals the stored one character for character, damage included; the first
    // set-aside record has index 0, which gives the 1 in the file name.
    expect(saver.saved).toEqual([{ fileName: 'unreadable-interview-1.json', text: damaged }]);
  });
});

describe('unfinished interviews on the home screen', () => {
  beforeEach(async () => {
    const drafts = new InterviewDraftDB();
    // Farm is saved first and with the lower savedAt, so the newest draft is Household's, the one
    // the offer must name.
    await drafts.save({ formId: '2', formTitle: 'Farm', savedAt: 5, data: '{}', definition: null });
    await drafts.save({ formId: '1', formTitle: 'Household', savedAt: 9, data: '{}', definition: null });
  });

  it('marks each form with a draft, and offers the newest once: "Later" puts it off for this start', async () => {
    const first = await showHome();
    const offer = await screen.findByRole('dialog', { name: 'Unfinished interview' });
    expect(within(offer).getByText('An interview of Household was not finished.')).toBeTruthy();
    fireEvent.click(within(offer).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((card) => within(card).queryByText('Draft') !== null)).toEqual([true, true]);

    first.unmount();
    // showHome builds a new container, so the answer 'Later' must be kept outside it to hold for
    // the second showing.
    await showHome();
    // Finding both chips first shows that the drafts are loaded; the missing dialog is then not
    // just one that has yet to come.
    expect(screen.getAllByText('Draft')).toHaveLength(2);
    expect(screen.queryByRole('dialog', { name: 'Unfinished interview' })).toBeNull();
  });

  it('"Resume interview" opens the form and asks it to resume', async () => {
    const { router } = await showHome();
    fireEvent.click(await screen.findByRole('button', { name: 'Resume interview' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home/form/1/Household'));
    // The wish to resume travels in the navigation state, not in the path, which holds the form's
    // id and title.
    expect(router.state.location.state).toEqual({ resumeInterview: '1' });
  });

  it('a draft that ends while the app runs loses its chip when home is shown again', async () => {
    const { providers } = await showHome();
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    await new InterviewDraftDB().delete('1');
    await act(() => providers.read(homeControllerProvider).loadDrafts());
    // Looks within Household's own card, because Farm still has its draft and chip.
    const household = screen.getByText('Household').closest('li')!;
    expect(within(household).queryByText('Draft')).toBeNull();
  });
});

describe('logout on a shared phone', () => {
  it("names this account's unsent work, deletes none of it, and leaves nothing of the account behind", async () => {
    kv.values.set(
      'offline_submissions',
      JSON.stringify([
        { ...record('1', 'pending'), accountId: '7' },
        { ...record('2', 'failed'), accountId: '8' },
      ]),
    );
    await new InterviewDraftDB().save({
      formId: '2',
      formTitle: 'Farm',
      savedAt: 5,
      data: '{}',
      definition: null,
    });
    // Put off earlier in this page load: the draft is not offered over the logout question.
    startOffers.get().answered = true;
    const { providers } = await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(dialog.textContent).toContain(
      'Are you sure you want to logout? This account has 1 interview and 1 draft not yet sent. They stay on this device until this account signs in again.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));

    expect(await screen.findByTestId('landing', {}, { timeout: 5_000 })).toHaveProperty(
      'textContent',
      '/auth',
    );
    // Read from the page's own container. HomeState.copyWith skips null, so a null name cannot
    // come from it: the state has to be built anew.
    expect(providers.read(homeControllerProvider).state).toMatchObject({
      name: null,
      surveyForms: [],
      drafts: [],
    });
    expect(await secureStore.get().read('token')).toBeNull();
    expect((JSON.parse(kv.values.get('offline_submissions')!) as unknown[]).length).toBe(2);
    // Account 7's token and id are put back, as at its next sign-in, before the drafts are listed:
    // the Farm draft must have outlasted the logout.
    await secureStore.get().write('token', 'tok');
    await secureStore.get().write('id', '7');
    expect((await new InterviewDraftDB().list()).map((d) => d.formId)).toEqual(['2']);
  });
});
