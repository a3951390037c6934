/*
 * Runs FormSubmissionFlow and requestBody against in-memory ports and checks what one press of the
 * submit button does from validation to the final dialog. The setup function builds a flow whose
 * ports record their calls in mocks, an event list and a dialog list, and a test changes a port
 * afterwards to bring about its case. A press checks the answers, stops the timers and cuts the
 * recording, then uploads and sends, or saves to the offline queue. The groups cover the outcomes,
 * repeated presses, recordings that lost audio, the hooks around delivery and the state shown
 * meanwhile. The log sink and console are global, so they are replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult } from '../../../platform/connectivity';
import { HttpError, type HttpErrorKind, type HttpResponse } from '../../../platform/http-client';
import { logSink, MemorySink } from '../../../platform/logger';
import { RecordingToasts } from '../../../platform/toast';
import type { BackgroundTrackingService } from '../../../services/background-tracking-service';
import { consoleOutput, MemoryConsole } from '../../../platform/console-output';
import type { AnswerMap } from '../mapping/answer-mapping';
import { RecordingLedger } from '../../../services/recording-ledger';
import { FormValuesNotifier } from './form-values-notifier';
import {
  FormSubmissionFlow,
  offlineSavedMessage,
  serverDidNotAnswerMessage,
  requestBody,
  uploadFailedSavedMessage,
  type SubmissionPorts,
} from './form-submission-flow';
import type { SubmissionUploadResult } from '../../../services/submission-uploads';

/**
 * Holds the sink of the running test, so that assertions read only the lines this test logged.
 */
let sink: MemorySink;
beforeEach(() => {
  logSink.set((sink = new MemorySink()));
  consoleOutput.set(new MemoryConsole());
});

/**
 * The notifier needs a tracking service to be constructed. This one resolves at once and its
 * stream never delivers a location, and the cast covers the members it leaves out.
 */
const noTracking = {
  initialize: () => Promise.resolve(),
  startLocationTracking: () => Promise.resolve(),
  locationStream: { listen: () => ({ cancel: () => undefined }) },
  dispose: () => Promise.resolve(),
} as unknown as BackgroundTrackingService;

/**
 * This exact string is what the flow must recognise as the recorder's file. It is compared as a
 * path, so the typed answer "take.wav" in field 2 stays an ordinary answer although it looks like
 * audio.
 */
const recording = '/documents/audio_12_1718000000000.m4a';
const recordingUrl =
  'https://storage.test/v0/b/app/o/audio_recordings%2F12%2Faudio_12_1718000000000.m4a?alt=media&token=t1';
const chosen = [{ name: 'id.pdf', path: '/documents/id.pdf', size: 10, extension: 'pdf' }];
const chosenUrls = ['https://storage.test/files/12/id.pdf'];

/**
 * Only Name is required, so clearing field 1 is enough to make a press fail with a named field.
 * Field 5 is where the recording's path goes, and a test further down removes it to get a form
 * that records nothing.
 */
const definition = {
  fields: [
    { id: 1, label: 'Name', type: 'text', isRequired: true },
    { id: 2, label: 'Code', type: 'text' },
    { id: 3, label: 'Papers', type: 'fileupload' },
    { id: 5, label: 'Audio', type: 'text' },
    { id: 9, label: 'Timer', type: 'text' },
  ],
};

/** Answers as the store maps them: the recording under the audio field, files as picked. */
const localAnswers: AnswerMap = {
  '1': 'Ada',
  '2': 'take.wav',
  '3': chosen,
  '5': recording,
  '9': '0 hours 0 minutes 3 seconds',
};

/**
 * What differs between cases before the flow exists. An Error as duration makes reading the length
 * fail, whereas null means the length was read but is not known. Ports without an option here are
 * overwritten on the returned ports object instead.
 */
interface Setup {
  results?: ConnectivityResult[];
  unstable?: boolean;
  formId?: string;
  duration?: number | null | Error;
  uploads?: Partial<SubmissionUploadResult>;
  send?: () => Promise<HttpResponse>;
}

/**
 * Builds a fresh flow with its ports for one test; the defaults describe an online press that
 * succeeds. The flow gets the same ports object that is returned, so a port assigned before submit
 * takes effect. Such changes therefore have to come before the press they are meant for.
 */
function setup({
  results = ['wifi'],
  unstable = false,
  formId = '12',
  duration = null,
  uploads = {},
  send = () => Promise.resolve({ statusCode: 200, data: { message: 'Form submitted successfully' } }),
}: Setup = {}) {
  const values = new FormValuesNotifier(formId, noTracking);
  // Fields 1 to 3 are filled as a user would have done. Fields 5 and 9 are left out on purpose:
  // the recording's path arrives with the cut and the timer value with stopTimers, both during the
  // press.
  values.updateFieldValue('1', 'text_form_field', 'Name', 'Ada');
  values.updateFieldValue('2', 'text_form_field', 'Code', 'take.wav');
  values.updateFieldValue('3', 'file', 'Papers', chosen);
  // One list for several ports, so a test can check the order of calls between them and not just
  // that each took place.
  const events: string[] = [];
  const dialogs: unknown[][] = [];
  const toasts = new RecordingToasts();
  // Counts the keys handed out. A second key for the same interview would read key-2, so an
  // expected key-1 on a later press proves that the first key was kept.
  let keys = 0;
  // Cutting yields the path of the recording up to the press and leaves the recorder running;
  // ending it is a separate call. The type allows null so that tests can play a recorder that has
  // no file.
  const recorderCut = vi.fn(() => Promise.resolve<string | null>(recording));
  const recorderEnd = vi.fn(() => {
    events.push('endRecording');
    return Promise.resolve();
  });
  // By default each upload succeeds: the chosen files and the recording are replaced by their URLs
  // and nothing is failed or missing. The overrides are spread last, so a formData given by a test
  // replaces the whole map and is not merged into it.
  const uploadFiles = vi.fn<SubmissionPorts['uploadFiles']>((formData) =>
    Promise.resolve({
      formData: { ...formData, '3': chosenUrls, '5': recordingUrl },
      failed: [],
      missing: [],
      files: [],
      unplayable: [],
      ...uploads,
    }),
  );
  // Calls send anew on each request, so a rejecting send creates its rejection only when the flow
  // is there to handle it.
  const submitForm = vi.fn<SubmissionPorts['submitForm']>(() => send());
  const saveSubmission = vi.fn<SubmissionPorts['saveSubmission']>(() => Promise.resolve());
  const releaseFiles = vi.fn<NonNullable<SubmissionPorts['releaseFiles']>>(() => Promise.resolve());
  const ports: SubmissionPorts = {
    formId,
    title: 'Household',
    timerFieldId: () => '9',
    // Stopping writes the timer's last value into the form, as the real timer view is expected to.
    // The answers must therefore be collected after this call, or field 9 would be absent from the
    // body.
    stopTimers: () => {
      events.push('stopTimers');
      values.updateFieldValue('9', 'gftetimer', 'Timer', '0 hours 0 minutes 3 seconds');
    },
    resumeTimers: () => events.push('resumeTimers'),
    recorder: { cut: recorderCut, end: recorderEnd },
    // Rejects only when called, not when setup runs, so the failure reaches the flow's own
    // handling.
    audioDuration: () => (duration instanceof Error ? Promise.reject(duration) : Promise.resolve(duration)),
    values,
    loader: { state: { jsonData: definition } },
    validateInputs: () => true,
    connectivity: { checkConnectivity: () => Promise.resolve(results) },
    ping: { isUnstable: unstable },
    uploadFiles,
    submitForm,
    saveSubmission,
    home: {
      refreshOfflineSubmissionsCount: () => events.push('refreshOfflineSubmissionsCount'),
      loadUserStats: () => events.push('loadUserStats'),
    },
    showToast: (request) => toasts.showToast(request),
    // An error entry has three elements even without details, which is why expectations spell out
    // the trailing undefined.
    showErrorDialog: (message, details) => dialogs.push(['error', message, details]),
    // The note is left out of the entry when there is none. Array length counts in toEqual, so
    // ['success'] also proves that no note was passed.
    showSuccessDialog: (note) => dialogs.push(note === undefined ? ['success'] : ['success', note]),
    showOfflineSuccessDialog: (message, note) =>
      dialogs.push(note === undefined ? ['offline', message] : ['offline', message, note]),
    isMounted: () => true,
    newIdempotencyKey: () => `key-${++keys}`,
    releaseFiles,
  };
  // Constructing the flow does nothing observable here; the events in the list come from the
  // press.
  const flow = new FormSubmissionFlow(ports);
  return {
    flow,
    ports,
    values,
    events,
    dialogs,
    toasts,
    recorderCut,
    recorderEnd,
    uploadFiles,
    submitForm,
    saveSubmission,
    releaseFiles,
  };
}

