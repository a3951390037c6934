/*
 * Checks the form screen from its parts up to whole interviews: the error dialog, the Submit bar's
 * labels and states, then the screen in a memory router with an in-memory database and faked
 * services. `beforeEach` stores a form under id 7 and builds the fakes, `mount` renders the screen
 * at its route, and `open` also waits for the field and stores an answer. A test that needs
 * another definition or service has to change it before calling either, since the session starts
 * on mount.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation, useOutlet } from 'react-router';
import { PageTransition } from '../../../routing/page-transition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../../../common-widgets/style/theme';
import { connectivity, FakeConnectivity } from '../../../platform/connectivity';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { RecordingToasts, toasts } from '../../../platform/toast';
import { Data, FormsModel } from '../../../models/forms-model';
import { MemorySecureStore, secureStore } from '../../../platform/secure-store';
import type { AudioRecorderService } from '../../../services/audio-recorder-service';
import { AuthService } from '../../../services/auth-service';
import { FormsService } from '../../../services/forms-service';
import { interviewInProgress } from '../../../services/open-screens';
import { ProviderContainer } from '../../../state/container';
import { ProviderScope } from '../../../state/react';
import { SingleFormDB } from '../../../utils/database/single-form-db';
import type { FormScreenHooks, FormScreenServices } from '../controller/form-screen-session';
import { formValuesProvider } from '../controller/form-values-notifier';
import { FormScreen } from './form-screen';
import { ErrorDialog } from './form-screen-dialogs';
import { byteText } from '../models/upload-progress-text';
import { SubmitBar } from './form-screen-submit-bar';
import { recordingBarProvider } from '../controller/recording-bar-controller';
import { setUpFormTest } from './test-support/render-form';

const theme = buildTheme();

/** As home does: the page opened over it fades out after the route has changed. */
function OverlayLayout() {
  // The outlet is null at /home itself, so on leaving the key turns from the form's path to
  // 'none', and the transition sees one page go.
  const outlet = useOutlet();
  const { pathname } = useLocation();
  return (
    <PageTransition overlay pageKey={outlet ? pathname : 'none'}>
      {outlet}
    </PageTransition>
  );
}

