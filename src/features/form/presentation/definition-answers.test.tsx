/*
 * Takes small form definitions the whole way: converted to a page, rendered, answered through
 * clicks and typing, then checked for missing answers and mapped to the body to send. The same raw
 * fields feed the conversion, the required check and the mapping, so a disagreement about ids or
 * labels between these steps shows up here. Inputs are found by role and label, as a user would
 * find them, and the answers pass through the rendered form's store. The further field kinds come
 * from a JSON fixture and are tried together on one page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import builderKindsText from '../../../../test/fixtures/definitions/builder-kinds.json?raw';
import { convertDefinition } from '../conversion/page-assembly';
import { mapAnswers } from '../mapping/answer-mapping';
import { missingRequiredFields } from '../models/required-fields';
import { renderNodes, setUpFormTest } from './test-support/render-form';

// Small definitions as the form builder writes them, converted, shown, answered by the user, then
// checked and mapped: what the backend would be sent.

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

/**
 * Converts and renders the fields, then adds two readers to the view. `body` and `missing` are
 * functions because they read the store at the moment of the call, so a test can answer between
 * two calls and see the difference. Both take the unconverted `fields`, not the page made from
 * them.
 */
function openDefinition(fields: Record<string, unknown>[]) {
  const page = convertDefinition({ fields }, '1');
  const view = renderNodes(page.args.children as unknown[]);
  return {
    ...view,
    body: () => Object.fromEntries(mapAnswers(view.store().state, fields)),
    missing: () => missingRequiredFields(fields, view.store().state.fieldValues),
  };
}

/**
 * A text name has to match the whole accessible name, and `getByRole` throws when no checkbox or
 * more than one fits.
 */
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
        // The second click unticks the box. The body must then lack the key altogether, not carry
        // it with an empty value.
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
        // Ticked in the reverse of the listed order, yet each option goes under its own input and
        // with its value instead of its label: "Bicycle" becomes "bike" under 5.2.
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
    // Runs after the rendering, since it looks its boxes up on the screen.
    answer();
    expect(form.body()).toEqual(expected);
  });

  // With `inputs` empty the rows come from `gsurveyLikertRows`. Each row's id becomes a key of the
  // body, and its answer joins the row's value and the choice's value, so "Easy" for "Maize flour"
  // is sent as "maize:easy" under 7.1.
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
    // Radios are named by row and then choice, so none may carry the label of the matrix in the
    // place of a row.
    expect(screen.queryByRole('radio', { name: 'Ease: Hard' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Maize flour: Easy' }));
    // One row of two is answered, so the required matrix is still missing as a whole.
    expect(form.missing()).toEqual(['Ease']);
    fireEvent.click(screen.getByRole('radio', { name: 'Sugar: Hard' }));
    expect(form.missing()).toEqual([]);
    expect(form.body()).toEqual({ '7.1': 'maize:easy', '7.2': 'sugar:hard' });
  });

  it('asks a post title by the label, help and limit the form gives it', () => {
    const form = openDefinition([
      {
        id: 1,
        label: 'Facility name',
        type: 'post_title',
        isRequired: true,
        maxLength: 120,
        description: 'As written on the sign',
      },
    ]);
    // The star of a required field is part of the accessible name but not of the placeholder
    // below.
    const input = screen.getByRole('textbox', { name: 'Facility name *' });
    expect(input.getAttribute('placeholder')).toBe('Enter Facility name');
    expect(input.getAttribute('maxlength')).toBe('120');
    expect(screen.getByText('As written on the sign')).toBeTruthy();
    // `act` lets React draw the message before the next line looks for it; `void` drops the result
    // of `validate`, so the callback returns nothing.
    act(() => void form.validation.validate());
    expect(screen.getByText('Please enter Facility name')).toBeTruthy();
    expect(form.missing()).toEqual(['Facility name']);
    fireEvent.change(input, { target: { value: 'Mbale clinic' } });
    expect(form.store().state.fieldValue('1')?.label).toBe('Facility name');
    expect(form.body()).toEqual({ '1': 'Mbale clinic' });
  });
});