/** Lets the statistics refreshes, started without waiting, run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What the backend should get after a successful upload: URLs in fields 3 and 5, and no path on
 * the device.
 */
const onlineBody = {
  '1': 'Ada',
  '2': 'take.wav',
  '3': chosenUrls,
  '5': recordingUrl,
  '9': '0 hours 0 minutes 3 seconds',
};
/** The interview's files as the flow lists them: the recorder's path, then the chosen file. */
const interviewFiles = [
  { path: recording, kind: 'recording' },
  { path: '/documents/id.pdf', kind: 'file' },
];
/** `uploads`: the interview's files as the queue gets them (those of the upload, if there was one). */
const queuedWith = (reason: string | null, uploads: unknown[] = interviewFiles) => ({
  recordingPaths: [recording],
  partPaths: [],
  reason,
  uploads,
  recordingLedger: null,
  // The queue's details show the questions, as the interview's definition names them.
  answerLabels: [
    ['1', 'Name'],
    ['2', 'Code'],
    ['3', 'Papers'],
    ['5', 'Audio'],
    ['9', 'Timer'],
  ],
});
/**
 * What is queued when the files went up but the answers did not arrive: the URLs are kept, so the
 * later retry need not upload the files again.
 */
const uploadedAnswers = { ...localAnswers, '3': chosenUrls, '5': recordingUrl };

