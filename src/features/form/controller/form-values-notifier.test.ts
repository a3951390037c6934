/*
 * Drives the notifier with a real tracking service over fake location, permission, log and console
 * sides, set anew before each test. Positions travel from the fake location through the service's
 * stream into the store's state. The constructor and clearAllValues() start tracking without being
 * awaited, so a test must let pending work run, with settle() or by advancing fake timers, before
 * it reads a position. Disposing a store also disposes the service it was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePosition, FakeLocationService, locationService } from '../../../platform/location';
import { logSink, MemorySink } from '../../../platform/logger';
import { FakePermissionService, permissionService } from '../../../platform/permissions';
import {
  BackgroundTrackingService,
  LOCATION_POLL_INTERVAL_MS,
} from '../../../services/background-tracking-service';
import { ProviderContainer } from '../../../state';
import { consoleOutput, MemoryConsole } from '../../../platform/console-output';
import { FormValuesNotifier, formValuesProvider } from './form-values-notifier';

let tracking: BackgroundTrackingService;
let sink: MemorySink;

beforeEach(() => {
  locationService.set(new FakeLocationService(fakePosition({ latitude: 10, longitude: 20 })));
  permissionService.set(new FakePermissionService());
  logSink.set((sink = new MemorySink()));
  consoleOutput.set(new MemoryConsole());
  // A service of its own for each test, not the shared `instance` the notifier would default to,
  // so disposing it touches no other test.
  tracking = BackgroundTrackingService._internal();
});

afterEach(async () => {
  // Also runs after tests whose store has already disposed this service, so its dispose must bear
  // a second call.
  await tracking.dispose();
});

/** Lets the tracking start-up and the stream's first delivery run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FormValuesNotifier', () => {
  it('starts tracking on creation and keeps the latest position', async () => {
    const store = new FormValuesNotifier('12', tracking);
    expect(sink.messages('info')).toContain('FormValuesNotifier created for formId: 12');
    await settle();
    expect(store.state.currentLocation).toMatchObject({ latitude: 10, longitude: 20 });
    expect(tracking.isTracking).toBe(true);
    store.dispose();
  });

  it('replaces an answer under the same id and publishes every change', () => {
    const store = new FormValuesNotifier('12', tracking);
    const published: unknown[] = [];
    store.subscribe((s) => published.push(s));
    store.updateFieldValue('1', 'text_form_field', 'Name', 'a');
    store.updateFieldValue('1', 'text_form_field', 'Name', 'b');
    store.updateAudioPath('/documents/a.m4a');
    expect([...store.state.fieldValues.values()].map((v) => v.value)).toEqual(['b']);
    expect(store.state.currentAudioPath).toBe('/documents/a.m4a');
    // Two answers and one path make 3. Subscribing itself delivers nothing, and without an await
    // no position can arrive in between.
    expect(published).toHaveLength(3);
    store.dispose();
  });

  it('clears answers, position and audio path, then takes positions again', async () => {
    const store = new FormValuesNotifier('12', tracking);
    await settle();
    store.updateFieldValue('1', 'text', null, 'a');
    store.updateAudioPath('/documents/a.m4a');
    store.clearAllValues();
    expect(store.state.fieldValues.size).toBe(0);
    // Read before any await: clearing restarts tracking, and the next position soon fills this
    // again.
    expect(store.state.currentLocation).toBeNull();
    expect(store.state.currentAudioPath).toBeNull();
    await settle();
    expect(store.state.currentLocation).toMatchObject({ latitude: 10 });
    store.dispose();
  });

  it('listens through one subscription after clearing, so each fix is published once', async () => {
    vi.useFakeTimers();
    try {
      const store = new FormValuesNotifier('12', tracking);
      await vi.advanceTimersByTimeAsync(0);
      store.clearAllValues();
      await vi.advanceTimersByTimeAsync(0);
      let changes = 0;
      store.subscribe(() => changes++);
      await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS);
      // One poll brings one position. If followPositions did not cancel the earlier subscription,
      // the one from creation would deliver it too and the count would be 2.
      expect(changes).toBe(1);
      store.dispose();
    } finally {
      // Restored even when an expectation throws; otherwise settle() in later tests would wait on
      // a timer that nobody advances.
      vi.useRealTimers();
    }
  });

  it('gets live positions again when the same form is opened a second time', async () => {
    vi.useFakeTimers();
    try {
      const store = new FormValuesNotifier('12', tracking);
      await tracking.initialize(); // the form screen's own start
      await vi.advanceTimersByTimeAsync(0);
      expect(store.state.currentLocation).toMatchObject({ latitude: 10 });

      // Leaving: the screen clears the store, then disposes the tracking service.
      store.clearAllValues();
      // No await stands between clearing and this call, so the restart that clearing began is
      // still under way when the channel closes.
      await tracking.dispose();
      await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS);

      // The next household: the same form, the same store.
      await tracking.initialize();
      // New coordinates tell a live position from a kept one: 50, 60 can only have been read after
      // the reopening.
      (locationService.get() as FakeLocationService).answers = [
        fakePosition({ latitude: 50, longitude: 60 }),
      ];
      await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS);
      expect(store.state.currentLocation).toMatchObject({ latitude: 50, longitude: 60 });

      // And again: every opening follows the channel it finds.
      store.clearAllValues();
      await tracking.dispose();
      await vi.advanceTimersByTimeAsync(0);
      await tracking.initialize();
      (locationService.get() as FakeLocationService).answers = [fakePosition({ latitude: 70 })];
      await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS);
      // A second round is needed because the wait for the next opening serves once: each stream
      // that ends has to register a new one.
      expect(store.state.currentLocation).toMatchObject({ latitude: 70 });
      store.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops following the channel once disposed', async () => {
    const store = new FormValuesNotifier('12', tracking);
    await settle();
    store.dispose();
    // Reopening and polling would reach the store if its subscription or its wait for the next
    // opening had outlived dispose.
    await tracking.initialize();
    await tracking.startLocationTracking();
    await settle();
    expect(tracking.isTracking).toBe(true); // started here, not by the disposed store
    const published = vi.fn();
    store.subscribe(published);
    await settle();
    expect(published).not.toHaveBeenCalled();
  });

  // Each row holds a name, the answers as [id, type, value] and the expected verdict.
  it.each<[string, [string, string, unknown][], boolean]>([
    [
      'an unchecked single box and an empty option list',
      [
        ['1', 'checkbox', false],
        ['2', 'checkbox', []],
      ],
      true,
    ],
    ['a number answer holding text', [['1', 'number', '12a']], false],
    ['an optional number entry typed and emptied', [['1', 'number', undefined]], true],
    ['a checkbox holding neither list nor boolean', [['1', 'checkbox', 'on']], false],
    ['a file answer of any shape', [['1', 'file', 3]], true],
  ])('validateForm with %s', (_, answers, valid) => {
    const store = new FormValuesNotifier('12', tracking);
    for (const [id, type, value] of answers) store.updateFieldValue(id, type, null, value);
    expect(store.validateForm()).toBe(valid);
    if (!valid) expect(sink.messages('error')).toContain('Invalid field value for 1');
    store.dispose();
  });

  it('maps its answers, the recording under the field labelled audio', () => {
    const store = new FormValuesNotifier('12', tracking);
    store.updateFieldValue('007', 'text_form_field', null, 'x');
    store.updateAudioPath('/documents/audio_12_1.m4a');
    const fields = [
      { id: 7, label: 'Name' },
      { id: 9, label: 'audio' },
    ];
    // The stored id '007' comes out as '7', like the definition's numeric id. Field 9 has no
    // answer of its own and gets the path through its label.
    expect(store.getAllValues(fields)).toEqual({ '7': 'x', '9': '/documents/audio_12_1.m4a' });
    store.dispose();
  });

  it('gives the next form the last fix at once, before any new fix arrives', async () => {
    const first = new FormValuesNotifier('12', tracking);
    await settle();
    first.dispose();
    await tracking.startLocationTracking(); // what closing the form screen does after dispose
    // A promise that never settles holds back new fixes, so the position below can only be one the
    // service kept.
    vi.spyOn(locationService.get(), 'getCurrentPosition').mockReturnValue(new Promise(() => undefined));
    const next = new FormValuesNotifier('13', tracking);
    await settle();
    expect(next.state.currentLocation).toMatchObject({ latitude: 10, longitude: 20 });
    next.dispose();
  });

  it('stops listening and disposes the tracking service on dispose', async () => {
    const store = new FormValuesNotifier('12', tracking);
    await settle();
    store.dispose();
    // Checked without an await: tracking must already be off when the store's synchronous dispose
    // returns.
    expect(tracking.isTracking).toBe(false);
  });
});

describe('formValuesProvider', () => {
  it('gives one store per form id for as long as the container lives', () => {
    const container = new ProviderContainer();
    // The provider passes the id alone, so these stores use the shared
    // BackgroundTrackingService.instance and not `tracking`.
    const a = container.read(formValuesProvider('12'));
    expect(container.read(formValuesProvider('12'))).toBe(a);
    expect(container.read(formValuesProvider('13'))).not.toBe(a);
    expect(a.formId).toBe('12');
    container.dispose();
  });
});
