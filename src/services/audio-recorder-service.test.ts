/*
 * Checks the recorder service against fakes for the microphone, the foreground service, the wake
 * lock and the log, so each test can provoke a failure and read back what was called. Two clocks
 * are replaced: the wall clock, from which the file names come, and the performance clock, on
 * which the ledger measures gaps. Tests move the second by hand, emit capture changes from the
 * fake recorder, then compare the statuses subscribers saw with the gaps and parts in the ledger.
 * Across them one rule recurs: audio already written is handed over, whatever fails afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  audioRecorder,
  FakeAudioRecorder,
  interviewRecordConfig,
  type CaptureChange,
  type StoppedReason,
} from '../platform/audio-recorder';
import { FakeForegroundService, foregroundService } from '../platform/foreground-service';
import { logSink, MemorySink } from '../platform/logger';
import { FakeWakeLock, wakeLock } from '../platform/wake-lock';
import {
  AudioRecorderService,
  recordingNotification,
  resumeRetryMs,
  type RecordingStatus,
} from './audio-recorder-service';
import type { RecordingLedgerJson } from './recording-ledger';

let recorder: FakeAudioRecorder;
let service: FakeForegroundService;
let lock: FakeWakeLock;
let log: MemorySink;
let clock = 1_718_000_000_000;

// Installs new fakes before each test touches the service, so calls, errors and log lines set up
// by one test do not carry into the next.
beforeEach(() => {
  recorder = audioRecorder.set(new FakeAudioRecorder());
  service = foregroundService.set(new FakeForegroundService());
  lock = wakeLock.set(new FakeWakeLock());
  log = new MemorySink();
  logSink.set(log);
  clock = 1_718_000_000_000;
  // Each read returns the present value and then adds one: 1718000000000, then 1718000000001. Two
  // parts therefore get different, predictable names, while a test that reads the variable itself
  // does not advance it.
  vi.spyOn(Date, 'now').mockImplementation(() => clock++);
});

describe('AudioRecorderService', () => {
  it('is one instance however often it is reached', () => {
    expect(AudioRecorderService.instance).toBe(AudioRecorderService.instance);
  });

  it('records form 12 into audio_12_<ms>.m4a with the interview format, bar, warning and wake lock', async () => {
    const recorderService = AudioRecorderService.instance;
    const seen: RecordingStatus[] = [];
    recorderService.subscribe((s) => seen.push(s));

    await recorderService.start('12');
    const path = '/documents/audio_12_1718000000000.m4a';
    // The order is part of the check: permission is asked for before the recorder is started.
    expect(recorder.calls).toEqual(['hasPermission', `start ${path}`]);
    expect(recorder.lastConfig).toEqual(interviewRecordConfig);
    expect(recorder.lastConfig).toMatchObject({ bitRate: 128000, sampleRate: 44100, numChannels: 2 });
    expect(recorderService.isRecording).toBe(true);
    expect(recorderService.currentAudioPath).toBe(path);
    expect(service.notification).toEqual(recordingNotification);
    expect(lock.held).toBe(true);
    expect(log.lines.filter((l) => l.level !== 'info')).toEqual([]);
    // Uses arrayContaining because other info lines may be logged as well. The stricter check is
    // the one before it: a normal start logs nothing above info level.
    expect(log.messages('info')).toEqual(
      expect.arrayContaining([
        'AudioRecorderService: Attempting to start recording for form 12',
        `AudioRecorderService: Target path: ${path}`,
      ]),
    );

    expect(await recorderService.stop()).toBe(path);
    expect(log.messages('info')).toContain(`AudioRecorderService: Recording stopped. Saved at: ${path}`);
    expect(recorderService.isRecording).toBe(false);
    expect(recorderService.currentAudioPath).toBeNull();
    expect(service.notification).toBeNull();
    expect(lock.held).toBe(false);
    // The subscriber was added before the start, yet the list opens with 'recording': subscribing
    // does not itself deliver the current status.
    expect(seen).toEqual([{ kind: 'recording', path }, { kind: 'idle' }]);
  });

  it('a second start stops the first recording and keeps one, for the second form', async () => {
    const s = AudioRecorderService.instance;
    await s.start('3');
    // Read before the second start, which replaces the current path.
    const first = s.currentAudioPath;
    await s.start('4');
    expect(log.messages('warning')).toContain(
      `AudioRecorderService: Already recording at ${first}. Stopping old recording first.`,
    );
    // Permission checks are filtered out so that the sequence stands alone: the old recording is
    // stopped before the new one starts.
    expect(recorder.calls.filter((c) => c !== 'hasPermission')).toEqual([
      `start ${first}`,
      'stop',
      `start /documents/audio_4_1718000000001.m4a`,
    ]);
    // Both files stay listed although stop returns just the second, so the list is how the earlier
    // recording can still be found.
    expect(s.recordingPaths).toEqual([first, '/documents/audio_4_1718000000001.m4a']);
    expect(await s.stop()).toBe('/documents/audio_4_1718000000001.m4a');
  });

  it('stop without a recording returns null and leaves the foreground service alone', async () => {
    expect(await AudioRecorderService.instance.stop()).toBeNull();
    expect(log.messages('warning')).toHaveLength(1);
    expect(recorder.calls).toEqual([]);
    expect(service.calls).toEqual([]);
    expect(lock.calls).toEqual([]);
  });

  it('with the microphone refused records nothing; the next stop returns null', async () => {
    recorder.permission = false;
    const s = AudioRecorderService.instance;
    await s.start('7');
    expect(recorder.calls).toEqual(['hasPermission']);
    expect(s.isRecording).toBe(false);
    // The target path is set even though nothing was recorded. A path here is no proof that a file
    // exists; isRecording is what tells.
    expect(s.currentAudioPath).toBe('/documents/audio_7_1718000000000.m4a');
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
    expect(lock.held).toBe(false);
    expect(await s.stop()).toBeNull();
  });

  it('a recorder that cannot start is logged and leaves the service idle', async () => {
    recorder.startError = new Error('NotFoundError: no microphone');
    const s = AudioRecorderService.instance;
    // A failed start resolves instead of rejecting, so a caller learns of it from isRecording or
    // the status, not from a catch.
    await expect(s.start('7')).resolves.toBeUndefined();
    expect(log.messages('error')).toEqual([
      'AudioRecorderService: Failed to start recording: Error: NotFoundError: no microphone',
    ]);
    expect(s.isRecording).toBe(false);
    expect(service.isRunning).toBe(false);
  });

  it('a failing stop still hands over the file, keeps the flag, and the next start stops again first', async () => {
    const s = AudioRecorderService.instance;
    await s.start('5');
    recorder.stopError = new Error('disk gone');
    // What was written before the failure is on the device: it is never turned into "no recording".
    await expect(s.stop()).resolves.toBe('/documents/audio_5_1718000000000.m4a');
    expect(log.messages('error')).toEqual([
      'AudioRecorderService: Error stopping recording: Error: disk gone',
    ]);
    // The flag staying true is what makes the next start stop again first. Cleared here, a
    // recorder that might still be running would be left alone.
    expect(s.isRecording).toBe(true);

    recorder.stopError = null;
    await s.start('6');
    // Counts the failed stop and the one that start('6') makes before it records.
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(2);
    expect(s.currentAudioPath).toBe('/documents/audio_6_1718000000001.m4a');
  });

  describe('rollOver', () => {
    it('ends the part and records on in the next one on the same microphone', async () => {
      const s = AudioRecorderService.instance;
      const seen: RecordingStatus[] = [];
      await s.start('12');
      s.subscribe((status) => seen.push(status));
      const first = '/documents/audio_12_1718000000000.m4a';
      const next = '/documents/audio_12_1718000000001.m4a';

      expect(await s.rollOver()).toBe(first);
      // The slice drops the permission check and the first start. What remains shows a stop that
      // keeps the microphone and no second permission check.
      expect(recorder.calls.slice(2)).toEqual(['stop keeping the microphone', `start ${next}`]);
      expect(s.isRecording).toBe(true);
      expect(s.currentAudioPath).toBe(next);
      expect(s.recordingPaths).toEqual([first, next]);
      // Subscribed after the first start, this list holds a single status: subscribers go from one
      // part straight to the next, with no idle between them.
      expect(seen).toEqual([{ kind: 'recording', path: next }]);
      // The bar and the wake lock never went away between the parts.
      expect(lock.held).toBe(true);
      expect(service.isRunning).toBe(true);
    });

    it('never reuses a part name, even within one millisecond', async () => {
      // Freezes the wall clock in place of the counting one. The names must still differ, so a
      // repeated time is moved on by one: 000, 001, 002.
      vi.spyOn(Date, 'now').mockReturnValue(1_718_000_000_000);
      const s = AudioRecorderService.instance;
      await s.start('3');
      await s.rollOver();
      await s.rollOver();
      expect(s.recordingPaths).toEqual([
        '/documents/audio_3_1718000000000.m4a',
        '/documents/audio_3_1718000000001.m4a',
        '/documents/audio_3_1718000000002.m4a',
      ]);
    });

    // The last column says whether recording goes on. A failed finish still lets the next part
    // start, while a failed start leaves nothing recording; in both cases rollOver returns the
    // first part.
    it.each<[string, (r: FakeAudioRecorder) => void, boolean]>([
      ['the finish fails', (r) => (r.stopError = new Error('QuotaExceededError')), true],
      ['the next part cannot start', (r) => (r.startError = new Error('NotReadableError')), false],
    ])('%s: the ended part is still handed over', async (_, breakIt, recordsOn) => {
      const s = AudioRecorderService.instance;
      await s.start('7');
      breakIt(recorder);
      expect(await s.rollOver()).toBe('/documents/audio_7_1718000000000.m4a');
      expect(s.isRecording).toBe(recordsOn);
      // Not recording, the interview still runs: the bar says capture is interrupted.
      expect(s.status.kind).toBe(recordsOn ? 'recording' : 'interrupted');
    });

    it('gives null and starts nothing when nothing records', async () => {
      const s = AudioRecorderService.instance;
      expect(await s.rollOver()).toBeNull();
      expect(recorder.calls).toEqual([]);
    });
  });

  it('returns the target path when the recorder gives none', async () => {
    const s = AudioRecorderService.instance;
    await s.start('8');
    // With no path from the recorder, stop falls back to the path it asked the recorder to write
    // to.
    recorder.stopResult = null;
    expect(await s.stop()).toBe('/documents/audio_8_1718000000000.m4a');
  });

  it('a failing wake lock or foreground service is logged; recording goes on', async () => {
    service.startError = new Error('no service');
    const s = AudioRecorderService.instance;
    await s.start('9');
    // The foreground service is an aid, not a condition: its failure gives one error line and the
    // recording stands.
    expect(s.isRecording).toBe(true);
    expect(log.messages('error')).toEqual([
      'AudioRecorderService: Failed to start foreground service: Error: no service',
    ]);
  });

  it('says so when the recording stops by itself, and stop still hands over the file', async () => {
    const s = AudioRecorderService.instance;
    const seen: RecordingStatus[] = [];
    s.subscribe((status) => seen.push(status));
    await s.start('10');
    const path = s.currentAudioPath!;
    recorder.stopByItself('microphone-lost', 'the microphone "Headset" stopped');
    // The path stays in the status because the file up to this point still counts. canTap is false
    // for a lost microphone, which the service tries again without the user.
    expect(seen.at(-1)).toEqual({
      kind: 'stopped-by-itself',
      path,
      reason: 'microphone-lost',
      detail: 'the microphone "Headset" stopped',
      canTap: false,
    });
    expect(log.messages('error')).toHaveLength(1);
    expect(await s.stop()).toBe(path);
    expect(seen.at(-1)).toEqual({ kind: 'idle' });
  });

  describe('ledger', () => {
    let seconds = 0;
    beforeEach(() => {
      seconds = 0;
      // The tests count in seconds and the performance clock in milliseconds, so seconds = 30
      // reads as 30000. The lastChunkAt values below are milliseconds on this same clock.
      vi.spyOn(performance, 'now').mockImplementation(() => seconds * 1000);
    });

    // Pairs the recorder's reason for stopping with the cause written to the ledger. The gap runs
    // from the stop at 30 to the next part at 42.
    it.each<[StoppedReason, string]>([
      ['microphone-lost', 'track-ended'],
      ['recorder-failed', 'recorder-error'],
      ['storage-failed', 'write-failed'],
      ['out-of-space', 'out-of-space'],
    ])(
      'a recording stopped by itself (%s) opens a %s gap; the next part closes it',
      async (reason, cause) => {
        const s = AudioRecorderService.instance;
        await s.start('4');
        seconds = 30;
        recorder.stopByItself(reason, 'gone');
        seconds = 42;
        await s.rollOver();
        expect(s.ledger!.toJson()).toMatchObject({
          parts: 2,
          gaps: [{ startSeconds: 30, endSeconds: 42, cause }],
        });
      },
    );

    it.each<[string, string]>([
      ['QuotaExceededError', 'out-of-space'],
      ['NotReadableError', 'recorder-error'],
    ])('a recorder that cannot start (%s) opens a %s gap from the start', async (name, cause) => {
      // The name is set by hand because it is what selects the cause: both errors carry the same
      // message and differ in nothing else.
      recorder.startError = Object.assign(new Error('refused'), { name });
      const s = AudioRecorderService.instance;
      await s.start('4');
      seconds = 9;
      // No part ever began, so the gap starts at 0. It is still open, and toJson gives it the
      // present time, 9, as its end.
      expect(s.ledger!.toJson()).toMatchObject({
        parts: 0,
        recordedSeconds: 0,
        gaps: [{ startSeconds: 0, endSeconds: 9, cause }],
      });
    });

    describe('capture that stops and goes on', () => {
      // Fakes the timeouts alone. Faking everything would also replace the Date and performance
      // clocks that the tests control, so advancing timers here does not move the ledger's
      // seconds.
      beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
      afterEach(() => vi.useRealTimers());

      // Subscribes after the start, so the list holds just what the capture changes cause, and
      // keeps the first path for comparison once parts change.
      async function recording() {
        const s = AudioRecorderService.instance;
        const seen: RecordingStatus[] = [];
        await s.start('4');
        s.subscribe((status) => seen.push(status));
        return { s, seen, first: s.currentAudioPath! };
      }
      // Counts attempts rather than successes: a start that the fake recorder refuses is in this
      // list too.
      const starts = () => recorder.calls.filter((c) => c.startsWith('start'));

      it('a muted microphone is a gap until it is unmuted; the part records on', async () => {
        const { s, seen, first } = await recording();
        seconds = 10;
        recorder.changeCapture({ kind: 'muted' });
        expect(seen.at(-1)).toEqual({
          kind: 'interrupted',
          path: first,
          cause: 'track-muted',
          canTap: false,
        });
        seconds = 52;
        recorder.changeCapture({ kind: 'unmuted' });
        expect(seen.at(-1)).toEqual({ kind: 'recording', path: first });
        expect(s.ledger!.gaps()).toEqual([{ startSeconds: 10, endSeconds: 52, cause: 'track-muted' }]);
        // Still one start: a mute interrupts the part without ending it, so the same file goes on
        // after the gap from 10 to 52.
        expect(starts()).toHaveLength(1);
      });

      it('audio that stops while hidden is a gap from its last chunk; shown again, a new part starts', async () => {
        const { s } = await recording();
        seconds = 23;
        // The stall is noticed at 23, but the last chunk came at 20. The gap is dated from the
        // chunk, or three lost seconds would count as recorded.
        recorder.changeCapture({ kind: 'stalled', lastChunkAt: 20_000, page: 'hidden' });
        seconds = 80;
        recorder.changeCapture({ kind: 'shown' });
        // Being shown again does not start a part at once. The service waits one retry delay,
        // which leaves room for the audio to come back by itself.
        expect(starts()).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(resumeRetryMs);
        expect(starts()).toHaveLength(2);
        expect(s.ledger!.toJson()).toMatchObject({
          parts: 2,
          gaps: [{ startSeconds: 20, endSeconds: 80, cause: 'page-hidden' }],
        });
      });

      it('audio that comes back by itself closes the gap, and no new part is made', async () => {
        const { s } = await recording();
        seconds = 8;
        recorder.changeCapture({ kind: 'stalled', lastChunkAt: 5_000, page: 'frozen' });
        seconds = 30;
        recorder.changeCapture({ kind: 'flowing' });
        recorder.changeCapture({ kind: 'shown' });
        // Waits twice the retry delay to show that the returning audio left no pending start
        // behind, even though the page was shown as well.
        await vi.advanceTimersByTimeAsync(resumeRetryMs * 2);
        expect(starts()).toHaveLength(1);
        // The flow is reported at 30 and the gap ends at 29: the audio that came back is taken to
        // have begun one second before its report.
        expect(s.ledger!.gaps()).toEqual([{ startSeconds: 5, endSeconds: 29, cause: 'page-frozen' }]);
      });

      // Each row lists what follows once the page is hidden, with the gaps and number of parts it
      // must lead to. Returning audio ends the gap at 29, one second before its report at 30; a
      // new part ends it at 30, when that part starts.
      it.each<{
        name: string;
        after: CaptureChange[];
        gaps: RecordingLedgerJson['gaps'];
        parts: number;
      }>([
        {
          name: 'the next chunk came in time: nothing is missing',
          after: [{ kind: 'unbroken' }, { kind: 'shown' }],
          gaps: [],
          parts: 1,
        },
        {
          name: 'a stall confirms it, from the last chunk to the audio coming back',
          after: [{ kind: 'stalled', lastChunkAt: 20_000, page: 'hidden' }, { kind: 'flowing' }],
          gaps: [{ startSeconds: 20, endSeconds: 29, cause: 'page-hidden' }],
          parts: 1,
        },
        {
          name: 'a chunk late before the stall check ran is a gap too',
          after: [{ kind: 'flowing' }],
          gaps: [{ startSeconds: 20, endSeconds: 29, cause: 'page-hidden' }],
          parts: 1,
        },
        {
          name: 'shown with no chunk since: the stall starts a new part',
          after: [{ kind: 'shown' }, { kind: 'stalled', lastChunkAt: 20_000, page: 'shown' }],
          gaps: [{ startSeconds: 20, endSeconds: 30, cause: 'page-hidden' }],
          parts: 2,
        },
      ])('the page hidden is shown at once; $name', async ({ after, gaps, parts }) => {
        const { s, seen, first } = await recording();
        // Between the last chunk at 20 and now, nothing can yet be said to be lost. If a later
        // change confirms the loss, the gap goes back to 20, not to 20.6.
        seconds = 20.6;
        recorder.changeCapture({ kind: 'hidden', lastChunkAt: 20_000, page: 'hidden' });
        // The status and the ledger differ on purpose at this point: the user sees the
        // interruption immediately, while the ledger waits for proof.
        expect(seen.at(-1)).toEqual({
          kind: 'interrupted',
          path: first,
          cause: 'page-hidden',
          canTap: false,
        });
        // What a draft saved now keeps: nothing yet, for the audio may be going on.
        expect(s.ledger!.toJson().gaps).toEqual([]);
        seconds = 30;
        for (const change of after) recorder.changeCapture(change);
        await vi.advanceTimersByTimeAsync(resumeRetryMs);
        // Moves on before reading the ledger: a gap left open would now end at 40, so an end of 29
        // or 30 shows that it was really closed.
        seconds = 40;
        expect(s.ledger!.toJson()).toMatchObject({ parts, gaps });
        expect(seen.at(-1)).toMatchObject({ kind: 'recording' });
        expect(starts()).toHaveLength(parts);
      });

      it('a mute or a stop while the page is hidden is kept, though chunks come in time', async () => {
        const { s } = await recording();
        seconds = 10;
        recorder.changeCapture({ kind: 'hidden', lastChunkAt: 9_600, page: 'hidden' });
        seconds = 10.4;
        recorder.changeCapture({ kind: 'muted' });
        // This withdraws the doubt about the hidden page, not the mute that began meanwhile: its
        // gap keeps running from 10.4 until the microphone is unmuted at 15.
        recorder.changeCapture({ kind: 'unbroken' });
        seconds = 15;
        recorder.changeCapture({ kind: 'unmuted' });
        recorder.changeCapture({ kind: 'hidden', lastChunkAt: 19_800, page: 'hidden' });
        seconds = 20;
        // The gap takes the cause and time of the stop, 20, although the page was marked hidden
        // before it with an earlier last chunk.
        recorder.stopByItself('microphone-lost', 'unplugged');
        seconds = 24;
        await s.rollOver();
        expect(s.ledger!.gaps()).toEqual([
          { startSeconds: 10.4, endSeconds: 15, cause: 'track-muted' },
          { startSeconds: 20, endSeconds: 24, cause: 'track-ended' },
        ]);
      });

      it('a frozen page opens a page-frozen gap at once, and a muted microphone keeps its cause', async () => {
        const { s } = await recording();
        seconds = 5;
        recorder.changeCapture({ kind: 'hidden', lastChunkAt: 4_500, page: 'frozen' });
        // A frozen page differs from a hidden one: its gap is in the ledger at once, dated from
        // the last chunk at 4.5, and goes away again if the chunks prove unbroken.
        expect(s.ledger!.openGap).toMatchObject({ cause: 'page-frozen', startSeconds: 4.5 });
        recorder.changeCapture({ kind: 'unbroken' });
        recorder.changeCapture({ kind: 'muted' });
        // Hiding the page during a mute neither renames the gap nor lets 'unbroken' close it, so
        // one gap remains, from 5 to the present 9.
        recorder.changeCapture({ kind: 'hidden', lastChunkAt: 5_000, page: 'hidden' });
        recorder.changeCapture({ kind: 'unbroken' });
        seconds = 9;
        expect(s.ledger!.gaps()).toEqual([{ startSeconds: 5, endSeconds: 9, cause: 'track-muted' }]);
      });

      it('a lost microphone is tried again until one records; a refusal waits for a tap', async () => {
        const { s, seen } = await recording();
        recorder.stopByItself('microphone-lost', 'unplugged');
        // The error's name decides what follows. A microphone in use may become free, so another
        // try is planned; a refusal will not change by waiting.
        recorder.startError = Object.assign(new Error('in use'), { name: 'NotReadableError' });
        await vi.advanceTimersByTimeAsync(resumeRetryMs);
        expect(starts()).toHaveLength(2);
        recorder.startError = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        await vi.advanceTimersByTimeAsync(resumeRetryMs);
        expect(starts()).toHaveLength(3);
        expect(seen.at(-1)).toMatchObject({ kind: 'interrupted', cause: 'track-ended', canTap: true });
        // Three more delays pass and the count stays at three: the first start, the busy try and
        // the refused one. From here a start needs a tap.
        await vi.advanceTimersByTimeAsync(resumeRetryMs * 3);
        expect(starts()).toHaveLength(3);

        recorder.startError = null;
        seconds = 12;
        expect(await s.resumeCapture()).toBe(true);
        expect(seen.at(-1)).toMatchObject({ kind: 'recording' });
        // The failed tries add no gaps of their own. One gap spans them all and keeps the cause
        // that opened it.
        expect(s.ledger!.gaps()).toEqual([{ startSeconds: 0, endSeconds: 12, cause: 'track-ended' }]);
      });

      it('a full device waits for a tap, and the end of the interview stops every try', async () => {
        const { s, seen } = await recording();
        recorder.stopByItself('out-of-space', 'QuotaExceededError');
        // Unlike a lost microphone, a full device offers the tap straight away and plans no retry.
        expect(seen.at(-1)).toMatchObject({ kind: 'stopped-by-itself', canTap: true });
        await vi.advanceTimersByTimeAsync(resumeRetryMs * 3);
        expect(starts()).toHaveLength(1);

        // A lost microphone would be tried again after the delay, so stopping right after it shows
        // that the end of the interview cancels the planned try.
        recorder.stopByItself('microphone-lost', 'unplugged');
        await s.stop();
        await vi.advanceTimersByTimeAsync(resumeRetryMs * 3);
        expect(await s.resumeCapture()).toBe(false);
        expect(starts()).toHaveLength(1);
      });
    });

    // The figures agree with each other: 61 seconds of interview less the gap from 5 to 11 leaves
    // 55 recorded.
    const saved: RecordingLedgerJson = {
      version: 1,
      interviewSeconds: 61,
      recordedSeconds: 55,
      parts: 1,
      gaps: [{ startSeconds: 5, endSeconds: 11, cause: 'track-muted' }],
    };

    it.each<[string, { audioEndSeconds: number; reloadMs: number }, RecordingLedgerJson['gaps'][number]]>([
      // The audio ended 59.6 s in, 3.4 s before this page began recording again.
      [
        'the audio ended before the save',
        { audioEndSeconds: 59.6, reloadMs: 3_400 },
        { startSeconds: 59.6, endSeconds: 63, cause: 'reload' },
      ],
      [
        'a reload at once',
        { audioEndSeconds: 61, reloadMs: 0 },
        { startSeconds: 61, endSeconds: 61, cause: 'reload' },
      ],
    ])(
      'a resumed interview takes up the saved ledger, the reload in it: %s',
      async (_, { audioEndSeconds, reloadMs }, reload) => {
        const s = AudioRecorderService.instance;
        // Copies the value the next Date.now call will return without using it up, so it marks the
        // wall time at which this page starts recording.
        const startedAt = clock;
        await s.start('4');
        seconds = 2;
        // The end of the old audio is given in wall time because the performance clock starts anew
        // with each page. An end at 59.6 that lies 3.4 seconds before this start puts the new part
        // at 63.
        s.resumeLedger(saved, { seconds: audioEndSeconds, at: startedAt - reloadMs });
        // This page's part began at its start: right after the reload.
        expect(s.currentPart?.startSeconds).toBeCloseTo(reload.endSeconds, 1);
        seconds = 12;
        const ledger = s.ledger!.toJson();
        expect(ledger.gaps).toEqual([{ startSeconds: 5, endSeconds: 11, cause: 'track-muted' }, reload]);
        // For the first row this is 63 + 12 = 75 seconds: the interview goes on from the end of
        // the reload, not from the saved 61.
        expect(ledger.interviewSeconds).toBeCloseTo(reload.endSeconds + 12, 1);
        // One part was saved and one belongs to this page.
        expect(ledger.parts).toBe(2);
      },
    );

    it('a part begins when the recorder has started: a slow microphone is no audio of it', async () => {
      // Bound before the spy replaces the method, so the slow version can still call the fake's
      // own start; calling recorder.start inside it would call itself.
      const start = recorder.start.bind(recorder);
      vi.spyOn(recorder, 'start').mockImplementation(async (config, path) => {
        seconds += 1.5;
        await start(config, path);
      });
      const s = AudioRecorderService.instance;
      const named = clock;
      await s.start('4');
      expect(s.currentPart).toMatchObject({ startSeconds: 1.5 });
      // The mocked wall clock moves one millisecond per read, so the 1500 must come from the
      // elapsed performance time. Precision -1 allows under 5 ms of difference for those extra
      // reads.
      expect(s.currentPart!.startedAt - named).toBeCloseTo(1_500, -1);
    });

    it('a recorder that cannot start after the reload: its gap follows the reload, nothing overlaps', async () => {
      recorder.startError = Object.assign(new Error('no room'), { name: 'QuotaExceededError' });
      const s = AudioRecorderService.instance;
      const startedAt = clock;
      await s.start('4');
      s.resumeLedger(saved, { seconds: 60, at: startedAt - 2_000 });
      seconds = 5;
      // The old audio ended at 60, two seconds before this page started, so the reload ends at 62.
      // The failed start's gap, 0 to 5 on this page, is shifted by that 62 and becomes 62 to 67.
      expect(s.ledger!.gaps()).toEqual([
        { startSeconds: 5, endSeconds: 11, cause: 'track-muted' },
        { startSeconds: 60, endSeconds: 62, cause: 'reload' },
        { startSeconds: 62, endSeconds: 67, cause: 'out-of-space' },
      ]);
    });
  });
});
