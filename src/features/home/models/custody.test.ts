/*
 * Checks the sentences that tell a user where a saved interview is, how much of its recording is
 * missing and how long it has waited. Small builders make a queued record and its uploads, and
 * tables pair them with the exact text expected. The functions under test work from their
 * arguments alone, the current time included, so no fakes or clock are needed.
 */
import { OfflineSubmission } from '../../../services/offline-submission-service';
import type { UploadEntry } from '../../../services/submission-files';
import { serverDidNotAnswerMessage, signInAgainMessage } from '../../../services/sync-service';
import { custodyLine, lengthWords, staleNotice } from './custody';

/**
 * Without a size the total is unknown, and the line then says "not uploaded yet" instead of giving
 * an amount.
 */
const recording = (fields: Partial<UploadEntry> = {}): UploadEntry => ({
  path: '/documents/audio_12_1.m4a',
  kind: 'recording',
  ...fields,
});

/**
 * The defaults describe a pending record with no files and nothing holding it, which yields the
 * first step alone. A case passes just the fields that add steps to it.
 */
function record(fields: Partial<ConstructorParameters<typeof OfflineSubmission>[0]> = {}) {
  return new OfflineSubmission({
    id: '1',
    formId: '12',
    formTitle: 'Household',
    formData: {},
    timestamp: new Date(2024, 4, 6, 7, 0, 0),
    status: 'pending',
    idempotencyKey: 'k',
    uploads: [],
    ...fields,
  });
}

describe('custodyLine', () => {
  // Steps keep a fixed order, with the reason last. A file with a matching receipt counts at its
  // full size, another at its confirmed bytes: 2,000,000 + 1,000,000 + 0 of 5,500,000 reads "3.0
  // of 5.5 MB". A gap from 100 to 172 s is 72 s, so "1 min 12 s". Ten bytes round to "0 of 0 kB",
  // and a receipt with another md5 adds no receipt step.
  it.each<[string, OfflineSubmission, string]>([
    ['answers only', record(), 'Saved on this device'],
    [
      'a recording not started',
      record({ uploads: [recording()] }),
      'Saved on this device → recording kept → not uploaded yet',
    ],
    [
      'part way, the network gone',
      record({
        status: 'failed',
        errorMessage: serverDidNotAnswerMessage,
        uploads: [recording({ size: 9_700_000, sessionUrl: 'u', confirmedBytes: 3_200_000 })],
      }),
      'Saved on this device → recording kept → uploaded 3.2 of 9.7 MB → Waiting for a stable network',
    ],
    [
      'stored with a receipt, then rejected',
      record({
        status: 'failed',
        errorMessage: 'Rejected by the server: closed',
        failureReason: 'closed',
        uploads: [recording({ size: 2_000_000, md5: 'm', receipt: { size: 2_000_000, md5: 'm' } })],
      }),
      'Saved on this device → recording kept → uploaded 2.0 of 2.0 MB → storage receipt → Rejected by the server: closed',
    ],
    [
      'a receipt that does not match is no receipt',
      record({ uploads: [recording({ size: 10, md5: 'm', receipt: { size: 10, md5: 'other' } })] }),
      'Saved on this device → recording kept → uploaded 0 of 0 kB',
    ],
    [
      'its recording ledger: length and gaps',
      record({
        uploads: [recording({ size: 11_600_000, sessionUrl: 'u', confirmedBytes: 4_000_000 })],
        recordingLedger: JSON.stringify({
          version: 1,
          interviewSeconds: 796,
          recordedSeconds: 724,
          parts: 2,
          gaps: [{ startSeconds: 100, endSeconds: 172, cause: 'page-hidden' }],
        }),
      }),
      'Saved on this device → recording 12:04, 1 gap (1 min 12 s missing) → uploaded 4.0 of 11.6 MB',
    ],
    [
      'a recording sent in parts',
      record({
        uploads: [recording(), { path: '/documents/audio_12_2.m4a', kind: 'part' }],
        recordingLedger: '{"version":1,"interviewSeconds":65,"recordedSeconds":65,"parts":2,"gaps":[]}',
      }),
      'Saved on this device → recording 1:05 in 2 parts, no gaps → not uploaded yet',
    ],
    [
      'a ledger without gaps',
      record({
        uploads: [recording()],
        recordingLedger: '{"version":1,"interviewSeconds":65,"recordedSeconds":65,"parts":1,"gaps":[]}',
      }),
      'Saved on this device → recording 1:05, no gaps → not uploaded yet',
    ],
    [
      'a damaged ledger says only that the recording is kept',
      record({ uploads: [recording()], recordingLedger: '{"version":1,' }),
      'Saved on this device → recording kept → not uploaded yet',
    ],
    [
      'attached files beside the recording, counted in the bytes and the receipts',
      record({
        uploads: [
          recording({ size: 2_000_000, md5: 'm', receipt: { size: 2_000_000, md5: 'm' } }),
          { path: '/documents/photo.jpg', kind: 'file', size: 3_000_000, confirmedBytes: 1_000_000 },
          { path: '/documents/id.pdf', kind: 'file', size: 500_000 },
        ],
      }),
      'Saved on this device → recording kept → 2 attached files → uploaded 3.0 of 5.5 MB → storage receipt for 1 of 3 files',
    ],
    [
      'an attached file alone, stored',
      record({
        uploads: [
          {
            path: '/documents/photo.jpg',
            kind: 'file',
            size: 40_000,
            md5: 'p',
            receipt: { size: 40_000, md5: 'p' },
          },
        ],
      }),
      'Saved on this device → 1 attached file → uploaded 40 of 40 kB → storage receipt',
    ],
    [
      'the session refused',
      record({ status: 'failed', errorMessage: signInAgainMessage }),
      'Saved on this device → Waiting for you to sign in again',
    ],
  ])('%s', (_name, subject, line) => {
    expect(custodyLine(subject)).toBe(line);
  });

  it('leaves the reason out where it is shown beside the line', () => {
    // The error is neither of the two messages that get friendlier words, so it is shown as
    // stored. A kB is 1000 bytes here: 4096 / 1000 rounds to 4.
    const subject = record({
      status: 'failed',
      errorMessage: 'The server answered 503',
      uploads: [recording({ size: 4096 })],
    });
    expect(custodyLine(subject)).toBe(
      'Saved on this device → recording kept → uploaded 0 of 4 kB → The server answered 503',
    );
    // Null means no round is running, so the amount still comes from the stored uploads; the
    // option removes nothing but the last step.
    expect(custodyLine(subject, null, { withReason: false })).toBe(
      'Saved on this device → recording kept → uploaded 0 of 4 kB',
    );
  });

  it('shows the bytes of the round running now', () => {
    // No confirmed bytes are stored, so the record alone would read "0.0 of 9.7 MB". The 5.0
    // expected below can come only from the running round.
    const subject = record({ uploads: [recording({ size: 9_700_000 })] });
    const progress = {
      recordId: '1',
      position: 1,
      total: 1,
      phase: 'uploading' as const,
      sentBytes: 5_000_000,
      totalBytes: 9_700_000,
    };
    expect(custodyLine(subject, progress)).toBe(
      'Saved on this device → recording kept → uploaded 5.0 of 9.7 MB',
    );
  });
});

