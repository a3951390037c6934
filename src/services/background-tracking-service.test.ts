/*
 * Checks location polling on a fake clock, with scripted positions, permissions and a log kept in
 * memory. Tests start tracking, move the clock by whole poll intervals or fix time limits, and
 * compare what a stream listener received, what was logged and how many fixes were requested. Much
 * of it concerns overlap: a listener that joins late, a stream closed and reopened while tracking
 * goes on, and a stop or new start while a fix is still awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakePosition,
  FakeLocationService,
  LocationError,
  locationService,
  type Position,
} from '../platform/location';
import { logSink, MemorySink } from '../platform/logger';
import { FakePermissionService, permissionService } from '../platform/permissions';
import {
  BackgroundTrackingService,
  LOCATION_FIX_TIME_LIMIT_MS,
  LOCATION_POLL_INTERVAL_MS,
} from './background-tracking-service';

const first = fakePosition({ latitude: 1, longitude: 2 });
const second = fakePosition({ latitude: 3, longitude: 4 });

let location: FakeLocationService;
let sink: MemorySink;
let service: BackgroundTrackingService;

beforeEach(() => {
  vi.useFakeTimers();
  locationService.set((location = new FakeLocationService(first, second)));
  permissionService.set(new FakePermissionService());
  logSink.set((sink = new MemorySink()));
  // A separate instance for each test, so listeners, timers and the last position do not carry
  // over as they would in the process-wide one.
  service = BackgroundTrackingService._internal();
});

afterEach(async () => {
  // Disposal comes while the fake clock is still installed, so timers made on that clock are dealt
  // with before the real one returns.
  await service.dispose();
  vi.useRealTimers();
});

/**
 * The returned object is live: the listener keeps adding to it, so a test can hold it and compare
 * again after moving the clock.
 */
function collect(): { positions: Position[]; done: boolean } {
  const seen = { positions: [] as Position[], done: false };
  service.locationStream.listen({ onData: (p) => seen.positions.push(p), onDone: () => (seen.done = true) });
  return seen;
}