describe('FormSubmissionFlow outcomes', () => {
  it('status 200: sends the uploaded answers without local paths, then the success dialog', async () => {
    const s = setup();
    await s.flow.submit();
    // The statistics refresh is not awaited by submit, so its event may still be outstanding when
    // submit resolves.
    await settle();
    // The two functions are the progress callback and the callback for how far the files came. The
    // undefined between them is the recording's metadata, absent because no ledger port is set.
    expect(s.uploadFiles).toHaveBeenCalledWith(
      localAnswers,
      '12',
      interviewFiles,
      expect.any(Function),
      undefined,
      expect.any(Function),
    );
    // The typed ".wav" answer goes too: only the recorder's own path is a recording.
    expect(s.submitForm).toHaveBeenCalledWith(onlineBody, 12, 'key-1');
    expect(s.saveSubmission).not.toHaveBeenCalled();
    // The local files are released only on this path, where the backend has confirmed the
    // interview. The queued cases below still need them and expect no release.
    expect(s.releaseFiles).toHaveBeenCalledTimes(1);
    expect(s.dialogs).toEqual([['success']]);
    // There is no resumeTimers here: after delivery the interview is over, so the recorder is
    // ended and the timers stay stopped.
    expect(s.events).toEqual(['stopTimers', 'endRecording', 'loadUserStats']);
    expect(s.flow.state).toEqual({ isSubmitting: false, progress: null, sending: false });
    expect(sink.messages('info')).toContain(
      'Filtered form submission request body: {1: Ada, 2: take.wav, 3: [https://storage.test/files/12/id.pdf], 5: ' +
        `${recordingUrl}, 9: 0 hours 0 minutes 3 seconds}`,
    );
  });

  // A 201 is a 2xx status, yet it counts as a refusal. The server did answer, so the interview is
  // not queued and the user is asked to try again.
  it('another status: the failure dialog, nothing saved', async () => {
    const s = setup({ send: () => Promise.resolve({ statusCode: 201, data: {} }) });
    await s.flow.submit();
    expect(s.dialogs).toEqual([['error', 'Failed to submit form. Please try again.', undefined]]);
    expect(s.saveSubmission).not.toHaveBeenCalled();
  });

  // A network with a login page can answer any request with status 200 and its own HTML. Taking
  // that for success would lose the interview, so a text body is handled like no answer at all and
  // the interview is queued.
  it("a 200 that is not the backend's answer (a sign-in page) keeps the interview on the device", async () => {
    const s = setup({
      send: () => Promise.resolve({ statusCode: 200, data: '<html>Log in to Wi-Fi</html>' }),
    });
    await s.flow.submit();
    await settle();
    expect(s.saveSubmission).toHaveBeenCalledWith(
      uploadedAnswers,
      '12',
      'Household',
      'key-1',
      queuedWith(serverDidNotAnswerMessage, []),
    );
    expect(s.dialogs).toEqual([['offline', serverDidNotAnswerMessage]]);
  });

  // In these four cases it is unknown whether the backend received the answers. Queueing under the
  // key already sent lets the later retry be matched with this attempt instead of counting as a
  // second interview.
  it.each<HttpErrorKind>(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout'])(
    '%s while sending: saved offline with the unfiltered answers under the same key',
    async (kind) => {
      // The upload has finished by then, so the record holds the URLs and its list of uploads is
      // the one the upload returned, which is empty with the default mock.
      const s = setup({ send: () => Promise.reject(new HttpError(kind, 'no network')) });
      await s.flow.submit();
      await settle();
      expect(s.saveSubmission).toHaveBeenCalledWith(
        uploadedAnswers,
        '12',
        'Household',
        'key-1',
        queuedWith(serverDidNotAnswerMessage, []),
      );
      expect(s.submitForm.mock.calls[0]![2]).toBe('key-1');
      // The device is online: the dialog keeps its title but does not say it is offline.
      expect(s.dialogs).toEqual([['offline', serverDidNotAnswerMessage]]);
      // No loadUserStats in this list, unlike the offline case, and no resumeTimers either: an
      // interview in the queue counts as delivered and does not go on.
      expect(s.events).toEqual(['stopTimers', 'endRecording', 'refreshOfflineSubmissionsCount']);
      expect(sink.messages('error')).toContain('Form submission error: HttpError: no network');
    },
  );

  // The details shown prefer the response body, written as JSON, and fall back to the error's own
  // text when there is no body. Unlike a time-out, none of these failures puts the interview in
  // the queue.
  it.each<[string, unknown, string]>([
    [
      'a refusal with a body shows the body',
      new HttpError('badResponse', 'The server answered 422', { statusCode: 422, data: { message: 'No' } }),
      '{"message":"No"}',
    ],
    [
      'a refusal without a body shows the error',
      new HttpError('badResponse', 'The server answered 500', { statusCode: 500, data: '' }),
      'HttpError: The server answered 500',
    ],
    ['a cancelled request', new HttpError('cancel', 'canceled'), 'HttpError: canceled'],
    ['any other failure', new TypeError('boom'), 'TypeError: boom'],
  ])('%s: the failure dialog with details, nothing saved', async (_, error, details) => {
    const s = setup({ send: () => Promise.reject(error) });
    await s.flow.submit();
    expect(s.dialogs).toEqual([['error', 'Failed to submit form. Please try again.', details]]);
    expect(s.saveSubmission).not.toHaveBeenCalled();
  });

  // The last column is the expected toasts. The toast about an unstable network appears only when
  // the device is otherwise online; with both conditions true, being offline wins and no toast is
  // shown.
  it.each<[string, Setup, string[]]>([
    ['offline', { results: ['none'] }, []],
    ['unstable', { unstable: true }, ['Unstable network, saving offline']],
    ['offline and unstable', { results: ['none'], unstable: true }, []],
  ])('%s: saved with the local recording and files, nothing uploaded', async (_, options, toasts) => {
    const s = setup(options);
    await s.flow.submit();
    await settle();
    // The reason is null because saving offline was the plan and not the result of a failure. The
    // key is made on this path too, so the later sync has one to send.
    expect(s.saveSubmission).toHaveBeenCalledWith(localAnswers, '12', 'Household', 'key-1', queuedWith(null));
    expect(s.uploadFiles).not.toHaveBeenCalled();
    expect(s.releaseFiles).not.toHaveBeenCalled();
    expect(s.submitForm).not.toHaveBeenCalled();
    expect(s.toasts.messages()).toEqual(toasts);
    expect(s.dialogs).toEqual([['offline', offlineSavedMessage]]);
    expect(s.events).toEqual([
      'stopTimers',
      'endRecording',
      'refreshOfflineSubmissionsCount',
      'loadUserStats',
    ]);
  });

  // The chosen file did get its URL, but the recording failed, and the record keeps the local
  // answers for both. Sending at this point would deliver an interview whose audio is still only
  // on the device.
  it('a failed upload while online queues the local answers instead of sending without them', async () => {
    // How far the upload came goes with the record, so the retry goes on from there.
    const files = [
      { path: recording, kind: 'recording' as const, objectName: 'audio_12.m4a', confirmedBytes: 256 },
    ];
    const s = setup({
      uploads: { formData: { ...localAnswers, '3': chosenUrls }, failed: [recording], files },
    });
    await s.flow.submit();
    expect(s.submitForm).not.toHaveBeenCalled();
    expect(s.saveSubmission).toHaveBeenCalledWith(localAnswers, '12', 'Household', 'key-1', {
      ...queuedWith(uploadFailedSavedMessage),
      uploads: files,
    });
    expect(s.dialogs).toEqual([['offline', uploadFailedSavedMessage]]);
  });

  // Missing differs from failed: no retry can bring the file back, so waiting would block the
  // interview for good. Fields 3 and 5 still hold local values after this upload, so both are
  // dropped from the body and the loss is logged with the path.
  it('a file gone from the device does not hold the submission', async () => {
    const s = setup({ uploads: { formData: localAnswers, missing: [recording] } });
    await s.flow.submit();
    expect(s.submitForm).toHaveBeenCalledWith(
      { '1': 'Ada', '2': 'take.wav', '9': '0 hours 0 minutes 3 seconds' },
      12,
      'key-1',
    );
    expect(sink.messages('warning').some((line) => line.includes(recording))).toBe(true);
  });

  // A lenient parse such as parseInt would read "12a" as 12 and deliver to the wrong form. The
  // check takes the whole string or fails, and it comes before the upload so that no files are
  // stored for nothing.
  it('a form id that is no integer fails before any upload or request', async () => {
    const s = setup({ formId: '12a' });
    await s.flow.submit();
    expect(s.uploadFiles).not.toHaveBeenCalled();
    expect(s.submitForm).not.toHaveBeenCalled();
    expect(s.saveSubmission).not.toHaveBeenCalled();
    expect(s.dialogs).toEqual([
      [
        'error',
        'Failed to submit form. Please try again.',
        'Error: expected the form id to be a decimal integer, but got "12a"',
      ],
    ]);
  });

  it('a failing offline save shows the failure dialog and frees the button', async () => {
    const s = setup({ results: ['none'] });
    // Fails once only, so the second press shows that the flow has recovered: the save is called
    // again and ends in the offline dialog.
    s.saveSubmission.mockRejectedValueOnce(new Error('quota'));
    await s.flow.submit();
    expect(s.dialogs).toEqual([['error', 'Failed to submit form. Please try again.', undefined]]);
    expect(s.flow.isSubmitting).toBe(false);
    await s.flow.submit();
    expect(s.saveSubmission).toHaveBeenCalledTimes(2);
    expect(s.dialogs.at(-1)).toEqual(['offline', offlineSavedMessage]);
  });
});

