/*
 * Checks how stored answers become the backend's keys and values, by building a form state,
 * running mapAnswers on it and comparing the entries that come out. Tables of cases cover the
 * answers, the lookup of a field and the location and audio fields, and a property test feeds in
 * arbitrary answers and definitions. The mapper writes to a shared log sink and console, so both
 * are replaced before each test. Unless a case brings its own fields, the definition comes from a
 * JSON fixture read once when the module loads.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePosition } from '../../../platform/location';
import { logSink, MemorySink } from '../../../platform/logger';
import { FormFieldValue } from '../models/form-field-value';
import { FormState } from '../models/form-state';
import { mapAnswers, toAnswerObject } from './answer-mapping';
import { consoleOutput, MemoryConsole } from '../../../platform/console-output';

/**
 * Resolved against this module's own URL, so the tests run from any working directory.
 */
const definition = JSON.parse(
  readFileSync(new URL('../../../../test/fixtures/definitions/mapping.json', import.meta.url), 'utf8'),
) as { fields: unknown[] };
/**
 * Cases rely on ids in this fixture: 3 is a checkbox group with inputs 3.1 and 3.3, 20 and 21 take
 * the position and 22 the recording, while 9 and 99 must stay unknown.
 */
const fields = definition.fields;

let sink: MemorySink;
let consoleLines: string[];
// Fresh outputs per test keep indexes such as consoleLines[0] and the message lists free of lines
// from earlier tests.
beforeEach(() => {
  logSink.set((sink = new MemorySink()));
  consoleLines = consoleOutput.set(new MemoryConsole()).lines;
});

type Answer = [fieldId: string, fieldType: string, value: unknown, label?: string];

/**
 * Answers are stored in the order given, which is also the order in which the mapper visits them.
 * The extra values are spread last, so they can replace the form id as well.
 */
function stateWith(
  answers: Answer[],
  extra: Partial<ConstructorParameters<typeof FormState>[0]> = {},
): FormState {
  let state = new FormState({ formId: '12', ...extra });
  // withFieldValue returns the state that holds the answer, so its result has to be carried into
  // the next round.
  for (const [id, type, value, label] of answers)
    state = state.withFieldValue(new FormFieldValue(id, type, value, label ?? null));
  return state;
}

/**
 * Gives an array of pairs because toEqual on arrays also checks the order, which it ignores for
 * two Maps. An undefined second argument falls back to the fixture, so a case without a definition
 * has to pass null.
 */
function mapped(answers: Answer[], withFields: unknown = fields): [string, unknown][] {
  return [...mapAnswers(stateWith(answers), withFields)];
}

/** A group whose choice values differ from its input labels, as the form builder writes them. */
const owned = {
  id: 5,
  type: 'checkbox',
  choices: [
    { text: 'Radio', value: 'radio' },
    { text: 'Television', value: 'tv' },
    { text: 'Bicycle', value: 'bike' },
    { text: 'Boat' },
  ],
  inputs: [
    { id: '5.1', label: 'Radio' },
    { id: '5.2', label: 'Television' },
    { id: '5.3', label: 'Bicycle' },
  ],
};

/**
 * In the first case neither "bike" nor "radio" equals a label, since case counts. As choice values
 * they stand at positions 2 and 0, which leads to inputs 5.3 and 5.1. The result lists 5.1 first,
 * because entries follow the order of the inputs and not that of the ticks.
 */
function checkboxValueCases(): [string, Answer, unknown[], [string, unknown][]][] {
  // In the third case "Boat" belongs to the fourth choice, but there are only three inputs, so it
  // joins "other" in the list under "5". In the last case "Radio" takes input 0 by its label; "x"
  // is the choice value at position 0 as well, finds that input taken and goes out as a list.
  return [
    [
      "ticked values that differ from the labels go under the inputs at their choices' positions",
      ['5', 'checkbox', ['bike', 'radio']],
      [owned],
      [
        ['5.1', 'radio'],
        ['5.3', 'bike'],
      ],
    ],
    [
      'a ticked value equal to a label still takes that input',
      ['5', 'checkbox', ['Television']],
      [owned],
      [['5.2', 'Television']],
    ],
    [
      'ticked values no input takes go as a list under the field id',
      ['5', 'checkbox', ['tv', 'Boat', 'other']],
      [owned],
      [
        ['5.2', 'tv'],
        ['5', ['Boat', 'other']],
      ],
    ],
    ['a value ticked twice goes once', ['5', 'checkbox', ['tv', 'tv']], [owned], [['5.2', 'tv']]],
    [
      'an input taken by its label is not taken again by position',
      ['5', 'checkbox', ['Radio', 'x']],
      [{ ...owned, choices: [{ value: 'x' }, { value: 'y' }], inputs: [{ id: '5.1', label: 'Radio' }] }],
      [
        ['5.1', 'Radio'],
        ['5', ['x']],
      ],
    ],
  ];
}