// Seconds are rounded down and parts that are zero are left out: 7500 s is 7200 + 300, so "2 h 5
// min" without seconds. Zero itself keeps "0 s", which sets no gap apart from a gap shorter than a
// second.
it.each([
  [0, '0 s'],
  // A reload's gap of 0.4 s: there is one, but not a whole second of it.
  [0.4, 'under 1 s'],
  [12, '12 s'],
  // 3.6 s, as the dialog's "0:03 missing" said of the same interview.
  [3.6, '3 s'],
  [72, '1 min 12 s'],
  [120, '2 min'],
  [7500, '2 h 5 min'],
])('%s seconds missing read "%s"', (seconds, words) => {
  expect(lengthWords(seconds)).toBe(words);
});

describe('staleNotice', () => {
  // The same local time as the default record's, so adding an age to it gives a "now" exactly that
  // much later in any time zone.
  const saved = new Date(2024, 4, 6, 7, 0, 0).getTime();
  // The limit is 24 h, so 23 h gives no notice. Ages under 48 h are told in hours and longer ones
  // in whole days: 72 h / 24 is "3 days".
  it.each<[number, string | null]>([
    [23 * 3600_000, null],
    [
      25 * 3600_000,
      '1 interview has not been sent for 25 h. Connect to the internet to send it: a browser may delete the data of a site not used for days.',
    ],
    [
      3 * 24 * 3600_000,
      '1 interview has not been sent for 3 days. Connect to the internet to send it: a browser may delete the data of a site not used for days.',
    ],
  ])('after %i ms: %s', (age, notice) => {
    // One record gives the singular wording, "1 interview has" and "send it".
    expect(staleNotice([record()], saved + age)).toBe(notice);
  });
});