describe('ErrorDialog', () => {
  it('shows the message, and details that each tap shows or hides again', () => {
    render(
      <ErrorDialog open message="Failed to load form data." details="HttpError: 502" onClose={() => {}} />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Error' });
    expect(within(dialog).getByText('Failed to load form data.')).toBeTruthy();
    const toggle = within(dialog).getByRole('button', { name: 'Click here to show error details' });
    // Queries the dialog afresh at each call, but `toggle` is found once: the button has to stay
    // the same element across taps for its `aria-expanded` to be current.
    const state = () => ({
      expanded: toggle.getAttribute('aria-expanded'),
      right: within(dialog).queryByTestId('details-arrow-right') !== null,
      down: within(dialog).queryByTestId('details-arrow-down') !== null,
      details: within(dialog).queryByText('HttpError: 502') !== null,
    });
    expect(state()).toEqual({ expanded: 'false', right: true, down: false, details: false });
    fireEvent.click(toggle);
    expect(state()).toEqual({ expanded: 'true', right: false, down: true, details: true });
    expect(getComputedStyle(within(dialog).getByText('HttpError: 502')).fontFamily).toContain('monospace');
    fireEvent.click(toggle);
    expect(state()).toEqual({ expanded: 'false', right: true, down: false, details: false });
  });

  it('without details has no toggle; OK closes it', () => {
    const onClose = vi.fn();
    render(
      <ErrorDialog
        open
        message="Please fill all required fields correctly."
        details={undefined}
        onClose={onClose}
      />,
    );
    expect(screen.queryByText('Click here to show error details')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SubmitBar', () => {
  // Passed together with `sending`, which has to win: the bar then counts as no longer uploading
  // and draws no progress.
  const done = { bytesSent: 5_000_000, totalBytes: 5_000_000, percentage: 100 };
  // Each row gives a name, `isSubmitting`, `progress`, `sending` and what should be seen. In the
  // uploading row 1,250,000 of 5,000,000 bytes reads as 1.3 MB of 5.0 MB, with 25 on the bar.
  // Submitting with neither progress nor `sending` leaves the button without text, so its name
  // comes from `aria-label`.
  it.each([
    ['idle', false, null, false, { name: 'Submit', disabled: false, bar: null }],
    ['checking and sending', true, null, false, { name: 'Submitting', disabled: true, bar: null }],
    [
      'uploading',
      true,
      { bytesSent: 1_250_000, totalBytes: 5_000_000, percentage: 25 },
      false,
      { name: 'Uploading 25% · 1.3 MB of 5.0 MB', disabled: true, bar: '25' },
    ],
    [
      'the answers on their way',
      true,
      null,
      true,
      { name: 'Sending the answers…', disabled: true, bar: null },
    ],
    // Even with the finished upload's figures still at hand, it is not "Uploading 100%".
    [
      'the answers after the upload',
      true,
      done,
      true,
      { name: 'Sending the answers…', disabled: true, bar: null },
    ],
  ] as const)('%s', (_state, isSubmitting, progress, sending, expected) => {
    const onSubmit = vi.fn();
    render(
      <SubmitBar isSubmitting={isSubmitting} progress={progress} sending={sending} onSubmit={onSubmit} />,
    );
    const button = screen.getByRole('button');
    expect({
      name: button.getAttribute('aria-label') ?? button.textContent,
      disabled: (button as HTMLButtonElement).disabled,
      bar:
        screen.queryByRole('progressbar', { name: 'Upload progress' })?.getAttribute('aria-valuenow') ?? null,
    }).toEqual(expected);
    // A disabled button swallows the click, which keeps a second submission out while one runs.
    fireEvent.click(button);
    expect(onSubmit).toHaveBeenCalledTimes(isSubmitting ? 0 : 1);
  });

  // Units step by 1000, not 1024: 999 stays in bytes and 1000 becomes 1.0 KB. Kilobytes and
  // megabytes show one decimal, gigabytes two.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [2_345_678, '2.3 MB'],
    [3_000_000_000, '3.00 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });
});

const definition = {
  title: 'Household',
  fields: [
    { id: 1, type: 'text', label: 'Name', isRequired: true },
    { id: 5, type: 'hidden', label: 'Audio' },
  ],
};

/**
 * `stop` resolves to null, so these interviews end without a recording. The object is cast to the
 * full service where it is used, so a call to a method other than these two would fail at run
 * time, not in the type check.
 */
function fakeRecorder() {
  return {
    start: vi.fn(() => Promise.resolve()),
    stop: vi.fn(() => Promise.resolve<string | null>(null)),
  };
}

describe('FormScreen', () => {
  let recorder: ReturnType<typeof fakeRecorder>;
  let services: FormScreenServices;
  let tearDown: () => void;

  // The in-memory database has to be set before the form is inserted, and both before a screen
  // mounts. The recorder and services are made anew for each test, so call counts start at zero.
  beforeEach(async () => {
    ({ tearDown } = setUpFormTest());
    sqlite.set(createInMemorySqliteFactory());
    connectivity.set(new FakeConnectivity(['wifi']));
    toasts.set(new RecordingToasts());
    // The statistics refresh after a delivery reaches the home controller.
    secureStore.set(new MemorySecureStore());
    vi.spyOn(FormsService, 'getForms').mockResolvedValue(
      new FormsModel({ data: [new Data({ id: '7', title: 'Household', description: null })] }),
    );
    vi.spyOn(AuthService, 'getUserStats').mockResolvedValue({
      today_submission_count: 1,
      total_submission_count: '1',
    });
    await new SingleFormDB().insertSingleForm('7', JSON.stringify(definition));
    recorder = fakeRecorder();
    // `mount` reads this variable when it is called, so a test may swap a method first. By default
    // everything succeeds: a 200 answer, and an upload that returns the form data unchanged with
    // nothing failed or missing.
    services = {
      getCachedForm: (id) => new SingleFormDB().getSingleForm(id),
      recorder: recorder as unknown as AudioRecorderService,
      tracking: { initialize: () => Promise.resolve(), dispose: () => Promise.resolve() },
      submitForm: vi.fn(() => Promise.resolve({ statusCode: 200, data: {} })),
      saveSubmission: vi.fn(() => Promise.resolve()),
      uploadFiles: vi.fn((formData) =>
        Promise.resolve({ formData, failed: [], missing: [], files: [], unplayable: [] }),
      ),
    };
  });
  afterEach(() => tearDown());

  // Each call gets its own container, so provider state does not carry over between tests. Returns
  // without waiting for the form to load, for tests that look at the first frame.
  function mount(hooks?: FormScreenHooks) {
    const container = new ProviderContainer();
    const router = createMemoryRouter(
      [
        {
          path: '/home',
          handle: { name: 'home' },
          element: <OverlayLayout />,
          children: [
            {
              path: 'form/:formId/:title',
              handle: { name: 'form' },
              element: <FormScreen formId="7" title="Household" hooks={hooks} services={services} />,
            },
          ],
        },
      ],
      // A page before the form: a stray back would land there.
      { initialEntries: ['/elsewhere', '/home/form/7/Household'], initialIndex: 1 },
    );
    render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <RouterProvider router={router} />
        </ThemeProvider>
      </ProviderScope>,
    );
    return { container, router };
  }

  // The text box appears once loading is over, so it is awaited before the answer is written
  // straight to the store, without typing. `path` is a function so that each call reads the
  // current location.
  async function open(hooks?: FormScreenHooks) {
    const { container, router } = mount(hooks);
    await screen.findByRole('textbox', { name: /Name/ });
    const values = container.read(formValuesProvider('7'));
    values.updateFieldValue('1', 'text_form_field', 'Name', 'Ada');
    return { router, values, path: () => router.state.location.pathname };
  }

  it("keeps the recording bar's room from the first frame, and gives it back once loaded without a recording", async () => {
    const { container } = mount();
    // The room is reserved in a layout effect, so it is already taken when `mount` returns.
    const bar = container.read(recordingBarProvider);
    // Drawn with the screen, before any load: nothing moves when the recording's bar replaces it.
    expect(bar.state).toMatchObject({ kind: 'shown', tone: 'starting' });
    await screen.findByRole('textbox', { name: /Name/ });
    // The fake recorder recorded nothing, so no bar is left.
    await waitFor(() => expect(bar.state).toEqual({ kind: 'hidden' }));
  });

  it('loads the form, starts the recording and holds back restarts while open', async () => {
    const onLoaded = vi.fn();
    const { router } = await open({ onLoaded });
    expect(recorder.start).toHaveBeenCalledWith('7');
    expect(interviewInProgress.get().active).toBe(true);
    expect(onLoaded).toHaveBeenCalledWith(expect.objectContaining({ formId: '7', timerFieldId: null }));
    // Goes home through the router, past the back handler, so it is the screen being taken down
    // that has to clear the flag.
    await act(() => router.navigate('/home', { replace: true }));
    // Once the page has faded out and gone.
    await waitFor(() => expect(interviewInProgress.get().active).toBe(false));
  });

  // `restored` is what the hook writes while the page is held back; `storedValues` lists the
  // values the store may go through, in order. With 'Kibuye' put back, the default 'Central
  // Market' must not appear even for a moment; with null, the default is the one value.
  it.each([
    ['with answers put back while it is held', 'Kibuye', ['Kibuye']],
    ['with nothing put back', null, ['Central Market']],
  ])('shows the page once the loaded hook settles: %s', async (_, restored, storedValues) => {
    // Takes the place of the definition from `beforeEach`: this field has a default, which could
    // overwrite an answer put back.
    await new SingleFormDB().insertSingleForm(
      '7',
      JSON.stringify({ fields: [{ id: 1, type: 'text', label: 'Name', defaultValue: 'Central Market' }] }),
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Takes a value when it differs from the last one, so repeated notifications add nothing, yet
    // a switch to the default and back would leave three entries.
    const seen: unknown[] = [];
    let loaded = false;
    const { container } = mount({
      // Subscribes before the first await, so writes made while the hook is held are seen too.
      onLoaded: async ({ values }) => {
        loaded = true;
        values.subscribe(() => {
          const value = values.state.fieldValues.get('1')?.value;
          if (value !== undefined && seen.at(-1) !== value) seen.push(value);
        });
        await held;
        if (restored !== null) values.updateFieldValue('1', 'text_form_field', 'Name', restored);
      },
    });
    // Without this wait, the missing text box below could just mean that loading had not yet
    // reached the hook.
    await waitFor(() => expect(loaded).toBe(true));
    expect(screen.queryByRole('textbox', { name: /Name/ })).toBeNull();
    release();
    const input = await screen.findByRole('textbox', { name: /Name/ });
    await waitFor(() => expect((input as HTMLInputElement).value).toBe(storedValues[0]));
    expect(seen).toEqual(storedValues);
    expect(container.read(formValuesProvider('7')).state.fieldValues.get('1')?.value).toBe(storedValues[0]);
  });

  // The button calls the back handler directly. The browser's back pops the guard's entry, which
  // the guard pushes again before calling the same handler.
  it.each([
    ['the app bar back', async () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the browser back', async (router: { navigate: (n: number) => Promise<void> }) => router.navigate(-1)],
  ])('%s stops the recording, clears the answers and returns home', async (_how, back) => {
    const { router, values, path } = await open();
    await act(async () => back(router));
    await waitFor(() => expect(path()).toBe('/home'));
    expect(recorder.stop).toHaveBeenCalled();
    expect(values.state.fieldValues.size).toBe(0);
    // Nothing of the form is left behind in the history.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('a back the draft keeper refuses keeps the screen, its answers and its guard', async () => {
    const beforeLeave = vi.fn(() => Promise.resolve<'leave' | 'stay'>('stay'));
    const { router, values, path } = await open({ beforeLeave });
    await act(() => router.navigate(-1));
    await waitFor(() => expect(beforeLeave).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(beforeLeave).toHaveBeenCalledTimes(2));
    expect(path()).toBe('/home/form/7/Household');
    expect(values.state.fieldValues.get('1')?.value).toBe('Ada');
    expect(recorder.stop).not.toHaveBeenCalled();
    // A second browser back still reaches the handler instead of leaving.
    await act(() => router.navigate(-1));
    // The third call shows that the guard's entry was put back after the first: without it, this
    // step would have landed on /elsewhere.
    await waitFor(() => expect(beforeLeave).toHaveBeenCalledTimes(3));
    expect(path()).toBe('/home/form/7/Household');
  });

  it('back during a submission is refused; the delivered interview leaves through OK', async () => {
    let answer!: (response: { statusCode: number; data: unknown }) => void;
    // Leaves the answer pending, which holds the screen in the middle of a submission until the
    // test calls `answer`.
    services.submitForm = vi.fn(
      () => new Promise<{ statusCode: number; data: unknown }>((resolve) => (answer = resolve)),
    );
    const onDelivered = vi.fn();
    const { values, path } = await open({ onDelivered });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // `answer` is assigned during this call, so it cannot be used before.
    await waitFor(() => expect(services.submitForm).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Sending the answers…' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // A back that went through would clear the store, so the kept answer is the sign that it was
    // refused.
    expect(values.state.fieldValues.get('1')?.value).toBe('Ada');
    await act(async () => answer({ statusCode: 200, data: { message: 'ok' } }));
    const dialog = await screen.findByRole('dialog', { name: 'Success' });
    expect(within(dialog).getByText('Form submitted successfully!')).toBeTruthy();
    expect(onDelivered).toHaveBeenCalledWith('sent');
    expect(path()).toBe('/home/form/7/Household');
    // OK closes the dialog and calls the guard's `leave`: one step back to the form's own entry,
    // then the pop to /home.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(path()).toBe('/home'));
    // The screen fading out sees home's location and must not go back once more.
    await waitFor(() => expect(document.querySelector('[data-leaving]')).toBeNull());
    expect(path()).toBe('/home');
  });
});
