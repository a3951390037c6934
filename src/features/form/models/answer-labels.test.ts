/*
 * Checks how answer keys turn into question labels and how stored values turn into captions. One
 * shared field list feeds the label cases, each of which passes some keys to answerLabels and
 * compares the whole result, its order included. The caption cases do not use that list and hand
 * captioned their own pairs of value and text.
 */
import { describe, expect, it } from 'vitest';
import { answerLabels, captioned, type AnswerLabel } from './answer-labels';

/**
 * The fields differ in shape: id "007" is asked for as "7", the numeric input id 4.2 is matched as
 * text, Village has no id and goes by its label, the Tent choice gets no caption because its value
 * and text are equal, and the closing string is skipped as it is no object.
 */
const fields = [
  {
    id: 1,
    type: 'name',
    label: 'Name',
    inputs: [
      { id: '1.3', label: 'First' },
      { id: '1.6', label: 'Last' },
    ],
  },
  { id: '007', type: 'number', label: 'How many people live here?' },
  {
    id: 4,
    type: 'checkbox',
    label: 'Water sources',
    inputs: [
      { id: '4.1', label: 'Well' },
      { id: 4.2, label: '' },
    ],
  },
  { type: 'text', label: 'Village' },
  {
    id: 5,
    type: 'radio',
    label: 'Dwelling',
    choices: [
      { text: 'Semi-permanent', value: 'semi_permanent' },
      { text: 'Tent', value: 'Tent' },
    ],
  },
  {
    id: 6,
    type: 'likert',
    label: 'Satisfaction',
    choices: [
      { text: 'Good', value: 'glikertcol6a' },
      { text: 'Poor', value: 'glikertcol6b' },
    ],
    inputs: [{ id: '6.1', label: 'Water' }],
  },
  { id: 9, type: 'audio', label: '' },
  'not a field',
];

describe('answerLabels', () => {
  // In the last case key 9 finds a field with an empty label and key 12 finds no field, so only 4
  // comes back.
  it.each<[string, string[], AnswerLabel[]]>([
    [
      'a choice field with the captions of the values that differ from them',
      ['5', '6.1'],
      [
        ['5', 'Dwelling', [['semi_permanent', 'Semi-permanent']]],
        [
          '6.1',
          'Satisfaction: Water',
          [
            ['glikertcol6a', 'Good'],
            ['glikertcol6b', 'Poor'],
          ],
        ],
      ],
    ],
    [
      'in the form order, whatever the answers order',
      ['7', '1.6', '4.1', '1.3'],
      [
        ['1.3', 'Name: First'],
        ['1.6', 'Name: Last'],
        ['7', 'How many people live here?'],
        ['4.1', 'Water sources: Well'],
      ],
    ],
    ['an input without a label takes its field', ['4.2'], [['4.2', 'Water sources']]],
    ['a field without an id is answered under its label', ['Village'], [['Village', 'Village']]],
    [
      'keys it cannot name, or without a label, are left to the caller',
      ['9', '12', '4'],
      [['4', 'Water sources']],
    ],
  ])('%s', (_name, keys, expected) => {
    expect(answerLabels(fields, keys)).toEqual(expected);
  });

  it('names nothing without a field list', () => {
    expect(answerLabels(undefined, ['1'])).toEqual([]);
  });
});

describe('captioned', () => {
  const choices: [string, string][] = [
    ['semi_permanent', 'Semi-permanent'],
    ['glikertcol6a', 'Good'],
  ];
  // A text is looked up whole first and then by what follows its last colon:
  // "glikertrow6x:glikertcol6a" gives Good through "glikertcol6a", while "Amina: 7" looks up " 7",
  // finds nothing and stays whole.
  it.each<[string, unknown, unknown]>([
    ['a choice value', 'semi_permanent', 'Semi-permanent'],
    ['each ticked value of a list', ['semi_permanent', 'other'], ['Semi-permanent', 'other']],
    ["a matrix row's column", 'glikertrow6x:glikertcol6a', 'Good'],
    ['a text that is no choice, as it is', 'Amina: 7', 'Amina: 7'],
    ['a number, as it is', 7, 7],
  ])('shows %s', (_name, value, shown) => {
    expect(captioned(value, choices)).toEqual(shown);
  });

  it('shows every answer as it is without captions', () => {
    expect(captioned('semi_permanent', undefined)).toBe('semi_permanent');
  });
});
