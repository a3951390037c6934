import { describe, expect, it } from 'vitest';
import { answerLabels } from './answer-labels';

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
  { id: 9, type: 'audio', label: '' },
  'not a field',
];

describe('answerLabels', () => {
  it.each<[string, string[], [string, string][]]>([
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
