/*
 * Checks the three readers of the gap ledger, which travels as a JSON string under one metadata
 * key of a stored object. ledgerSummary and noRecordingLine give a line to show, or undefined when
 * there is no ledger; ledgerPartUrls gives a list, empty when nothing usable is there. Unreadable
 * JSON must lead to a fixed sentence or an empty list, not to an exception.
 */
import { describe, expect, it } from 'vitest';
import { ledgerPartUrls, ledgerSummary, noRecordingLine } from './recording-ledger';

/**
 * gaps is unknown so that a case can pass a wrong shape. The seconds and part count beside it do
 * not affect the summary, which adds up the gaps alone.
 */
const ledger = (gaps: unknown) => ({
  recordingLedger: JSON.stringify({
    version: 1,
    interviewSeconds: 123.4,
    recordedSeconds: 51.4,
    parts: 2,
    gaps,
  }),
});

describe('ledgerSummary', () => {
  it.each([
    [
      'two causes, the longest first, the total in minutes',
      ledger([
        { startSeconds: 40, endSeconds: 52, cause: 'track-muted' },
        { startSeconds: 60, endSeconds: 120, cause: 'page-hidden' },
      ]),
      '2 gaps, 1 min 12 s missing: page hidden 60 s, microphone muted 12 s',
    ],
    [
      'one gap under a minute',
      ledger([{ startSeconds: 1.2, endSeconds: 4.6, cause: 'reload' }]),
      '1 gap, 3 s missing: app reloaded 3 s',
    ],
    [
      'gaps of one cause added up, and a cause the page does not know by its own name',
      ledger([
        { startSeconds: 0, endSeconds: 30, cause: 'out-of-space' },
        { startSeconds: 50, endSeconds: 80, cause: 'out-of-space' },
        { startSeconds: 90, endSeconds: 91, cause: 'cosmic-ray' },
      ]),
      '3 gaps, 1 min 1 s missing: device out of space 60 s, cosmic-ray 1 s',
    ],
    ['no gaps', ledger([]), 'No gaps'],
    ['text that is no JSON', { recordingLedger: '{"gaps":' }, 'The recording’s gap record cannot be read'],
    ['gaps that are no list', { recordingLedger: '{"gaps":3}' }, 'The recording’s gap record cannot be read'],
  ])('reads %s', (_, metadata, summary) => {
    // First case: 12 s and 60 s make 72 s, shown as "1 min 12 s", while the single causes stay in
    // seconds. Second: 4.6 - 1.2 = 3.4, rounded to 3. Third: 30 + 30 under one cause and 1 under
    // an unlisted one, whose raw name is kept.
    expect(ledgerSummary(metadata)).toBe(summary);
  });

  it.each<Record<string, string> | null | undefined>([null, undefined, {}, { other: 'x' }])(
    'says nothing without a ledger (%j)',
    (metadata) => {
      // Undefined differs from 'No gaps': the latter says that a ledger was there and listed none.
      expect(ledgerSummary(metadata)).toBeUndefined();
    },
  );
});

describe('noRecordingLine', () => {
  // extra is spread last and so replaces the defaults; ledgerWith({}) keeps the out-of-space gap
  // that the fallback to the first cause needs.
  const ledgerWith = (extra: Record<string, unknown>) => ({
    recordingLedger: JSON.stringify({
      version: 1,
      interviewSeconds: 30,
      recordedSeconds: 0,
      parts: 1,
      gaps: [{ startSeconds: 0, endSeconds: 30, cause: 'out-of-space' }],
      ...extra,
    }),
  });
  it.each([
    [
      'the reason the app gave',
      ledgerWith({ noRecording: 'no audio was recorded' }),
      'No recording: no audio was recorded',
    ],
    ['no reason: the first gap’s cause', ledgerWith({}), 'No recording: device out of space'],
    [
      'times unknown (a record queued before ledgers)',
      ledgerWith({
        interviewSeconds: null,
        recordedSeconds: null,
        parts: null,
        gaps: [],
        noRecording: 'it is no longer on this device',
      }),
      'No recording: it is no longer on this device',
    ],
    ['a reason that is no text', ledgerWith({ noRecording: 7, gaps: [] }), 'No recording'],
    ['a long reason, cut', ledgerWith({ noRecording: 'x'.repeat(500) }), `No recording: ${'x'.repeat(200)}`],
    ['text that is no JSON', { recordingLedger: '{' }, 'No recording (its gap record cannot be read)'],
    ['no ledger', null, undefined],
  ])('%s', (_, metadata, line) => {
    // A noRecording of 7 is ignored because it is not a string, and with empty gaps no cause is
    // left either, so the bare 'No recording' remains.
    expect(noRecordingLine(metadata)).toBe(line);
  });
});

describe('ledgerPartUrls', () => {
  it.each([
    ['listed in order', { recordingLedger: '{"version":1,"gaps":[],"partUrls":["a","b"]}' }, ['a', 'b']],
    ['none listed', ledger([]), []],
    ['no ledger', {}, []],
    ['not JSON', { recordingLedger: '{"partUrls":' }, []],
    ['what is not a text left out', { recordingLedger: '{"partUrls":["a",5,null]}' }, ['a']],
  ])('%s', (_, metadata: Record<string, string>, urls) => {
    // Entries that are not strings are dropped one by one; the rest keep their order.
    expect(ledgerPartUrls(metadata)).toEqual(urls);
  });
});