describe('FormSubmissionFlow checks', () => {
  it('lists the missing required fields, sends nothing and frees the button', async () => {
    const s = setup();
    // An entry that exists but has no value counts as missing, just like one that was never made.
    // The dialog lists it by its label, not by its id.
    s.values.updateFieldValue('1', 'number', 'Name', undefined);
    await s.flow.submit();
    expect(s.dialogs).toEqual([
      ['error', 'Please fill all required fields correctly.\n\nMissing fields:\n- Name', undefined],
    ]);
    expect(sink.messages('warning')).toContain('Form validation failed. Missing fields: [Name]');
    // Sent back to a question, the interview goes on: its timers and recording were never touched.
    expect(s.recorderCut).not.toHaveBeenCalled();
    // An empty list proves that validation comes before the timers are stopped. With the order
    // reversed, a user sent back to a question would go on with stopped timers.
    expect(s.events).toEqual([]);
    expect(s.flow.isSubmitting).toBe(false);
    expect(s.submitForm).not.toHaveBeenCalled();

    s.values.updateFieldValue('1', 'text_form_field', 'Name', 'Ada');
    await s.flow.submit();
    expect(s.recorderCut).toHaveBeenCalledTimes(1);
    expect(s.submitForm).toHaveBeenCalledWith(onlineBody, 12, 'key-1');
    // The path comes from the cut of the second press, the only one that got past validation.
    expect(s.uploadFiles.mock.calls[0]![0]['5']).toBe(recording);
  });

  // Both rows fail without a field that could be listed as missing, so the message has no list. In
  // the second row, field 7 is not in the form's definition, yet a text stored under type number
  // still stops the press.
  it.each<[string, (p: SubmissionPorts) => void]>([
    ["an entry's own validator", (p) => (p.validateInputs = () => false)],
    ['the store check', (p) => p.values.updateFieldValue('7', 'number', 'Age', 'twelve')],
  ])('%s failing: the plain dialog, nothing sent', async (_, breakIt) => {
    const s = setup();
    breakIt(s.ports);
    await s.flow.submit();
    expect(s.dialogs).toEqual([['error', 'Please fill all required fields correctly.', undefined]]);
    expect(s.submitForm).not.toHaveBeenCalled();
    expect(s.recorderCut).not.toHaveBeenCalled();
    expect(s.events).toEqual([]);
    expect(s.flow.isSubmitting).toBe(false);
  });

  // 3725.8 seconds lose their fraction and split into 1 hour (3600), 2 minutes (120) and 5
  // seconds. The value replaces the one stopTimers wrote, both in the form and in the body sent.
  it('the timer field takes the recording duration in words', async () => {
    const s = setup({ duration: 3725.8 });
    await s.flow.submit();
    expect(s.values.state.fieldValues.get('9')?.value).toBe('1 hours 2 minutes 5 seconds');
    expect(s.submitForm.mock.calls[0]![0]['9']).toBe('1 hours 2 minutes 5 seconds');
    expect(sink.messages('info')).toEqual(
      expect.arrayContaining([
        'Syncing timer field 9 with actual audio duration...',
        'Final Audio Duration derived: 1 hours 2 minutes 5 seconds',
      ]),
    );
  });

  // The larger of the two times wins. 208 counted seconds against a recording of 13 give 3 × 60 +
  // 28, and a recording of 215 gives 3 × 60 + 35.
  it.each([
    // A crash lost audio: the recording is shorter than what the resumed draft had counted.
    [
      'shorter than the time counted before a reload keeps that time',
      13,
      208,
      '0 hours 3 minutes 28 seconds',
    ],
    ['longer than it takes the recording', 215, 208, '0 hours 3 minutes 35 seconds'],
  ])('a recording %s', async (_, duration, counted, words) => {
    const s = setup({ duration });
    s.ports.countedSeconds = () => counted;
    await s.flow.submit();
    expect(s.submitForm.mock.calls[0]![0]['9']).toBe(words);
  });

  // The timer value is only refined by the recording's length. If reading it fails, what
  // stopTimers wrote remains and the error goes to the log, not to the user.
  it('an unreadable duration keeps the timer view value and goes on', async () => {
    const s = setup({ duration: new Error('no metadata') });
    await s.flow.submit();
    expect(sink.messages('error')).toContain('Failed to sync timer with audio duration: Error: no metadata');
    expect(s.submitForm.mock.calls[0]![0]['9']).toBe('0 hours 0 minutes 3 seconds');
  });
});

describe('FormSubmissionFlow across presses', () => {
  it('a press while the first is still stopping the recorder does nothing', async () => {
    const s = setup();
    // Assigned when the flow calls recorderCut, so the first press has to have come that far
    // before release is used. Until then the first press stays suspended in the cut.
    let release!: (path: string) => void;
    s.recorderCut.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const first = s.flow.submit();
    // Read before any await: the flag has to be set synchronously, otherwise a quick second press
    // would pass the guard and cut and send a second time.
    expect(s.flow.isSubmitting).toBe(true);
    await s.flow.submit();
    release(recording);
    await first;
    expect(s.recorderCut).toHaveBeenCalledTimes(1);
    expect(s.submitForm).toHaveBeenCalledTimes(1);
  });

  // In these three cases nothing was delivered and nothing queued. The invalid form id belongs
  // here as well: it is noticed only after the timers are stopped and the recording is cut, so
  // they have to be resumed.
  it.each<[string, Setup]>([
    ['a refusal', { send: () => Promise.resolve({ statusCode: 500, data: {} }) }],
    ['a failure', { send: () => Promise.reject(new HttpError('unknown', 'reset')) }],
    ['a form id that is no integer', { formId: 'abc' }],
  ])('%s: the interview goes on, and the next press takes the recording up to then', async (_, options) => {
    const s = setup(options);
    await s.flow.submit();
    expect(s.dialogs).toHaveLength(1);
    expect(s.dialogs[0]![0]).toBe('error');
    // The timers count on; the recorder, cut at the press, records on and is not ended.
    expect(s.events).toEqual(['stopTimers', 'resumeTimers']);
    expect(s.recorderEnd).not.toHaveBeenCalled();

    // The cut of the second press returns a new file that covers more of the interview. Reusing
    // the first path would lose what was said between the two presses.
    s.recorderCut.mockResolvedValueOnce('/documents/audio_12_joined.m4a');
    s.submitForm.mockResolvedValue({ statusCode: 200, data: { message: 'ok' } });
    await s.flow.submit();
    expect(s.recorderCut).toHaveBeenCalledTimes(2);
    expect(s.values.state.currentAudioPath).toBe('/documents/audio_12_joined.m4a');
  });

  // The first request fails with an error that leaves the interview open, the second times out and
  // is queued. Both requests and the queued record carry key-1, so a request that did arrive can
  // be recognised when the retry comes.
  it('keeps one idempotency key for the interview across a failed press and a time-out', async () => {
    const s = setup();
    s.submitForm
      .mockRejectedValueOnce(new HttpError('unknown', 'reset'))
      .mockRejectedValueOnce(new HttpError('receiveTimeout', 'timeout'));
    await s.flow.submit();
    await s.flow.submit();
    expect(s.submitForm.mock.calls.map((call) => call[2])).toEqual(['key-1', 'key-1']);
    expect(s.saveSubmission.mock.calls[0]![3]).toBe('key-1');
  });

  // The flow remembers the delivery together with its dialog. Without that, a press on a screen
  // that is still open would send the interview a second time.
  it('once delivered, a press shows the outcome again and sends nothing', async () => {
    const s = setup();
    await s.flow.submit();
    await s.flow.submit();
    expect(s.submitForm).toHaveBeenCalledTimes(1);
    expect(s.dialogs).toEqual([['success'], ['success']]);
  });

  // The percentage is the bytes sent over the total, so 100 of 400 gives 25. Subscribers get the
  // state at each change, which is why null appears again once the upload is over.
  it('publishes the upload progress while the files go up', async () => {
    const s = setup();
    const seen: unknown[] = [];
    s.flow.subscribe((state) => seen.push(state.progress));
    s.uploadFiles.mockImplementationOnce((formData, _formId, _files, onProgress) => {
      onProgress(0, 400);
      onProgress(100, 400);
      onProgress(400, 400);
      return Promise.resolve({ formData, failed: [], missing: [], files: [], unplayable: [] });
    });
    await s.flow.submit();
    expect(seen).toEqual([
      null,
      { bytesSent: 0, totalBytes: 400, percentage: 0 },
      { bytesSent: 100, totalBytes: 400, percentage: 25 },
      { bytesSent: 400, totalBytes: 400, percentage: 100 },
      // The answers on their way, then the outcome.
      null,
      null,
    ]);
  });

  // Leaving the screen only silences the dialog. The work started by the press goes on, as the
  // interview would otherwise be lost with the screen.
  it('shows no dialog on a screen left meanwhile, but still saves', async () => {
    const s = setup({ results: ['none'] });
    s.ports.isMounted = () => false;
    await s.flow.submit();
    expect(s.saveSubmission).toHaveBeenCalledTimes(1);
    expect(s.dialogs).toEqual([]);
  });
});

