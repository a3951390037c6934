/*
 * Runs the form screen's opening and closing flows against recorded ports and checks which steps
 * happen, in what order and with which messages. A real FormStateNotifier sits on fake sources, so
 * a load goes from the cache or backend through the loader's state to the recorder and timer.
 * Calls to the instruments land in one events array, which makes their order comparable across
 * ports, while toasts and dialogs are kept apart. Tests change a single port after setup where the
 * case needs its own timing, such as a screen left in the middle of a step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult } from '../../../platform/connectivity';
import { logSink, MemorySink } from '../../../platform/logger';
import { RecordingToasts } from '../../../platform/toast';
import {
  disposeFormScreen,
  leaveFormScreen,
  loadForm,
  notAssignedMessage,
  type FormLoaderPort,
  type FormLoadPorts,
} from './form-load-flow';
import { formNotCachedMessage, FormStateNotifier } from './form-state-notifier';

/**
 * Made anew for each test, so an exact comparison of the logged errors sees only the lines of that
 * test.
 */
let sink: MemorySink;
beforeEach(() => {
  sink = new MemorySink();
  logSink.set(sink);
});

/**
 * Has both instruments: the "Audio" label asks for a recording and "timer" gives the timer field.
 * Its numeric id 9 comes back as the text '9' in the outcome.
 */
const audioAndTimer = {
  fields: [
    { id: 1, label: 'Audio', type: 'text' },
    { id: 9, label: 'timer', type: 'text' },
  ],
};

/**
 * What a case changes; left empty it means online on wifi, no measured latency, nothing cached, a
 * backend that gives the audio and timer form, and a screen that stays mounted.
 */
interface Setup {
  cached?: object | null;
  results?: ConnectivityResult[];
  /**
   * In milliseconds; setup calls the network unstable only above 500, and null counts as stable.
   */
  latency?: number | null;
  /**
   * An Error makes the backend request reject with it; an object is given back as the decoded
   * definition.
   */
  backend?: object | Error;
  mounted?: () => boolean;
}

/** Real loader on fake sources; the rest records what the screen would see. */
function setup({
  cached = null,
  results = ['wifi'],
  latency = null,
  backend = audioAndTimer,
  mounted = () => true,
}: Setup = {}) {
  // Shared by the recorder and the timer, so one list shows the order between them.
  const events: string[] = [];
  const toasts = new RecordingToasts();
  const dialogs: [string, string | undefined][] = [];
  const loader = new FormStateNotifier({
    getForm: () =>
      backend instanceof Error
        ? Promise.reject(backend)
        : Promise.resolve({ decodeData: () => backend as Record<string, unknown> } as never),
    // The same value as the screen's own cache look-up below, so by default the flow and the
    // loader agree on whether a copy exists.
    getSingleForm: () => Promise.resolve(cached as Record<string, unknown> | null),
  });
  // The optional ports are left out here: without mayOpenCached a copy on the device counts as
  // allowed, and without prepare, release or recordingSpaceNotice those steps are skipped. Tests
  // that need them add them.
  const ports: FormLoadPorts = {
    getCachedForm: () => Promise.resolve(cached),
    connectivity: { checkConnectivity: () => Promise.resolve(results) },
    ping: { isUnstable: latency !== null && latency > 500, latency },
    loader,
    recorder: {
      start: (formId) => {
        events.push(`start ${formId}`);
        return Promise.resolve();
      },
      stop: () => {
        events.push('stop');
        return Promise.resolve(null);
      },
    },
    timer: { startTimer: () => events.push('startTimer'), stopTimer: () => events.push('stopTimer') },
    showToast: (request) => toasts.showToast(request),
    showErrorDialog: (message, detail) => dialogs.push([message, detail]),
    isMounted: mounted,
  };
  return { ports, loader, events, toasts, dialogs };
}

