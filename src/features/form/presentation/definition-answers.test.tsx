import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { convertDefinition } from '../conversion/page-assembly';
import { mapAnswers } from '../mapping/answer-mapping';
import { missingRequiredFields } from '../models/required-fields';
import { renderNodes, setUpFormTest } from './test-support/render-form';

// Small definitions as the form builder writes them, converted, shown, answered by the user, then
// checked and mapped: what the backend would be sent.

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

function openDefinition(fields: Record<string, unknown>[]) {
  const page = convertDefinition({ fields }, '1');
  const view = renderNodes(page.args.children as unknown[]);
  return {
    ...view,
    body: () => Object.fromEntries(mapAnswers(view.store().state, fields)),
    missing: () => missingRequiredFields(fields, view.store().state.fieldValues),
  };
}

const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }));

describe('a definition answered on the page', () => {
  it.each<[string, Record<string, unknown>[], () => void, Record<string, unknown>]>([
    [
      'a consent tick goes under the field id with its label',
      [{ id: 6, type: 'checkbox', label: 'The respondent agreed to be recorded' }],
      () => tick('The respondent agreed to be recorded'),
      { '6': 'The respondent agreed to be recorded' },
    ],
    [
      'a tick taken back sends nothing',
      [{ id: 6, type: 'checkbox', label: 'Agreed' }],
      () => {
        tick('Agreed');
        tick('Agreed');
      },
      {},
    ],
    [
      'options whose values are not their labels go under their inputs',
      [
        {
          id: 5,
          type: 'checkbox',
          label: 'Owned',
          choices: [
            { text: 'Radio', value: 'radio' },
            { text: 'Bicycle', value: 'bike' },
          ],
          inputs: [
            { id: '5.1', label: 'Radio' },
            { id: '5.2', label: 'Bicycle' },
          ],
        },
      ],
      () => {
        tick('Bicycle');
        tick('Radio');
      },
      { '5.1': 'radio', '5.2': 'bike' },
    ],
    [
      'a field without an id is sent under its label',
      [{ label: 'Agreed', type: 'checkbox' }],
      () => tick('Agreed'),
      { Agreed: 'Agreed' },
    ],
  ])('%s', (_, fields, answer, expected) => {
    const form = openDefinition(fields);
    answer();
    expect(form.body()).toEqual(expected);
  });

  it('asks each Likert row the builder lists when the matrix has no inputs', () => {
    const form = openDefinition([
      {
        id: 7,
        label: 'Ease',
        type: 'survey',
        inputType: 'likert',
        isRequired: true,
        gsurveyLikertEnableMultipleRows: true,
        choices: [
          { text: 'Hard', value: 'hard' },
          { text: 'Easy', value: 'easy' },
        ],
        inputs: [],
        gsurveyLikertRows: [
          { id: '7.1', text: 'Maize flour', value: 'maize' },
          { id: '7.2', text: 'Sugar', value: 'sugar' },
        ],
      },
    ]);
    expect(screen.queryByRole('radio', { name: 'Ease: Hard' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Maize flour: Easy' }));
    expect(form.missing()).toEqual(['Ease']);
    fireEvent.click(screen.getByRole('radio', { name: 'Sugar: Hard' }));
    expect(form.missing()).toEqual([]);
    expect(form.body()).toEqual({ '7.1': 'maize:easy', '7.2': 'sugar:hard' });
  });
});
