/*
 * Exercises the ledger of recording gaps: opening, confirming, discarding and closing a gap,
 * carrying on from a saved ledger, and validating and wording its data. The ledger takes its time
 * from two injected functions, so a test moves `clock.seconds` and then calls the next step. Gaps
 * are offsets in interview seconds, while the wall time serves only to tell when an interruption
 * began.
 */
import { describe, expect, it } from 'vitest';
import { gapClock, interruptionSentence, parseLedger, RecordingLedger } from './recording-ledger';

/**
 * The ledger reads `clock` anew on each call, so assigning `clock.seconds` moves time for it.
 * `wall` stays put unless a test sets it.
 */
function ledgerAt(start = 0) {
  const clock = { seconds: start, wall: new Date(2026, 11, 21, 9, 30, 0).getTime() };
  const ledger = new RecordingLedger({
    interviewSeconds: () => clock.seconds,
    wallNow: () => clock.wall,
  });
  return { ledger, clock };
}

describe('RecordingLedger', () => {
  it('keeps each gap with its offsets and cause; the first cause holds until capture goes on', () => {
    const { ledger, clock } = ledgerAt();
    ledger.partStarted();
    clock.seconds = 40;
    expect(ledger.begin('track-muted')).toBe(true);
    clock.seconds = 45;
    expect(ledger.begin('page-hidden')).toBe(false);
    expect(ledger.openSeconds()).toBe(5);
    // Offsets are kept to a tenth of a second, so 52.04 is stored as 52.
    clock.seconds = 52.04;
    expect(ledger.end()).toEqual({ startSeconds: 40, endSeconds: 52, cause: 'track-muted' });
    expect(ledger.end()).toBeNull();
    ledger.partStarted();
    clock.seconds = 100;
    ledger.begin('page-hidden');
    clock.seconds = 123.44;
    // An open gap counts to now, so a ledger sent mid-gap is not short of it.
    expect(ledger.toJson(71.26)).toEqual({
      version: 1,
      interviewSeconds: 123.4,
      recordedSeconds: 71.3,
      parts: 2,
      gaps: [
        { startSeconds: 40, endSeconds: 52, cause: 'track-muted' },
        { startSeconds: 100, endSeconds: 123.4, cause: 'page-hidden' },
      ],
    });
    // With no measured length given, the recorded time is the interview less its gaps: 123.4 - 12
    // - 23.4 = 88.
    expect(ledger.toJson().recordedSeconds).toBe(88);
  });

  it('counts a tentative gap only once confirmed or closed, and drops it when discarded', () => {
    const { ledger, clock } = ledgerAt();
    ledger.partStarted();
    clock.seconds = 10;
    // The second argument sets the start back to 9.5, before the current 10, so at 11 the open gap
    // already lasts 1.5 s. The third makes it tentative: it has a length but is left out of the
    // totals.
    ledger.begin('page-hidden', 9.5, true);
    clock.seconds = 11;
    expect(ledger.openSeconds()).toBe(1.5);
    expect([ledger.gaps(), ledger.missingSeconds(), ledger.firstInterruption()]).toEqual([[], 0, null]);
    expect(ledger.discard()).toBe(true);
    expect(ledger.openGap).toBeNull();

    clock.seconds = 21;
    ledger.begin('page-hidden', 20, true);
    clock.seconds = 23;
    ledger.confirm();
    expect(ledger.discard()).toBe(false);
    expect(ledger.gaps()).toEqual([{ startSeconds: 20, endSeconds: 23, cause: 'page-hidden' }]);
    ledger.end();

    clock.seconds = 31;
    ledger.begin('page-frozen', 30, true);
    clock.seconds = 33;
    // Closing keeps a tentative gap without a `confirm`, because only `discard` drops it.
    ledger.end();
    expect(ledger.toJson().gaps).toEqual([
      { startSeconds: 20, endSeconds: 23, cause: 'page-hidden' },
      { startSeconds: 30, endSeconds: 33, cause: 'page-frozen' },
    ]);
    // Only a tentative gap is dropped.
    ledger.begin('track-muted');
    expect(ledger.discard()).toBe(false);
  });

  it('goes on from a saved ledger, with the reload in its place', () => {
    const { ledger, clock } = ledgerAt(65);
    ledger.partStarted();
    // Restoring adds to what this page has counted: one part started here and two saved give the 3
    // expected below.
    ledger.restore({
      version: 1,
      interviewSeconds: 60,
      recordedSeconds: 50,
      parts: 2,
      gaps: [{ startSeconds: 10, endSeconds: 20, cause: 'page-frozen' }],
    });
    ledger.addGap({ startSeconds: 60, endSeconds: 65, cause: 'reload' });
    clock.seconds = 70;
    ledger.begin('track-ended');
    clock.seconds = 75;
    expect(ledger.toJson()).toMatchObject({
      parts: 3,
      gaps: [
        { startSeconds: 10, endSeconds: 20, cause: 'page-frozen' },
        { startSeconds: 60, endSeconds: 65, cause: 'reload' },
        { startSeconds: 70, endSeconds: 75, cause: 'track-ended' },
      ],
    });
    // The saved gap gives 10 s, the reload 5 s and the one still open 5 s so far.
    expect(ledger.missingSeconds()).toBe(20);
    // Only what began in this page has a time to tell.
    expect(ledger.firstInterruption()).toEqual({ cause: 'track-ended', startedAt: clock.wall });
  });

  // The first row is valid, and the next four each break a single rule: version, negative length,
  // a gap ending before it starts, an unknown cause. The text row shows that a parsed value is
  // expected, not JSON text.
  it.each<[unknown, boolean]>([
    [{ version: 1, interviewSeconds: 3, recordedSeconds: 2, parts: 1, gaps: [] }, true],
    [{ version: 2, interviewSeconds: 3, recordedSeconds: 2, parts: 1, gaps: [] }, false],
    [{ version: 1, interviewSeconds: -1, recordedSeconds: 2, parts: 1, gaps: [] }, false],
    [
      {
        version: 1,
        interviewSeconds: 3,
        recordedSeconds: 2,
        parts: 1,
        gaps: [{ startSeconds: 2, endSeconds: 1, cause: 'reload' }],
      },
      false,
    ],
    [
      {
        version: 1,
        interviewSeconds: 3,
        recordedSeconds: 2,
        parts: 1,
        gaps: [{ startSeconds: 1, endSeconds: 2, cause: 'lunch' }],
      },
      false,
    ],
    ['{"version":1}', false],
    [null, false],
  ])('reads %j as a ledger: %s', (value, valid) => {
    expect(parseLedger(value) !== null).toBe(valid);
  });

  it('tells when and how long', () => {
    // Seconds are dropped, not rounded: 12:04:59 reads as 12:04. The dates are built from local
    // parts, so the expected times hold in whichever time zone the tests run.
    expect(interruptionSentence('out-of-space', new Date(2026, 0, 2, 12, 4, 59).getTime())).toBe(
      'the device ran out of space at 12:04',
    );
    expect(interruptionSentence('track-muted', new Date(2026, 0, 2, 7, 0).getTime())).toBe(
      'the microphone was muted at 07:00',
    );
    // Minutes are padded only after an hour: 72 s is 1:12, while 3725 s is 1 h, 2 min and 5 s, so
    // 1:02:05.
    expect([0, 42, 72, 3725].map(gapClock)).toEqual(['0:00', '0:42', '1:12', '1:02:05']);
  });
});
