/*
 * Runs two pure functions over raw field definitions: one returns the labels of required fields
 * that still lack an answer, the other finds the audio and timer fields by their labels. Nothing
 * is rendered and no store is involved. Answers are handed in as a map from field or input id to
 * `FormFieldValue`, built by a small helper, and the definitions are plain objects. The tables fix
 * how ids, hidden parts, Likert rows and odd definitions are read, and the dialog message built
 * from the missing labels is checked apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logSink, MemorySink } from '../../../platform/logger';
import { FormFieldValue } from './form-field-value';
import { interviewInstruments } from './interview-instruments';
import { missingFieldsMessage, missingRequiredFields } from './required-fields';

// Set anew before each test, so a case does not write into the sink of the one before it.
beforeEach(() => logSink.set(new MemorySink()));

/**
 * The id of each entry is used twice, as the map key and inside the value, so the two cannot
 * disagree. Called without entries it gives an empty map, a form with nothing answered; a repeated
 * id would keep only its last entry.
 */
function answers(...entries: [string, string, unknown][]): Map<string, FormFieldValue> {
  return new Map(entries.map(([id, type, value]) => [id, new FormFieldValue(id, type, value)]));
}

/**
 * Shared by two rows of the table that differ only in their answers. The matrix counts as answered
 * once both 4.1 and 4.2 are keys of the map; with 4.1 alone the result is its own label,
 * "Services", and not the id of the open row.
 */
const likert = {
  id: 4,
  label: 'Services',
  isRequired: true,
  inputType: 'likert',
  inputs: [{ id: '4.1' }, { id: '4.2' }],
};

// A key in the map is not yet an answer: an empty list, `false` and `undefined` all leave a
// required field missing. Only a boolean `isRequired` counts, so the text "true" makes nothing
// required.
describe('missingRequiredFields', () => {
  // The three name cases are generated from one definition, whose part 2.4 is hidden. An answer
  // under 2.3 is enough although 2.2 stays empty, while one under 2.4 alone still leaves "Person"
  // missing. `as const` makes the expected lists readonly, hence the copy into a mutable array.
  it.each<[string, unknown[], Map<string, FormFieldValue>, string[]]>([
    [
      'an answered text field',
      [{ id: 1, label: 'Name', isRequired: true }],
      answers(['1', 'text_form_field', 'A']),
      [],
    ],
    ['an unanswered one', [{ id: 1, label: 'Name', isRequired: true }], answers(), ['Name']],
    ['a field without label', [{ id: 1, isRequired: true }], answers(), ['Unknown Field']],
    [
      'a field without id, answered under its label',
      [{ label: 'Village', type: 'text', isRequired: true }],
      answers(['Village', 'text_form_field', 'Kisumu']),
      [],
    ],
    [
      'a field without id, unanswered',
      [{ label: 'Village', type: 'text', isRequired: true }],
      answers(['null', 'text_form_field', 'Kisumu']),
      ['Village'],
    ],
    ...(
      [
        ['a name answered in a shown part', answers(['2.3', 'name', 'Amina']), []],
        ['a name with no part answered', answers(), ['Person']],
        ['a name answered only in a hidden part', answers(['2.4', 'name', 'Jo']), ['Person']],
      ] as const
    ).map(([name, stored, missing]): [string, unknown[], Map<string, FormFieldValue>, string[]] => [
      name,
      [
        {
          id: 2,
          type: 'name',
          label: 'Person',
          isRequired: true,
          inputs: [{ id: '2.2' }, { id: '2.3' }, { id: '2.4', isHidden: true }],
        },
      ],
      stored,
      [...missing],
    ]),

    ['"isRequired" as text', [{ id: 1, label: 'N', isRequired: 'true' }], answers(), []],
    [
      'an empty required checkbox list',
      [{ id: 2, label: 'C', isRequired: true }],
      answers(['2', 'checkbox', []]),
      ['C'],
    ],
    [
      'an unchecked required box',
      [{ id: 2, label: 'C', isRequired: true }],
      answers(['2', 'checkbox', false]),
      ['C'],
    ],
    [
      'a Likert matrix with one of two rows',
      [likert],
      answers(['4.1', 'likert', { rowId: '4.1' }]),
      ['Services'],
    ],
    ['a Likert matrix with both rows', [likert], answers(['4.1', 'likert', {}], ['4.2', 'likert', {}]), []],
    [
      "a single-row matrix answered under its id, the builder's default rows aside",
      [
        {
          id: 8,
          label: 'Overall',
          isRequired: true,
          inputType: 'likert',
          choices: [{ value: 'good' }],
          gsurveyLikertEnableMultipleRows: false,
          gsurveyLikertRows: [{ text: 'First row', value: 'glikertrow1' }],
        },
      ],
      answers(['8', 'likert', { rowId: '8', colValue: 'good' }]),
      [],
    ],
    [
      'a Likert matrix by "rows", keyed by value when the id is empty',
      [{ id: 6, label: 'R', isRequired: true, rows: [{ id: '', value: 'v1' }] }],
      answers(['v1', 'likert', {}]),
      [],
    ],
    [
      'a "likert" type with choices and no rows, keyed by the field id',
      [{ id: 7, label: 'L', isRequired: true, type: 'likert', choices: [] }],
      answers(),
      ['L'],
    ],
    [
      'a Likert matrix without rows',
      [{ id: 8, label: 'E', isRequired: true, type: 'likert' }],
      answers(),
      [],
    ],
    [
      'a required number entry typed and emptied',
      [{ id: 12, label: 'Age', isRequired: true, type: 'number' }],
      answers(['12', 'number', undefined]),
      ['Age'],
    ],
    [
      'a numeric id matching the text key',
      [{ id: 12, label: 'N', isRequired: true }],
      answers(['12', 'number', 3]),
      [],
    ],
  ])('%s', (_, fields, values, expected) => {
    // The whole list is compared, so an extra label or a different order fails as well.
    expect(missingRequiredFields(fields, values)).toEqual(expected);
  });

  // A definition may have no field list at all; that gives an empty result and must not throw.
  it('checks nothing without fields', () => {
    expect(missingRequiredFields(undefined, answers())).toEqual([]);
  });

  it('lists the labels in the dialog message', () => {
    expect(missingFieldsMessage(['Name', 'Age'])).toBe(
      'Please fill all required fields correctly.\n\nMissing fields:\n- Name\n- Age',
    );
  });
});