describe('FormSubmissionFlow and a recording that lost audio', () => {
  /** A ledger whose device ran out of space 12 s into the interview, at 12:04 local time. */
  function outOfSpace(at = new Date(2026, 11, 21, 12, 4, 30).getTime()) {
    let seconds = 12;
    const ledger = new RecordingLedger({ interviewSeconds: () => seconds, wallNow: () => at });
    ledger.partStarted();
    // Opens a gap at second 12. It is still open when the part ends at second 30, so the gap
    // covers 30 − 12 = 18 seconds, the 0:18 that the dialogs name.
    ledger.begin('out-of-space');
    seconds = 30;
    // The press cuts the recording: the part ends, and the wait for delivery records in the next.
    ledger.partEnded();
    // The recorder runs on while the delivery is tried, which starts another part. This one lies
    // after the press and must not count: the ledger is expected to report one part.
    ledger.partStarted();
    return ledger;
  }

  // A file can exist and still hold no audio: 641 bytes with no readable length is treated like no
  // file at all. The interview is delivered all the same, and the note begins with "Sent" or
  // "Saved" depending on where it went.
  it.each<[string, Setup, { bytes: number | null; cut?: string | null }, unknown[]]>([
    [
      'a file of its header alone, sent',
      {},
      { bytes: 641 },
      ['success', 'Sent without a recording: the device ran out of space at 12:04'],
    ],
    [
      'a file of its header alone, queued',
      { results: ['none'] },
      { bytes: 641 },
      ['offline', offlineSavedMessage, 'Saved without a recording: the device ran out of space at 12:04'],
    ],
    [
      'no file at all',
      {},
      { bytes: null, cut: null },
      ['success', 'Sent without a recording: the device ran out of space at 12:04'],
    ],
  ])('%s: delivered without it, and the dialog says why', async (_, options, file, dialog) => {
    const s = setup(options);
    s.ports.recordingLedger = () => outOfSpace();
    s.ports.recordingBytes = () => Promise.resolve(file.bytes);
    // Tests for undefined because null is a meaningful value here: it stands for a recorder that
    // returns no path.
    if (file.cut !== undefined) s.recorderCut.mockResolvedValue(file.cut);
    await s.flow.submit();
    expect(s.dialogs).toEqual([dialog]);
    // The path is cleared from the form as well, so neither the upload nor the queue gets a file
    // without audio as the answer to field 5.
    expect(s.values.state.currentAudioPath).toBeNull();
    // Cases that set results are the offline ones. They pass their answers to saveSubmission, the
    // others to uploadFiles.
    const given = options.results ? s.saveSubmission.mock.calls[0]![0] : s.uploadFiles.mock.calls[0]![0];
    expect(given['5']).toBeUndefined();
    // Shown again by a later press, not turned into a plain success.
    await s.flow.submit();
    expect(s.dialogs[1]).toEqual(dialog);
  });

  it.each<[string, Setup]>([
    ['sent: stored with the recording', {}],
    ['queued: kept in the record', { results: ['none'] }],
  ])('the ledger travels with the interview, %s', async (_, options) => {
    // A known length marks the file as holding audio, so the ledger goes along with the recording
    // and not on its own.
    const s = setup({ ...options, duration: 12 });
    s.ports.recordingLedger = () => outOfSpace();
    await s.flow.submit();
    const text = options.results
      ? s.saveSubmission.mock.calls[0]![4].recordingLedger
      : s.uploadFiles.mock.calls[0]![4]?.recordingLedger;
    // 12 seconds recorded and a gap from 12 to 30 make up the 30 seconds of the interview. The
    // ledger is passed as JSON text, hence the parse.
    expect(JSON.parse(String(text))).toEqual({
      version: 1,
      interviewSeconds: 30,
      recordedSeconds: 12,
      parts: 1,
      gaps: [{ startSeconds: 12, endSeconds: 30, cause: 'out-of-space' }],
    });
  });

  // With a recording, the ledger travels as the metadata of its upload. Without one there is no
  // file to attach it to, so uploadLedger stores it separately, together with the reason why there
  // is no audio.
  it.each<[string, Setup, { bytes: number | null; cut?: string | null }, string | null]>([
    ['no audio, sent', {}, { bytes: 641 }, 'the device ran out of space at 12:04'],
    [
      'a recording with audio, sent: the recording carries the ledger',
      { duration: 12 },
      { bytes: 90_000 },
      null,
    ],
  ])(
    'the ledger of an interview without a recording is stored on its own: %s',
    async (_, options, file, reason) => {
      const s = setup(options);
      s.ports.recordingLedger = () => outOfSpace();
      s.ports.recordingBytes = () => Promise.resolve(file.bytes);
      const order: string[] = [];
      const uploadLedger = vi.fn((formId: string, key: string, text: string) => {
        order.push('ledger');
        return Promise.resolve({ formId, key, text });
      });
      s.ports.uploadLedger = uploadLedger;
      s.submitForm.mockImplementation(() => {
        order.push('submit');
        return Promise.resolve({ statusCode: 200, data: {} });
      });
      await s.flow.submit();
      if (reason === null) {
        expect(uploadLedger).not.toHaveBeenCalled();
        return;
      }
      // The ledger goes first. Once the answers are accepted the interview is finished, and a
      // ledger still to be stored then could be lost without notice.
      expect(order).toEqual(['ledger', 'submit']);
      const [formId, key, text] = uploadLedger.mock.calls[0]!;
      // The idempotency key of the request also identifies the ledger, which is what links the
      // two.
      expect([formId, key]).toEqual(['12', 'key-1']);
      expect(JSON.parse(text)).toMatchObject({ noRecording: reason, gaps: [{ cause: 'out-of-space' }] });
    },
  );

  // Offline, the ledger cannot be stored separately, so its text goes into the queue record with
  // the reason already in it. The reason has to be fixed now, since the recorder's state will be
  // gone by the time of the sync.
  it('queued without a recording: the record keeps why, for the sync to store it', async () => {
    const s = setup({ results: ['none'] });
    s.ports.recordingLedger = () => outOfSpace();
    s.ports.recordingBytes = () => Promise.resolve(641);
    const uploadLedger = vi.fn(() => Promise.resolve());
    s.ports.uploadLedger = uploadLedger;
    await s.flow.submit();
    expect(uploadLedger).not.toHaveBeenCalled();
    expect(JSON.parse(String(s.saveSubmission.mock.calls[0]![4].recordingLedger))).toMatchObject({
      noRecording: 'the device ran out of space at 12:04',
    });
  });

  // The answers matter more than the account of the missing audio, so a rejected ledger upload
  // neither fails the press nor changes the dialog.
  it('a ledger that cannot be stored does not hold the interview back', async () => {
    const s = setup();
    s.ports.recordingLedger = () => outOfSpace();
    s.ports.recordingBytes = () => Promise.resolve(641);
    s.ports.uploadLedger = () => Promise.reject(new Error('storage down'));
    await s.flow.submit();
    expect(s.submitForm).toHaveBeenCalledTimes(1);
    expect(s.dialogs).toEqual([
      ['success', 'Sent without a recording: the device ran out of space at 12:04'],
    ]);
  });

  it("the timer takes the recording and its gaps, but not a reload's: the app was closed then", async () => {
    const s = setup({ duration: 40 });
    let seconds = 0;
    const ledger = new RecordingLedger({ interviewSeconds: () => seconds, wallNow: () => 0 });
    ledger.partStarted();
    // This gap lasts 3,600 seconds and is added as a whole, because nothing was running that could
    // have opened and closed it.
    ledger.addGap({ startSeconds: 20, endSeconds: 3_620, cause: 'reload' });
    seconds = 3_630;
    // A muted track is an interruption during the interview itself, from 3,630 to 3,642, so its 12
    // seconds belong in the timer.
    ledger.begin('track-muted');
    seconds = 3_642;
    ledger.end();
    seconds = 3_650;
    s.ports.recordingLedger = () => ledger;
    await s.flow.submit();
    // 40 s recorded, 12 s muted; the hour the app was closed is in the ledger, not in the timer.
    expect(s.values.state.fieldValues.get('9')?.value).toBe('0 hours 0 minutes 52 seconds');
    // Both gaps are still reported; leaving the reload out concerns only the sum for the timer.
    expect(JSON.parse(String(s.uploadFiles.mock.calls[0]![4]?.recordingLedger)).gaps).toHaveLength(2);
  });

  // Whether the form records is decided by its definition, not by what the recorder holds.
  // Otherwise the gaps of another interview would be stored with this one and its dialog would
  // mention an interruption that never affected it.
  it("a form that records nothing sends no ledger, though the recorder still holds an earlier interview's", async () => {
    const s = setup({ results: ['none'] });
    s.ports.loader = {
      state: { jsonData: { fields: definition.fields.filter((f) => f.label !== 'Audio') } },
    };
    s.ports.recordingLedger = () => outOfSpace();
    await s.flow.submit();
    expect(s.saveSubmission.mock.calls[0]![4].recordingLedger).toBeNull();
    expect(s.dialogs).toEqual([['offline', offlineSavedMessage]]);
  });

  it('the ledger ends at the cut, not when the parts are finished and joined', async () => {
    const s = setup({ results: ['none'], duration: 12 });
    // The interview clock, moved from inside the mocked cut to imitate the time that joining
    // takes.
    let seconds = 12;
    const ledger = new RecordingLedger({ interviewSeconds: () => seconds, wallNow: () => 0 });
    ledger.partStarted();
    ledger.begin('out-of-space');
    seconds = 30;
    s.ports.recordingLedger = () => ledger;
    // The moment that counts is partEnded, at second 30. Reading the clock after the cut resolves
    // would give 44, stretching the gap to 32 seconds and the timer to 44.
    s.recorderCut.mockImplementation(() => {
      ledger.partEnded();
      ledger.partStarted();
      // The join of the parts takes a while; the interview ended at the press.
      seconds = 44;
      return Promise.resolve(recording);
    });
    await s.flow.submit();
    expect(JSON.parse(String(s.saveSubmission.mock.calls[0]![4].recordingLedger))).toMatchObject({
      interviewSeconds: 30,
      gaps: [{ startSeconds: 12, endSeconds: 30, cause: 'out-of-space' }],
    });
    // The timer holds the recording and the gap up to the press: 12 + 18 s.
    expect(s.values.state.fieldValues.get('9')?.value).toBe('0 hours 0 minutes 30 seconds');
  });

  // The count in the note is the main file plus the others, so two further paths make 3 parts.
  // Field 5 still holds a single path; the other parts travel only in the list of files, marked
  // with kind part.
  it.each<[string, Setup, unknown[]]>([
    ['sent', {}, ['success', 'Sent with the recording in 3 parts']],
    [
      'queued',
      { results: ['none'] },
      ['offline', offlineSavedMessage, 'Saved with the recording in 3 parts'],
    ],
  ])(
    'a recording in parts, %s: the others go beside it and the dialog says so',
    async (_, options, dialog) => {
      const s = setup({ ...options, duration: 40 });
      const others = ['/documents/audio_12_2.m4a', '/documents/audio_12_3.m4a'];
      s.ports.recorder.otherParts = () => others;
      await s.flow.submit();
      if (options.results) {
        const saved = s.saveSubmission.mock.calls[0]![4];
        expect(saved.partPaths).toEqual(others);
        expect(saved.uploads?.filter((entry) => entry.kind === 'part').map((entry) => entry.path)).toEqual(
          others,
        );
      } else {
        expect(s.uploadFiles.mock.calls[0]![0]['5']).toBe(recording);
        expect(s.uploadFiles.mock.calls[0]![2].filter((entry) => entry.kind === 'part')).toEqual(
          others.map((path) => ({ path, kind: 'part' })),
        );
      }
      expect(s.dialogs).toEqual([dialog]);
    },
  );

  // The number of parts and the interruption are separate findings, joined into one note with the
  // parts first.
  it('parts and a gap: the dialog names both', async () => {
    const s = setup({ duration: 12 });
    s.ports.recordingLedger = () => outOfSpace();
    s.ports.recorder.otherParts = () => ['/documents/audio_12_2.m4a'];
    await s.flow.submit();
    expect(s.dialogs).toEqual([
      [
        'success',
        'Sent with the recording in 2 parts. Recording interrupted: device out of space, 0:18 missing',
      ],
    ]);
  });

  it('goes on from the uploads an earlier press kept, and keeps how far these come', async () => {
    const s = setup();
    // An entry left by an interrupted upload, including where it can be resumed and how many bytes
    // have arrived.
    const kept = {
      path: recording,
      kind: 'recording' as const,
      objectName: 'audio_recordings/12/a.m4a',
      sessionUrl: 'https://store/s/1',
      confirmedBytes: 4_194_304,
      size: 9_000_000,
    };
    const keep = vi.fn();
    // Kept entries are matched with the current files by path. A match is passed to the upload
    // whole, while a file without one starts as a bare path and kind.
    s.ports.uploadSessions = { kept: () => [kept], keep };
    s.uploadFiles.mockImplementation(async (formData, _formId, files, _progress, _metadata, onFiles) => {
      // Reports progress through the callback as the real upload may do midway. What it reports
      // has to reach keep, or a press that breaks off later would start the files from zero.
      onFiles?.([...files]);
      return {
        formData: { ...formData, '5': recordingUrl, '3': chosenUrls },
        failed: [],
        missing: [],
        files: [...files],
        unplayable: [],
      };
    });
    await s.flow.submit();
    const given = s.uploadFiles.mock.calls[0]![2];
    expect(given.find((entry) => entry.path === recording)).toEqual(kept);
    expect(given.find((entry) => entry.path === '/documents/id.pdf')).toEqual({
      path: '/documents/id.pdf',
      kind: 'file',
    });
    expect(keep).toHaveBeenCalledWith(given);
  });

  // Without a ledger there is no cause to name, so a general reason is used. A plain success would
  // let the user believe that the audio was delivered.
  it('nothing recorded and no interruption known: the dialog still says so', async () => {
    const s = setup();
    s.recorderCut.mockResolvedValue(null);
    await s.flow.submit();
    expect(s.dialogs).toEqual([['success', 'Sent without a recording: no audio was recorded']]);
  });

  // An unknown length alone proves nothing about the audio. The size decides then: 120,000 bytes
  // are kept as a recording, while the 641 bytes used above are not.
  it('a length that cannot be read is not taken for no audio when the file is large', async () => {
    const s = setup({ duration: null });
    s.ports.recordingBytes = () => Promise.resolve(120_000);
    await s.flow.submit();
    expect(s.uploadFiles.mock.calls[0]![0]['5']).toBe(recording);
    expect(s.dialogs).toEqual([['success']]);
  });

  // The timer gets the 12 recorded seconds plus the 18 missing ones, so the gap does not make the
  // interview look shorter than it was.
  it('audio with a gap: sent, the dialog names the gap, the timer holds the whole interview', async () => {
    const s = setup({ duration: 12 });
    s.ports.recordingLedger = () => outOfSpace();
    await s.flow.submit();
    expect(s.uploadFiles.mock.calls[0]![0]['5']).toBe(recording);
    expect(s.dialogs).toEqual([['success', 'Recording interrupted: device out of space, 0:18 missing']]);
    expect(s.submitForm.mock.calls[0]![0]['9']).toBe('0 hours 0 minutes 30 seconds');
  });

  // The cut did return a path, so the loss shows only in the result of the upload. The note is
  // therefore decided after the upload, from its missing list, and gives a different reason than a
  // recorder without audio.
  it('a recording gone from the device by the upload: sent, and the dialog says so', async () => {
    const s = setup({
      uploads: { formData: { ...localAnswers, '3': chosenUrls }, missing: [recording] },
    });
    s.ports.uploadFiles = (formData) =>
      Promise.resolve({
        formData: { ...formData, '3': chosenUrls, '5': undefined },
        failed: [],
        missing: [recording],
        files: [],
        unplayable: [],
      });
    await s.flow.submit();
    expect(s.dialogs).toEqual([['success', 'Sent without a recording: it is no longer on this device']]);
  });
});