describe('loadForm', () => {
  it('opens a cached form from the cache even online and stable', async () => {
    // The rejecting backend proves the path: had the flow asked it, loading would fail and the
    // outcome below could not be loaded.
    const s = setup({ cached: audioAndTimer, backend: new Error('backend must not be asked') });
    expect(await loadForm('12', s.ports)).toEqual({ loaded: true, timerFieldId: '9' });
    expect(s.loader.state.formData).not.toBeNull();
    expect(s.events).toEqual(['start 12', 'startTimer']);
    expect(sink.messages('info')).toContain('Form 12 found locally. Loading offline version.');
    // The first \\n is a backslash and an n as literal characters, just as the flow logs them;
    // only the break between the two fields is a real one.
    expect(sink.messages('info')).toContain(
      'backendFields: \\n{id: 1, label: Audio, type: text}\n{id: 9, label: timer, type: text}',
    );
    expect(sink.messages('info')).toContain('showTimerAndAudio: true, timerFieldId: 9');
  });

  // Columns: the case, the links reported, what the backend does, whether the form opens, and the
  // dialogs expected. Online, the refused copy leads to the backend; offline, it ends with the
  // "not assigned" dialog before the loader is touched.
  it.each<[string, ConnectivityResult[], object | Error, boolean, [string, string | undefined][]]>([
    ['online: the backend is asked, and gives it', ['wifi'], audioAndTimer, true, []],
    [
      'online: the backend refuses, nothing opens',
      ['wifi'],
      new Error('Form not found'),
      false,
      [['Failed to load form data.', 'Error: Form not found']],
    ],
    ['offline: the copy stays shut', ['none'], audioAndTimer, false, [[notAssignedMessage, undefined]]],
  ])(
    "another account's copy on the device is not opened: %s",
    async (_case, results, backend, loaded, dialogs) => {
      // The copy's field differs from the backend's, so the state shows which of the two
      // definitions was opened.
      const s = setup({ cached: { fields: [{ id: 5, label: 'Private', type: 'text' }] }, results, backend });
      s.ports.mayOpenCached = async () => false;
      expect((await loadForm('12', s.ports)).loaded).toBe(loaded);
      expect(s.dialogs).toEqual(dialogs);
      // Only what the backend gave this account is on screen; the other copy never is.
      expect(s.loader.state.jsonData).toEqual(loaded ? audioAndTimer : null);
      expect(s.events).toEqual(loaded ? ['start 12', 'startTimer'] : []);
    },
  );

  it('asks whether the account may open the copy while the copy is read', async () => {
    const s = setup({ cached: audioAndTimer });
    const steps: string[] = [];
    // Reading takes two steps with a wait between them, so a check begun only after the read would
    // come last in the list.
    s.ports.getCachedForm = async () => {
      steps.push('read begins');
      await Promise.resolve();
      steps.push('read ends');
      return audioAndTimer;
    };
    s.ports.mayOpenCached = async () => {
      steps.push('account checked');
      return true;
    };
    expect((await loadForm('12', s.ports)).loaded).toBe(true);
    expect(steps).toEqual(['account checked', 'read begins', 'read ends']);
  });

  // The check's error is raised only where its answer is awaited, and that happens only for a copy
  // on the device. Without a copy the same rejection changes nothing and the backend is asked.
  it.each([
    ['a copy on the device is not opened', audioAndTimer, false],
    ['without a copy the backend is asked as ever', null, true],
  ])('a failed account check: %s', async (_case, cached, loaded) => {
    const s = setup({ cached });
    s.ports.mayOpenCached = () => Promise.reject(new Error('list unreadable'));
    expect((await loadForm('12', s.ports)).loaded).toBe(loaded);
    expect(s.dialogs).toEqual(loaded ? [] : [['Failed to load form data.', 'Error: list unreadable']]);
  });

  it('loads from the backend when online and stable', async () => {
    const s = setup();
    expect(await loadForm('12', s.ports)).toEqual({ loaded: true, timerFieldId: '9' });
    expect(s.loader.state.jsonData).toEqual(audioAndTimer);
    expect(s.toasts.shown).toEqual([]);
  });

  it('offline without a cached form: no toast, the general failure dialog', async () => {
    // The loader's own read finds nothing either and rejects. The network is offline but not
    // unstable, so the error is logged, thrown on and logged again by the outer catch: hence two
    // error lines and the general dialog.
    const s = setup({ results: ['none'] });
    expect(await loadForm('12', s.ports)).toEqual({ loaded: false, timerFieldId: null });
    expect(s.toasts.shown).toEqual([]);
    expect(s.dialogs).toEqual([['Failed to load form data.', `Error: ${formNotCachedMessage}`]]);
    expect(s.loader.state.errorMessage).toBe(formNotCachedMessage);
    expect(sink.messages('error')).toEqual([
      `Error fetching offline form: Error: ${formNotCachedMessage}`,
      `Error loading form: Error: ${formNotCachedMessage}`,
    ]);
    expect(s.events).toEqual([]);
  });

  it('unstable without a cached form: the toast, then the latency dialog', async () => {
    // 812 is above 500, so the network counts as unstable although wifi is reported. The failed
    // offline read then ends in the inner catch, which returns instead of throwing: one error
    // line, and a dialog that carries the latency.
    const s = setup({ latency: 812 });
    expect((await loadForm('12', s.ports)).loaded).toBe(false);
    expect(s.toasts.shown).toEqual([
      {
        msg: 'No stable network, opening offline form',
        backgroundColor: '#C2410C',
        textColor: '#FFFFFF',
        long: true,
      },
    ]);
    expect(s.dialogs).toEqual([
      ['No stable network and no offline version of this form is available.', 'Latency: 812ms'],
    ]);
    expect(sink.messages('error')).toEqual([`Error fetching offline form: Error: ${formNotCachedMessage}`]);
  });

  it('unstable with the form cached at the loader: the toast, then the cached form', async () => {
    // The screen's own cache look-up missed, the loader's read found it (written meanwhile).
    const s = setup({ latency: 501, backend: new Error('backend must not be asked') });
    s.ports.getCachedForm = () => Promise.resolve(null);
    // The ports hold their own reference to the loader, so the new one has to be put in both
    // places: the flow uses ports.loader, the assertions may read s.loader.
    s.loader = new FormStateNotifier({
      getForm: () => Promise.reject(new Error('no')),
      getSingleForm: () => Promise.resolve(audioAndTimer),
    });
    s.ports.loader = s.loader;
    expect(await loadForm('12', s.ports)).toEqual({ loaded: true, timerFieldId: '9' });
    expect(s.toasts.messages()).toEqual(['No stable network, opening offline form']);
    expect(s.dialogs).toEqual([]);
    expect(s.events).toEqual(['start 12', 'startTimer']);
  });

  it('a backend failure shows its text and starts nothing', async () => {
    const s = setup({ backend: new Error('The server answered 500') });
    expect(await loadForm('12', s.ports)).toEqual({ loaded: false, timerFieldId: null });
    expect(s.dialogs).toEqual([['Failed to load form data.', 'Error: The server answered 500']]);
    expect(s.loader.state.errorMessage).toBe('Error: The server answered 500');
    expect(s.events).toEqual([]);
  });

  it('a cached definition that does not convert ends loading with its error', async () => {
    // The copy is not null, so the offline path is taken, and the loader fails on a "fields" that
    // is not a list. No second attempt is made at the backend.
    const s = setup({ cached: { fields: 'not a list' } });
    expect((await loadForm('12', s.ports)).loaded).toBe(false);
    expect(s.dialogs).toHaveLength(1);
    expect(s.dialogs[0]![0]).toBe('Failed to load form data.');
    expect(s.dialogs[0]![1]).toMatch(/fields/);
    // the page shows the error instead of spinning behind the dialog
    expect(s.loader.state.isLoading).toBe(false);
    expect(s.loader.state.errorMessage).toMatch(/fields/);
  });

  // Columns: the case, the form's fields, the events and the timer field's id. The timer starts
  // only when a form has both instruments; otherwise stopTimer is called, even where nothing was
  // started. Labels match whatever their case but are not trimmed, so " Timer" gives no id.
  it.each<[string, unknown[], string[], string | null]>([
    [
      'audio without a timer records and stops the timer',
      [{ id: 1, label: 'Audio' }],
      ['start 7', 'stopTimer'],
      null,
    ],
    [
      'a timer without audio keeps the id and stops the timer',
      [{ id: 9, label: 'Timer' }],
      ['stopTimer'],
      '9',
    ],
    [
      'a " Timer" label is no timer field',
      [
        { id: 1, label: 'audio' },
        { id: 9, label: ' Timer' },
      ],
      ['start 7', 'stopTimer'],
      null,
    ],
    ['no instruments', [{ id: 2, label: 'Name', type: 'text' }], ['stopTimer'], null],
  ])('%s', async (_, fields, events, timerFieldId) => {
    const s = setup({ backend: { fields } });
    expect(await loadForm('7', s.ports)).toEqual({ loaded: true, timerFieldId });
    expect(s.events).toEqual(events);
  });

  // Columns: the case, the setup, the notice the device gives, and the order expected. The notice
  // is asked for only once the form is known to have audio, and a rejected estimate is only
  // logged, so the recording still starts.
  it.each<[string, Setup, () => Promise<string | null>, string[]]>([
    [
      'little room: said before the recording starts',
      {},
      () => Promise.resolve('About 35 minutes of recording space left on this device'),
      ['asked', 'toast About 35 minutes of recording space left on this device', 'start'],
    ],
    ['room enough: nothing said', {}, () => Promise.resolve(null), ['asked', 'start']],
    [
      'no estimate: the interview starts all the same',
      {},
      () => Promise.reject(new Error('no')),
      ['asked', 'start'],
    ],
    [
      'a form without audio: not asked',
      { backend: { fields: [{ id: 1, label: 'Name', type: 'text' }] } },
      () => Promise.resolve('About 1 minute of recording space left on this device'),
      [],
    ],
  ])('recording space, %s', async (_, options, notice, expected) => {
    const s = setup(options);
    const order: string[] = [];
    // The comma expression notes the call and then returns the notice's promise.
    s.ports.recordingSpaceNotice = () => (order.push('asked'), notice());
    s.ports.showToast = (request) => order.push(`toast ${request.msg}`);
    // Kept before it is replaced, so the wrapper can note the start and still run the recorder's
    // own.
    const start = s.ports.recorder.start;
    s.ports.recorder.start = (formId) => (order.push('start'), start(formId));
    await loadForm('12', s.ports);
    expect(order).toEqual(expected);
  });

  it('starts no recording for a screen left while loading', async () => {
    let mounted = true;
    const s = setup({ mounted: () => mounted });
    // Bound, because the method is called on its own below and would otherwise lose the notifier
    // as its this.
    const fetch = s.loader.fetchForm.bind(s.loader);
    s.loader.fetchForm = async (id) => {
      await fetch(id);
      // The definition has arrived by now, so the flow finds the screen gone just before the
      // instruments: neither the recorder nor the timer is touched.
      mounted = false;
    };
    await loadForm('12', s.ports);
    expect(s.events).toEqual([]);
  });

  it('stops a recording whose start finished after the screen was left', async () => {
    let mounted = true;
    const s = setup({ mounted: () => mounted });
    const start = s.ports.recorder.start;
    s.ports.recorder.start = async (id) => {
      await start(id);
      // Unmounted only after the start has finished, which the check before the recording cannot
      // see. The second check, after the start, stops the recorder and returns before the timer.
      mounted = false;
    };
    await loadForm('12', s.ports);
    expect(s.events).toEqual(['start 12', 'stop']);
  });
});