// Labels match in any case but are not trimmed: "TIMER" is a timer, " Timer" is not. A numeric id
// comes back as text, 9 as "9", and the first of two timers wins.
describe('interviewInstruments', () => {
  it.each<[string, unknown, { hasAudio: boolean; timerFieldId: string | null; showTimerAndAudio: boolean }]>([
    [
      'audio and timer',
      [
        { id: 1, label: 'Audio' },
        { id: 9, label: 'TIMER' },
      ],
      { hasAudio: true, timerFieldId: '9', showTimerAndAudio: true },
    ],
    [
      'audio only',
      [{ id: 1, label: 'audio' }],
      { hasAudio: true, timerFieldId: null, showTimerAndAudio: false },
    ],
    [
      'a timer only',
      [{ id: 9, label: 'timer' }],
      { hasAudio: false, timerFieldId: '9', showTimerAndAudio: false },
    ],
    [
      'a timer label with a space',
      [
        { id: 1, label: 'Audio' },
        { id: 9, label: ' Timer' },
      ],
      { hasAudio: true, timerFieldId: null, showTimerAndAudio: false },
    ],
    [
      'the first of two timers',
      [
        { id: 9, label: 'timer' },
        { id: 10, label: 'Timer' },
      ],
      { hasAudio: false, timerFieldId: '9', showTimerAndAudio: false },
    ],
    ['no fields', undefined, { hasAudio: false, timerFieldId: null, showTimerAndAudio: false }],
  ])('%s', (_, fields, expected) => {
    // `toEqual` tells null from undefined, so a form without a timer has to give null for
    // `timerFieldId`.
    expect(interviewInstruments(fields)).toEqual(expected);
  });
});