describe('FormSubmissionFlow delivery hooks', () => {
  // The recorder is ended only once the interview is sent or queued, and onDelivered follows
  // before the dialog appears. A refusal stops after beforeDeliver, because the interview is still
  // open and its recorder must run on.
  it.each<[string, Setup, string[]]>([
    ['sent', {}, ['beforeDeliver', 'end', 'onDelivered sent', 'dialog success']],
    [
      'queued offline',
      { results: ['none'] },
      ['beforeDeliver', 'end', 'onDelivered saved', 'dialog offline'],
    ],
    [
      'queued after a time-out',
      { send: () => Promise.reject(new HttpError('receiveTimeout', 'slow')) },
      ['beforeDeliver', 'end', 'onDelivered saved', 'dialog offline'],
    ],
    [
      'refused by the backend',
      { send: () => Promise.resolve({ statusCode: 500, data: {} }) },
      ['beforeDeliver', 'dialog error'],
    ],
  ])('%s: the hooks run around the delivery, before its dialog', async (_name, options, expected) => {
    const s = setup(options);
    const order: string[] = [];
    s.ports.beforeDeliver = () => order.push('beforeDeliver');
    s.ports.onDelivered = (kind) => order.push(`onDelivered ${kind}`);
    // Replaces the default mock, so the end of the recording lands in this test's list and not in
    // the shared events.
    s.recorderEnd.mockImplementation(async () => void order.push('end'));
    const dialogs = s.dialogs;
    // The ports push into this same array, so overriding its push also catches the dialogs in the
    // common order. The original is bound first, so that entries are still stored.
    const push = dialogs.push.bind(dialogs);
    dialogs.push = (...items: unknown[][]) => {
      for (const item of items) order.push(`dialog ${String(item[0])}`);
      return push(...items);
    };
    await s.flow.submit();
    expect(order).toEqual(expected);
  });

  // With the answers cleared, validation ends the press before any delivery starts, so
  // beforeDeliver must not have run either.
  it('missing answers run no hook', async () => {
    const s = setup();
    s.values.clearAllValues();
    const hook = vi.fn();
    s.ports.beforeDeliver = hook;
    s.ports.onDelivered = hook;
    await s.flow.submit();
    expect(hook).not.toHaveBeenCalled();
  });

  // One hook rejects and the other throws synchronously; both have to be caught. An error escaping
  // from onDelivered would report a failure for an interview that the backend already has.
  it('a failing hook is logged and the interview is still delivered and reported', async () => {
    const s = setup();
    s.ports.beforeDeliver = () => Promise.reject(new Error('draft store closed'));
    s.ports.onDelivered = () => {
      throw new Error('draft not deleted');
    };
    await s.flow.submit();
    expect(s.submitForm).toHaveBeenCalledTimes(1);
    expect(s.dialogs).toEqual([['success']]);
    expect(sink.messages('error')).toEqual(
      expect.arrayContaining([
        'beforeDeliver failed: Error: draft store closed',
        'onDelivered failed: Error: draft not deleted',
      ]),
    );
  });
});