// The microphone gets ready while the definition is read; only the recording's start begins the interview.
describe('loadForm, the microphone made ready meanwhile', () => {
  // Adds the optional prepare and release to the recorder and holds the definition back until the
  // test gives it, so that what happens during the read can be observed.
  function withPreparedRecorder(options: Setup) {
    const s = setup(options);
    // Replaced by the promise's resolve when the cache is read. loadForm reaches that read before
    // its first wait, so a test may give the definition as soon as the call has returned its
    // promise.
    let giveDefinition = (_: unknown) => {};
    s.ports.getCachedForm = () => new Promise((resolve) => (giveDefinition = resolve));
    s.ports.recorder.prepare = () => void s.events.push('prepare');
    s.ports.recorder.release = async () => void s.events.push('release');
    // A wrapper that looks the variable up when called; handing over the variable itself would
    // pass on the empty function it holds at this point.
    return { ...s, giveDefinition: () => giveDefinition(options.cached) };
  }

  it('is asked before the definition has arrived, and taken by the start', async () => {
    const s = withPreparedRecorder({ cached: audioAndTimer });
    const loading = loadForm('12', s.ports);
    await Promise.resolve();
    expect(s.events).toEqual(['prepare']);
    s.giveDefinition();
    await loading;
    // No release follows, because the start has taken over the prepared microphone.
    expect(s.events).toEqual(['prepare', 'start 12', 'startTimer']);
  });

  // Each case ends without a recording being asked for, so release comes last. The screen that was
  // left shows no stopTimer, since the flow returns before it reaches the timer.
  it.each<[string, Setup, string[]]>([
    [
      'a form without audio',
      { cached: { fields: [{ id: 1, label: 'Name', type: 'text' }] } },
      ['prepare', 'stopTimer', 'release'],
    ],
    [
      'a form that fails to load',
      { cached: null, backend: new Error('Form not found') },
      ['prepare', 'release'],
    ],
    ['a screen left while loading', { cached: audioAndTimer, mounted: () => false }, ['prepare', 'release']],
  ])('is released after %s', async (_case, options, expected) => {
    const s = withPreparedRecorder(options);
    const loading = loadForm('12', s.ports);
    s.giveDefinition();
    await loading;
    expect(s.events).toEqual(expected);
  });
});