describe('BackgroundTrackingService', () => {
  it('is one instance for the whole process: tracking started through it is seen through it', async () => {
    const process = BackgroundTrackingService.instance;
    expect(process).not.toBe(service);
    await process.startLocationTracking();
    try {
      expect(BackgroundTrackingService.instance.isTracking).toBe(true);
      expect(service.isTracking).toBe(false);
    } finally {
      // The clean-up after each test disposes only `service`, so the shared instance has to be
      // stopped here, even when an expectation above fails.
      process.stopLocationTracking();
    }
  });

  it('publishes an immediate fix, then one every 30 seconds, from one timer however often started', async () => {
    await service.initialize();
    const seen = collect();
    await vi.advanceTimersByTimeAsync(0);
    await service.startLocationTracking();
    await service.startLocationTracking();
    expect(seen.positions).toEqual([first]);
    // At 29,999 ms the immediate fix is still the sole request, which also shows that the second
    // start asked for none; one more millisecond brings the first poll.
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS - 1);
    expect(location.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.positions).toEqual([first, second]);
    // A cached fix younger than the poll interval may answer; an older one never does.
    expect(location.requests).toEqual([
      { accuracy: 'high', timeLimitMs: 20_000, maxAgeMs: 10_000 },
      { accuracy: 'high', timeLimitMs: 20_000, maxAgeMs: 10_000 },
    ]);
    expect(sink.messages('info')).toEqual(['Location updated (immediate): [1, 2]', 'Location updated: 3, 4']);
  });

  it('replays the last fix to a late listener before new ones', async () => {
    await service.startLocationTracking();
    const seen = collect();
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS);
    expect(seen.positions).toEqual([first, second]);
  });

  it('keeps fixes as the last position while closed, and publishes again after initialize', async () => {
    await service.startLocationTracking();
    const before = collect();
    await vi.advanceTimersByTimeAsync(0);
    await service.dispose();
    expect(before.done).toBe(true);
    // This start takes the second fix while the stream is closed. The new listener gets it as a
    // replay and is then done at once, while the earlier listener keeps only the first.
    await service.startLocationTracking(); // the screen's closing starts it again after dispose
    const closed = collect();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toEqual({ positions: [second], done: true });
    expect(before.positions).toEqual([first]);

    await service.initialize();
    const reopened = collect();
    // Tracking is still running from the start made while closed, so the next poll takes this
    // answer without another start: the listener sees latitude 3 replayed, then 9.
    location.answers = [fakePosition({ latitude: 9 })];
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS);
    expect(reopened.positions.map((p) => p.latitude)).toEqual([3, 9]);
  });

  it('logs failed fixes and keeps polling', async () => {
    // The answers are used in order: the immediate fix fails, the poll at 30 s fails, and the poll
    // at 60 s delivers `first`.
    location.answers = [
      new LocationError('permissionDenied', 'denied'),
      new LocationError('permissionDenied', 'denied'),
      first,
    ];
    const seen = collect();
    await service.startLocationTracking();
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS * 2);
    expect(sink.messages('error')).toEqual([
      'Error getting immediate location: LocationError: denied',
      'Error getting location: LocationError: denied',
    ]);
    expect(seen.positions).toEqual([first]);
  });

  it('gives up on a fix that never comes and keeps polling', async () => {
    const never = new Promise<Position>(() => undefined);
    vi.spyOn(location, 'getCurrentPosition').mockReturnValueOnce(never).mockReturnValueOnce(never);
    const seen = collect();
    // Not awaited yet: the start waits for its first fix, and that wait ends only when the fake
    // clock reaches the time limit below. Awaiting here would hang the test.
    const started = service.startLocationTracking();
    await vi.advanceTimersByTimeAsync(LOCATION_FIX_TIME_LIMIT_MS);
    await started;
    expect(sink.messages('error')).toEqual([
      'Error getting immediate location: LocationError: No position within 20 s',
    ]);
    // One interval until the poll asks, then the 20 s limit until that request is given up, which
    // adds the second error.
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS + LOCATION_FIX_TIME_LIMIT_MS);
    expect(sink.messages('error')).toHaveLength(2);
    expect(sink.messages('error')[1]).toBe('Error getting location: LocationError: No position within 20 s');
    // Both unanswered promises are used up by now, so the spy falls back to the fake service,
    // whose first answer is `first`.
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS);
    expect(seen.positions).toEqual([first]);
    expect(service.isTracking).toBe(true);
  });

  it('asks for the location permission when not granted and logs a refusal without failing', async () => {
    const permissions = new FakePermissionService({ location: 'prompt' });
    permissions.answers.location = 'denied';
    permissionService.set(permissions);
    await service.initialize();
    expect(permissions.requests).toEqual(['location']);
    expect(sink.messages('error')).toEqual(['Location permission not granted: denied']);
  });

  it('starts no timer when stopped while the first fix is on its way', async () => {
    let answer!: (p: Position) => void;
    vi.spyOn(location, 'getCurrentPosition').mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    );
    const started = service.startLocationTracking();
    // The stop arrives while the start is suspended on its fix. When the fix comes, the start
    // resumes and must not set up polling, so three further intervals leave the count at one.
    service.stopLocationTracking();
    answer(first);
    await started;
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS * 3);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  // A form closed before its first fix arrived: dispose, then the closing's own start.
  it.each([
    ['the older fix arrives first', [0, 1]],
    ['the newer fix arrives first', [1, 0]],
  ])('keeps one poll timer after a stop and a new start overlap a pending fix, %s', async (_, order) => {
    const answers: ((p: Position) => void)[] = [];
    const pending = () => new Promise<Position>((resolve) => answers.push(resolve));
    // Both promises are created here, before any start, so `answers[0]` settles the older request
    // and `answers[1]` the newer one, whichever order the case uses.
    vi.spyOn(location, 'getCurrentPosition').mockReturnValueOnce(pending()).mockReturnValueOnce(pending());
    const older = service.startLocationTracking();
    await service.dispose();
    const newer = service.startLocationTracking();
    for (const i of order) answers[i]!(first);
    await Promise.all([older, newer]);
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS * 2);
    // Two immediate fixes plus one poll in each of two intervals make 4; a second timer left by
    // the older start would make 6.
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(2 + 2);
    service.stopLocationTracking();
    // The count staying at 4 shows that the stop reached the timer in use and that no other one
    // was left running.
    await vi.advanceTimersByTimeAsync(LOCATION_POLL_INTERVAL_MS * 2);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(4);
  });
});