describe('FormSubmissionFlow while the answers are sent', () => {
  it('no longer shows the finished upload: it says the answers are on their way', async () => {
    // The send function has to be passed before setup returns the flow it looks at. It runs only
    // during submit, by which time the variable is assigned.
    let flow: FormSubmissionFlow | null = null;
    const whileSending: unknown[] = [];
    const s = setup({
      duration: 12,
      send: () => {
        // Taken from inside the request, since the state is already reset when submit resolves.
        whileSending.push(flow!.state);
        return Promise.resolve({ statusCode: 200, data: { message: 'ok' } });
      },
    });
    flow = s.flow;
    s.uploadFiles.mockImplementationOnce((formData, _formId, _files, onProgress) => {
      onProgress(400, 400);
      expect(s.flow.state.progress?.percentage).toBe(100);
      return Promise.resolve({ formData, failed: [], missing: [], files: [], unplayable: [] });
    });
    await s.flow.submit();
    // The progress is null and not 100 percent: a full bar would suggest that all is done while
    // the answers are still on their way.
    expect(whileSending).toEqual([{ isSubmitting: true, progress: null, sending: true }]);
    expect(s.flow.state).toEqual({ isSubmitting: false, progress: null, sending: false });
  });
});

describe('FormSubmissionFlow and the recording bar', () => {
  // A constant only so that the expected steps below can use the shorthand property.
  const withRecording = true;
  // The expected lists are compared whole, so the number of null steps, which clear the bar,
  // counts too. After a delivery endRecording comes before them, while a refusal has a single null
  // and no endRecording.
  it.each<[string, Setup, (s: ReturnType<typeof setup>) => void, unknown[]]>([
    [
      'sent: the upload moves, then the answers, and the bar goes with the recording',
      { duration: 12 },
      (s) =>
        s.uploadFiles.mockImplementationOnce((formData, _formId, _files, onProgress) => {
          onProgress(100, 400);
          return Promise.resolve({ formData, failed: [], missing: [], files: [], unplayable: [] });
        }),
      [
        { kind: 'finishing' },
        { kind: 'uploading', withRecording, progress: null },
        { kind: 'uploading', withRecording, progress: { bytesSent: 100, totalBytes: 400, percentage: 25 } },
        { kind: 'sending', withRecording },
        'endRecording',
        null,
        null,
      ],
    ],
    [
      'queued offline',
      { results: ['none'], duration: 12 },
      () => undefined,
      [{ kind: 'finishing' }, { kind: 'saving', withRecording }, 'endRecording', null, null],
    ],
    [
      'refused: the interview goes on, the bar says it records again',
      { duration: 12, send: () => Promise.resolve({ statusCode: 500, data: 'busy' }) },
      () => undefined,
      [
        { kind: 'finishing' },
        { kind: 'uploading', withRecording, progress: null },
        { kind: 'sending', withRecording },
        null,
      ],
    ],
    [
      'a recording without audio: the bar does not call it saved',
      { results: ['none'] },
      (s) => (s.ports.recordingBytes = () => Promise.resolve(641)),
      [{ kind: 'finishing' }, { kind: 'saving', withRecording: false }, 'endRecording', null, null],
    ],
  ])('%s', async (_, options, arrange, expected) => {
    // The arrange step comes after setup because it changes mocks and ports that do not exist
    // earlier.
    const s = setup(options);
    arrange(s);
    const steps: unknown[] = [];
    s.ports.showDelivery = (step) => steps.push(step);
    // Puts the recorder's end into the same list as the bar's steps, so their order relative to
    // each other is checked.
    s.recorderEnd.mockImplementation(() => {
      steps.push('endRecording');
      return Promise.resolve();
    });
    await s.flow.submit();
    expect(steps).toEqual(expected);
  });

  // Even the finishing step would be wrong here: the recording is not cut, so the bar has to go on
  // showing a running interview.
  it('a press sent back by the missing-fields dialog tells the bar nothing', async () => {
    const s = setup();
    s.values.clearAllValues();
    const steps: unknown[] = [];
    s.ports.showDelivery = (step) => steps.push(step);
    await s.flow.submit();
    expect(s.dialogs[0]?.[0]).toBe('error');
    expect(steps).toEqual([]);
  });
});