/**
 * Fakes for both ways of closing the screen, all noting into one list. Each notes its call at
 * once, before its promise settles.
 */
function cleanupPorts() {
  const events: string[] = [];
  const loader: Pick<FormLoaderPort, 'disposeData'> = {
    disposeData: () => {
      events.push('disposeData');
      return Promise.resolve();
    },
  };
  return {
    events,
    ports: {
      recorder: {
        stop: () => {
          events.push('stop');
          return Promise.resolve('/documents/a.m4a');
        },
      },
      values: { clearAllValues: () => events.push('clearAllValues') },
      loader,
      tracking: { dispose: () => events.push('tracking.dispose') },
      timer: { stopTimer: () => events.push('stopTimer') },
    },
  };
}

describe('form screen clean-up', () => {
  // Nothing is awaited between the call and the check: all five steps must have been called by the
  // time the function returns, though the promises of some may still be open.
  it('dispose runs every step in order without waiting', () => {
    const { events, ports } = cleanupPorts();
    disposeFormScreen(ports);
    expect(events).toEqual(['stop', 'clearAllValues', 'disposeData', 'tracking.dispose', 'stopTimer']);
  });

  it('back waits for the recorder, clears, resets and then leaves', async () => {
    const { events, ports } = cleanupPorts();
    const left = await leaveFormScreen({
      ...ports,
      isSubmitting: () => false,
      leave: () => events.push('leave'),
    });
    expect(left).toBe(true);
    // Tracking and the timer are in the ports given but do not appear: going back calls neither of
    // them, while disposing does.
    expect(events).toEqual(['stop', 'clearAllValues', 'disposeData', 'leave']);
  });

  it('back does nothing while a submission runs', async () => {
    const { events, ports } = cleanupPorts();
    const leave = vi.fn();
    // The submission is checked before anything else, so the recording and the answers stay
    // untouched; clearing them now could send an empty interview.
    expect(await leaveFormScreen({ ...ports, isSubmitting: () => true, leave })).toBe(false);
    expect(events).toEqual([]);
    expect(leave).not.toHaveBeenCalled();
  });
});