describe('answer mapping', () => {
  // Each row holds a name, the answers, the expected pairs in order and, optionally, a definition
  // to use in place of the fixture. In the single-box row, "012" becomes key 12 with its caption,
  // 13 is false and writes nothing, and 14 has no caption and so sends the text "true". In the
  // Likert row for field 6 the row value is missing, so the row id stands in for it and gives
  // "6:ok".
  it.each<[string, Answer[], [string, unknown][], unknown?]>([
    ['drops leading zeros of integer keys', [['007', 'text_form_field', 'a']], [['7', 'a']]],
    [
      'keeps one key for 7 and 007, the later value winning',
      [
        ['7', 'text', 'a'],
        ['007', 'text', 'b'],
      ],
      [['7', 'b']],
    ],
    ['keeps non-integer keys such as name parts', [['10.3', 'name', 'Ann']], [['10.3', 'Ann']]],
    ['passes a number answer unchanged', [['8', 'number', 2.5]], [['8', 2.5]]],
    [
      'spreads chosen checkbox options over their input ids',
      [['3', 'checkbox', ['Maize', 'Rice']]],
      [
        ['3.1', 'Maize'],
        ['3.3', 'Rice'],
      ],
    ],
    [
      'sends a checkbox list as a list when its field is unknown',
      [['99', 'checkbox', ['x']]],
      [['99', ['x']]],
    ],
    [
      'sends a checkbox list as a list without a definition',
      [['3', 'checkbox', ['Maize']]],
      [['3', ['Maize']]],
      null,
    ],
    [
      'sends a ticked single box under its id with its label, an unticked one not at all',
      [
        ['012', 'checkbox', true, 'I agree to be recorded'],
        ['13', 'checkbox', false, 'Visited before'],
        ['14', 'checkbox', true],
      ],
      [
        ['12', 'I agree to be recorded'],
        ['14', 'true'],
      ],
    ],
    [
      'maps a multi-row Likert answer under the row id',
      [['4.2', 'likert', { rowId: '4.2', rowValue: 'roads', colValue: 3 }]],
      [['4.2', 'roads:3']],
    ],
    [
      'maps a single-row Likert answer under the field id, column only',
      [['5', 'likert', { rowId: '5', rowValue: 'overall', colValue: 'good' }]],
      [['5', 'good']],
    ],
    [
      'takes a Likert field without the single-row mark as multi-row',
      [['6', 'likert', { rowId: '6', colValue: 'ok' }]],
      [['6', '6:ok']],
    ],
    [
      'writes nothing for a Likert answer without a column',
      [['4.1', 'likert', { rowId: '4.1', rowValue: 'w' }]],
      [],
    ],
    ['passes a Likert answer that is not an object unchanged', [['4.1', 'likert', 'raw']], [['4.1', 'raw']]],
    [
      'passes the timer text',
      [['30', 'gftetimer', '0 hours 1 minutes 2 seconds']],
      [['30', '0 hours 1 minutes 2 seconds']],
    ],
    [
      'skips invalid answers',
      [
        ['8', 'number', 'abc'],
        ['9', 'number', undefined],
        ['10', 'checkbox', 'yes'],
        ['11', 'radio', 3],
        ['1', 'text', 'ok'],
      ],
      [['1', 'ok']],
    ],
    ['keeps "__proto__" an ordinary key', [['__proto__', 'text', 'x']], [['__proto__', 'x']]],
  ])('%s', (_, answers, expected, withFields = fields) => {
    expect(mapped(answers, withFields)).toEqual(expected);
  });

  // Here each row brings its own definition, mostly to fix what happens with duplicate ids. Ids
  // are compared as text, so 3 and "3" are the same field. The first one wins even if it has no
  // inputs: the mapper does not go on to a later duplicate that has them, but sends the list under
  // "3".
  it.each<[string, Answer, unknown[], [string, unknown][]]>([
    [
      'a checkbox takes the inputs of the first field with its id',
      ['3', 'checkbox', ['Maize']],
      [
        { id: 3, inputs: [{ id: '3.1', label: 'Maize' }] },
        { id: '3', inputs: [{ id: '3.9', label: 'Maize' }] },
      ],
      [['3.1', 'Maize']],
    ],
    [
      'a checkbox whose first field with its id has no inputs is sent as a list',
      ['3', 'checkbox', ['Maize']],
      [{ id: 3 }, { id: 3, inputs: [{ id: '3.1', label: 'Maize' }] }],
      [['3', ['Maize']]],
    ],
    [
      'a field without an id is found under its label, where its answer is stored',
      ['Crops', 'checkbox', ['Maize']],
      [{ label: 'Crops', inputs: [{ id: '3.1', label: 'Maize' }] }],
      [['3.1', 'Maize']],
    ],
    [
      'a field with neither id nor label is found under "null"',
      ['null', 'checkbox', ['Maize']],
      [{ inputs: [{ id: '3.1', label: 'Maize' }] }, { id: 'null' }],
      [['3.1', 'Maize']],
    ],
    ...checkboxValueCases(),
    [
      'a Likert answer takes the matrix kind of the first field with its id',
      ['5', 'likert', { rowId: '5', rowValue: 'overall', colValue: 'good' }],
      [{ id: 5, gsurveyLikertEnableMultipleRows: false }, { id: 5 }],
      [['5', 'good']],
    ],
    [
      'a Likert answer is multi-row when the first field with its id is',
      ['5', 'likert', { rowId: '5', rowValue: 'overall', colValue: 'good' }],
      [{ id: 5 }, { id: 5, gsurveyLikertEnableMultipleRows: false }],
      [['5', 'overall:good']],
    ],
  ])('%s', (_, answer, withFields, expected) => {
    expect(mapped([answer], withFields)).toEqual(expected);
  });

  // Labels and types are compared in lower case, so "LONGITUDE" matches just as "longitude" does,
  // and a later match replaces the earlier one.
  it.each<[string, unknown[], Record<string, string>]>([
    [
      'latitude and longitude',
      [
        { id: 20, label: 'latitude' },
        { id: 21, label: 'longitude' },
        { id: 30, label: 'Latitude' },
        { id: 31, label: 'LONGITUDE' },
      ],
      { '30': '1.5', '31': '36.8' },
    ],
    [
      'the audio field, by label or by type',
      [
        { id: 22, label: 'Audio' },
        { id: 40, label: 'Recording', type: 'audio' },
      ],
      { '40': '/documents/r.m4a' },
    ],
  ])('writes %s under the last matching field only', (_, withFields, expected) => {
    // Position and recording are both set in each row, so the definition alone decides which of
    // them is written.
    const state = stateWith([], {
      currentLocation: fakePosition({ latitude: 1.5, longitude: 36.8 }),
      currentAudioPath: '/documents/r.m4a',
    });
    // Comparing the whole object also proves that the earlier fields, 20 to 22, receive nothing.
    expect(Object.fromEntries(mapAnswers(state, withFields))).toEqual(expected);
  });

  it('warns about each skipped answer', () => {
    mapped([['8', 'number', 'abc']]);
    // Looks for the message among the warnings, since the mapper can also warn about a missing
    // audio field or recording.
    expect(sink.messages('warning')).toContain('Skipping invalid field value for 8');
  });

  it('writes the position as real numbers under the latitude and longitude fields', () => {
    const state = stateWith([], { currentLocation: fakePosition({ latitude: 45, longitude: -1.2921 }) });
    // A whole number keeps its decimal point: 45 goes out as "45.0", where String(45) would give
    // "45".
    expect(Object.fromEntries(mapAnswers(state, fields))).toEqual({ '20': '45.0', '21': '-1.2921' });
  });

  // A position is written only when the definition has a field for it and the state holds one;
  // each row takes away one of the two.
  it.each([
    ['a form without location fields, with a position', [{ id: 1, label: 'Name' }], fakePosition()],
    ['a form with them, before any position', fields, null],
  ])('sends no position for %s', (_, withFields, position) => {
    const state = stateWith([], { currentLocation: position });
    expect([...mapAnswers(state, withFields).keys()].filter((k) => k === '20' || k === '21')).toEqual([]);
  });

  it('gives the recording path to the audio field, found by label or by type', () => {
    const state = stateWith([], { currentAudioPath: '/documents/audio_12_1.m4a' });
    expect(mapAnswers(state, fields).get('22')).toBe('/documents/audio_12_1.m4a');
    // The label does not match here, so the type alone has to, and its capital letter must not
    // matter.
    expect(mapAnswers(state, [{ id: 40, label: 'Recording', type: 'Audio' }]).get('40')).toBe(
      '/documents/audio_12_1.m4a',
    );
    // Without a recording the key is left out altogether, not written with an empty value.
    expect(mapAnswers(stateWith([]), fields).has('22')).toBe(false);
  });

  it('keeps insertion order when a key is written again', () => {
    const entries = mapAnswers(
      stateWith(
        [
          ['a', 'text', 1],
          ['b', 'text', 2],
          ['22', 'text', 'typed'],
        ],
        { currentAudioPath: '/documents/r.m4a' },
      ),
      fields,
    );
    // Read from the Map, because a plain object would list the integer-like key "22" ahead of "a"
    // and "b".
    expect([...entries.keys()]).toEqual(['a', 'b', '22']);
    // The typed text is written along with the other answers and the recording path after them, so
    // the path replaces it.
    expect(entries.get('22')).toBe('/documents/r.m4a');
  });

  it('gives an empty map and nothing else without fields or answers', () => {
    // Calls mapAnswers directly, as the helper above would turn undefined into the fixture.
    expect(toAnswerObject(mapAnswers(stateWith([]), undefined))).toEqual({});
  });

  it('writes the console lines of the answers and of each checkbox lookup, and logs the values', () => {
    mapped([
      ['3', 'checkbox', ['Maize']],
      ['1', 'text', 'x'],
      ['9', 'checkbox', ['Beans']],
    ]);
    expect(consoleLines[0]).toBe('getAllValues: fieldValues={3: [Maize], 1: x, 9: [Beans]}');
    // The lookups go out in one console call, a line each, in answer order.
    expect(consoleLines).toHaveLength(2);
    const lookups = consoleLines[1]!.split('\n');
    // Three answers but two lines: the text answer needs no lookup of its field.
    expect(lookups).toHaveLength(2);
    // Only the start is matched, since the rest of the line is the text of the whole fixture
    // field.
    expect(lookups[0]).toMatch(/^getAllValues: key=3, value=\[Maize\], backendField=\{id: 3, label: Crops,/);
    expect(lookups[1]).toBe('getAllValues: key=9, value=[Beans], backendField=null');
    // This line shows the mapped result, so the answer to 3 already appears under its input id
    // 3.1.
    expect(sink.messages('info')).toContain('Popup values: {3.1: Maize, 1: x, 9: [Beans]}');
  });
});

describe('mapping arbitrary answers', () => {
  const types = [
    'text_form_field',
    'textarea',
    'number',
    'checkbox',
    'radio',
    'dropdown',
    'likert',
    'fileupload',
    'file',
    'gftetimer',
    'name',
  ];
  // The record with no required keys yields Likert-like objects with any of their parts missing.
  // undefined is added separately because JSON has no such value.
  const anyValue = fc.oneof(
    fc.jsonValue(),
    fc.record(
      { rowId: fc.jsonValue(), rowValue: fc.jsonValue(), colValue: fc.jsonValue() },
      { requiredKeys: [] },
    ),
    fc.constant(undefined),
  );
  // Random strings would seldom hit a key that matters, so some are mixed in by hand: ids to look
  // up, one with leading zeros and "__proto__".
  const answer = fc.tuple(
    fc.oneof(fc.string(), fc.integer().map(String), fc.constantFrom('3', '4.1', '5', '007', '__proto__')),
    fc.constantFrom(...types),
    anyValue,
  );

  it('never throws and never drops an entry, whatever the answers and the fields hold', () => {
    fc.assert(
      fc.property(
        fc.array(answer, { maxLength: 10 }),
        fc.oneof(fc.constant(fields), fc.jsonValue()),
        (answers, withFields) => {
          // A recording and a position are always present, so the code that writes them runs
          // whenever the generated definition has fields for them.
          const state = stateWith(answers as Answer[], {
            currentAudioPath: '/documents/a.m4a',
            currentLocation: fakePosition(),
          });
          // The call needs no assertion of its own: an exception here fails the property.
          const entries = mapAnswers(state, withFields);
          // The keys are compared sorted because the object moves integer-like keys to the front.
          // "__proto__" survives because Object.fromEntries defines own properties, whereas a
          // plain assignment would go to the prototype setter.
          const values = toAnswerObject(entries);
          // Every entry goes out as its own key, and none as undefined, which JSON would drop.
          expect(Object.keys(values).sort()).toEqual([...entries.keys()].sort());
          // Holds because the mapper stores null in place of an undefined value.
          expect(Object.values(values)).not.toContain(undefined);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