/** One field of every further kind the form builder offers, and one it does not. */
const newKinds = (JSON.parse(builderKindsText) as { fields: Record<string, unknown>[] }).fields;

/**
 * Sets the whole value in one change event, not key by key. A text label must match in full, while
 * a pattern may match a part of it.
 */
const type = (label: RegExp | string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("the form builder's further kinds", () => {
  it('shows each kind with its own input and sends every answer as given', () => {
    const form = openDefinition(newKinds);
    expect(screen.getByRole('heading', { name: 'Visit' })).toBeTruthy();
    expect((screen.getByLabelText(/Date of visit/) as HTMLInputElement).type).toBe('date');
    expect((screen.getByLabelText('Time of arrival') as HTMLInputElement).type).toBe('time');
    expect((screen.getByLabelText('Phone') as HTMLInputElement).type).toBe('tel');
    expect((screen.getByLabelText('Email') as HTMLInputElement).type).toBe('email');
    expect((screen.getByLabelText('Website') as HTMLInputElement).type).toBe('url');
    expect(screen.getByText('this').tagName).toBe('B');
    expect(screen.getAllByRole('separator').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('Signature')).toBeTruthy();
    // A kind without an input of its own still takes its place on the page, as a textbox that
    // names the kind. It adds nothing to the body compared at the end.
    expect((screen.getByRole('textbox', { name: 'Signature' }) as HTMLInputElement).value).toBe(
      'Unsupported Field: signature',
    );
    // Read before anything is typed: only these two fields of the fixture are required and
    // unanswered.
    expect(form.missing()).toEqual(['Date of visit', 'Consent']);

    type(/Date of visit/, '2026-12-21');
    type('Time of arrival', '09:30');
    type('Phone', '+254 712 345 678');
    type('Email', 'amina@example.org');
    type('Website', 'www.talvora.example');
    fireEvent.click(screen.getByRole('checkbox', { name: 'The respondent agrees' }));

    expect(form.missing()).toEqual([]);
    // Starts as the opposite of what is expected, so the check passes only if `validate` really
    // ran and returned true.
    let valid = false;
    act(() => void (valid = form.validation.validate()));
    expect(valid).toBe(true);
    // The test typed nothing for 7: it is the hidden field, sent with its default. The phone
    // number keeps its spaces and the website stays without a scheme, just as typed.
    expect(form.body()).toEqual({
      '2': '2026-12-21',
      '3': '09:30',
      '4': '+254 712 345 678',
      '5': 'amina@example.org',
      '6': 'www.talvora.example',
      '7': 'team-3',
      '10': 'The respondent agrees',
    });
  });

  // Date and consent are left untouched, so messages for empty required fields appear beside those
  // for malformed text. One call of `validate` has to report all five, not stop at the first.
  it('refuses, with a message under each, what its kind cannot take', () => {
    const form = openDefinition(newKinds);
    type('Email', 'amina');
    type('Website', 'javascript:alert(1)');
    type('Phone', 'call me');
    let valid = true;
    act(() => void (valid = form.validation.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText('Please enter Date of visit')).toBeTruthy();
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    expect(screen.getByText('Please enter a valid website address')).toBeTruthy();
    expect(screen.getByText('Please enter a valid phone number')).toBeTruthy();
    expect(screen.getByText('Please tick: The respondent agrees')).toBeTruthy();
  });

  // Field 7 is in the store before the page is drawn, so its default must not overwrite "kept".
  // The page is rendered directly here, because `openDefinition` has no way to pass stored
  // answers.
  it('keeps an answer already stored over a default', () => {
    const page = convertDefinition({ fields: newKinds }, '1');
    const view = renderNodes(page.args.children as unknown[], {
      stored: [['7', 'hidden', 'kept']],
    });
    expect(view.answer('7')?.value).toBe('kept');
  });
});
