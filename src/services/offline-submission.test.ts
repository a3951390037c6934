/*
 * Checks how queued records turn into stored text and back, mostly by comparing with plain
 * `JSON.stringify` and `JSON.parse`. The generators feed `record`, whose random submissions run
 * through two properties: encoding a list, and matching `asStored` with a real read. Fixed
 * examples then pin the member order and how damaged answer labels are read.
 */
import fc from 'fast-check';
import { encodeSubmissions, OfflineSubmission, type AnswerLabelEntry } from './offline-submission';

// Texts JSON escapes or that code units split: quotes, backslashes, controls, lone surrogates, emoji.
const oddText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', '"', '\\', '\u2028\u2029', '\u0000\u001f', '\ud800', '\udfff', '😀', '</script>'),
);
/**
 * Keys such as "10" and "2" are moved by JavaScript ahead of the other keys in ascending order,
 * while "-1" keeps its place. Among the values, -0 is written as 0, so a stored record can differ
 * from the one in memory.
 */
const answers = fc.dictionary(
  fc.oneof(oddText, fc.constantFrom('__proto__', 'constructor', '10', '2', '-1')),
  fc.oneof(fc.jsonValue(), oddText, fc.constantFrom(-0, 1e21, 5e-324, Number.MAX_SAFE_INTEGER + 2)),
  { maxKeys: 6 },
);
/**
 * Account, uploads and attempts are not generated, so the properties cover only their defaults.
 * Six-digit fractions are given as text because a `Date` holds only milliseconds.
 */
const record = fc
  .record({
    id: oddText,
    formId: oddText,
    formTitle: oddText,
    formData: answers,
    timestamp: fc.oneof(
      fc.constantFrom('2024-05-06T07:08:09.123', '2024-05-06T07:08:09.123456', '2024-05-06T07:08:09Z'),
      fc.date({ min: new Date(1900, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true }),
    ),
    status: fc.oneof(fc.constantFrom('pending', 'syncing', 'synced', 'failed'), oddText),
    errorMessage: fc.option(oddText),
    idempotencyKey: fc.oneof(fc.uuid(), oddText),
    recordingLedger: fc.option(oddText),
    answerLabels: fc.option(
      fc.array(
        fc.oneof(
          fc.tuple(oddText, oddText),
          fc.tuple(oddText, oddText, fc.array(fc.tuple(oddText, oddText), { minLength: 1, maxLength: 2 })),
        ),
        { maxLength: 3 },
      ),
      { nil: undefined },
    ),
  })
  .map((fields) => new OfflineSubmission(fields));

describe('encodeSubmissions', () => {
  it('writes the very bytes of JSON.stringify over toJson, also for records written before', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), fc.array(fc.nat()), (records, picks) => {
        const whole = JSON.stringify(records.map((r) => r.toJson()));
        expect(encodeSubmissions(records)).toBe(whole);
        // Again from remembered texts, in another order and with copies of some records.
        const again = picks
          .map((p) => records[p % Math.max(records.length, 1)])
          .filter((r) => r !== undefined);
        // Odd positions become changed copies, which must not reuse the text of their source. With
        // two records, picks 0, 3, 0 give records 0, 1, 0, and the middle one is copied as failed.
        const changed = again.map((r, i) => (i % 2 === 0 ? r : r.copyWith({ status: 'failed' })));
        expect(encodeSubmissions(changed)).toBe(JSON.stringify(changed.map((r) => r.toJson())));
      }),
    );
  });

  it('keeps the members in their stored order', () => {
    const text = encodeSubmissions([
      new OfflineSubmission({
        id: '1',
        formId: '12',
        formTitle: 'Household',
        formData: { b: 1, a: 2, '2': 3, '10': 4 },
        timestamp: '2024-05-06T07:08:09.123',
        status: 'pending',
        idempotencyKey: 'k',
      }),
    ]);
    // The id has to stay first: `salvageRecords` finds where records begin in a damaged queue by
    // an opening brace followed by "id".
    expect(text).toBe(
      '[{"id":"1","formId":"12","formTitle":"Household","formData":{"2":3,"10":4,"b":1,"a":2},' +
        '"timestamp":"2024-05-06T07:08:09.123","status":"pending","errorMessage":null,"idempotencyKey":"k","accountId":null,"uploads":[],' +
        '"attempts":0,"nextAttemptAt":null,"failureReason":null}]',
    );
    expect(encodeSubmissions([])).toBe('[]');
  });
});

describe('OfflineSubmission.asStored', () => {
  // `saveSubmission` keeps the `asStored` record in the page's memory, and later reads return it
  // without decoding, so it must equal what decoding would give.
  it('is the record a read of its stored text gives, and writes the same text', () => {
    fc.assert(
      fc.property(record, (original) => {
        const stored = original.asStored();
        const read = OfflineSubmission.fromJson(JSON.parse(original.toJsonText()), () => '');
        expect(stored.toJson()).toEqual(read.toJson());
        expect(stored.toJsonText()).toBe(original.toJsonText());
        // A shared object would let later edits to the form's answers alter the remembered record.
        expect(stored.formData).not.toBe(original.formData);
      }),
    );
  });
});

// Bad labels are dropped without throwing, because `decodeQueue` sets aside the whole record when
// `fromJson` throws.
describe('answerLabels', () => {
  const stored = {
    id: '1',
    formId: '12',
    formTitle: 'Household',
    formData: { '1': 'Ada' },
    timestamp: '2024-05-06T07:08:09.123',
    status: 'pending',
    idempotencyKey: 'k',
  };
  // In the first row, "5" keeps its one valid caption, "6" is dropped because its captions are not
  // a list, and "7" loses its only caption and stays as a plain pair.
  it.each<[string, unknown, AnswerLabelEntry[]]>([
    [
      'captions of choices as saved, and without those that are not two texts',
      [
        ['5', 'Dwelling', [['semi_permanent', 'Semi-permanent'], ['x'], 7]],
        ['6', 'Water', 'not a list'],
        ['7', 'Roof', [['x']]],
      ],
      [
        ['5', 'Dwelling', [['semi_permanent', 'Semi-permanent']]],
        ['7', 'Roof'],
      ],
    ],
    [
      'labels as saved',
      [
        ['1', 'Name'],
        ['3.6', 'Name: Last'],
      ],
      [
        ['1', 'Name'],
        ['3.6', 'Name: Last'],
      ],
    ],
    ['a record saved before labels', undefined, []],
    ['not a list', { '1': 'Name' }, []],
    [
      'pairs that are not two texts are left out',
      [['1', 'Name'], ['2'], [3, 'Age'], 'x', ['4', 'Sex']],
      [
        ['1', 'Name'],
        ['4', 'Sex'],
      ],
    ],
  ])('reads %s', (_name, answerLabels, expected) => {
    const record = OfflineSubmission.fromJson({ ...stored, answerLabels });
    expect(record.answerLabels).toEqual(expected);
    // A record without labels is written back as it was read.
    expect('answerLabels' in record.toJson()).toBe(expected.length > 0);
  });
});