describe('requestBody', () => {
  // A file as picked, with a path on the device. One row below swaps the path for a URL, and that
  // alone turns the list from dropped to sent.
  const file = { name: 'id.jpg', path: '/documents/upload_1_id.jpg', size: 3, extension: 'jpg' };
  // The rule the queue's upload uses too: an answer is chosen files only if every item names a local path.
  it.each<[string, boolean, unknown]>([
    ['a list of chosen files', false, [file]],
    ['a list of files already uploaded', true, [{ ...file, path: 'https://storage.test/id.jpg' }]],
    ['a list that mixes a file with text', true, [file, 'Maize']],
    ['a list of texts', true, ['Maize', 'Beans']],
    ['an empty list', true, []],
  ])('online, %s goes to the backend: %s', (_what, sent, value) => {
    // The second argument tells whether the body is meant for the queue. Online, a list of local
    // files is left out with its key, while a mixed list goes whole, its file included. An empty
    // list needs care, because a check that every item is a local file is also true when there are
    // no items.
    const body = requestBody({ '7': value, '8': 'Amina' }, false);
    expect(body).toEqual(sent ? { '7': value, '8': 'Amina' } : { '8': 'Amina' });
  });

  // Local paths are of no use to the backend, but the queue needs them to find the files later. So
  // even the path named as a recording in the third argument stays in.
  it('queued, keeps every answer for the later upload', () => {
    const answers = { '7': [file], '9': '/documents/audio_1_5.m4a' };
    expect(requestBody(answers, true, ['/documents/audio_1_5.m4a'])).toEqual(answers);
  });
});
