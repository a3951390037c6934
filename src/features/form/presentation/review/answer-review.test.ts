/*
 * Checks which fields the review lists, in which order and with which text. The first test sends a
 * form definition through the real conversion, so it also covers the agreement between the args
 * that conversion writes and those the review reads. The other tests hand the review small
 * hand-made pages, to reach the fallback reader and the visibility rules directly. Stored answers
 * come from a map that stands in for the values store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logSink, MemorySink } from '../../../../platform/logger';
import { convertDefinition } from '../../conversion/page-assembly';
import { FormFieldValue } from '../../models/form-field-value';
import { reviewEntries, type ReviewAnswers } from './answer-review';

// A new sink for each test, so log lines from one test are not mixed with those of the next.
beforeEach(() => logSink.set(new MemorySink()));

/**
 * Turns [id, type, value] triples into the look-up the review takes. An id that is not listed
 * gives undefined, like a field nobody has touched; of a repeated id the last triple counts.
 */
function answers(list: [string, string, unknown][]): ReviewAnswers {
  const map = new Map(list.map(([id, type, value]) => [id, new FormFieldValue(id, type, value, null)]));
  return { fieldValue: (id) => map.get(id) };
}

const columns = [
  { text: 'Poor', value: 'p' },
  { text: 'Good', value: 'g' },
];

/**
 * Covers what should drop out as well as what should show: the hidden middle name, the text field
 * "Audio" that has no visibility set, the timer and the section are all absent from the expected
 * list.
 */
const definition = {
  fields: [
    { id: 1, type: 'text', label: 'Village', isRequired: true, visibility: 'visible' },
    { id: 2, type: 'number', label: 'People', visibility: 'visible' },
    {
      id: 3,
      type: 'radio',
      label: 'Roof',
      isRequired: true,
      choices: [
        { text: 'Iron sheets', value: 'iron' },
        { text: 'Thatch', value: 'thatch' },
      ],
    },
    {
      id: 4,
      type: 'checkbox',
      label: 'Owns',
      choices: [
        { text: 'Bicycle', value: 'bike' },
        { text: 'Radio', value: 'radio' },
      ],
    },
    {
      id: 5,
      type: 'survey',
      inputType: 'likert',
      label: 'Services',
      isRequired: true,
      choices: columns,
      inputs: [
        { id: '5.1', label: 'Water' },
        { id: '5.2', label: 'Power' },
      ],
    },
    {
      id: 6,
      type: 'name',
      label: 'Respondent',
      inputs: [
        { id: '6.3', label: 'First' },
        { id: '6.4', label: 'Middle', isHidden: true },
        { id: '6.6', label: 'Last' },
      ],
    },
    { id: 7, type: 'textarea', label: 'Notes', visibility: 'visible' },
    { id: 8, type: 'text', label: 'Audio' },
    { id: 9, type: 'gftetimer', label: 'Timer' },
    { id: 10, type: 'section', label: 'Part two', visibility: 'visible' },
  ],
};

describe('the review of the answers', () => {
  it('lists each shown field with its answer as read, the required ones still empty first', () => {
    const page = convertDefinition(definition, '1');
    // Field 1 has no value, field 7 holds an empty text, and the matrix has an answer for row 5.1
    // but none for 5.2. The hidden 6.4 does have a stored value, to show that it stays out of the
    // name.
    const entries = reviewEntries(
      page,
      answers([
        ['2', 'number', 7],
        ['3', 'radio', 'thatch'],
        ['4', 'checkbox', ['radio', 'bike']],
        ['5.1', 'likert', { rowId: '5.1', colValue: 'g', colLabel: 'Good' }],
        ['6.3', 'name', 'Amina'],
        ['6.4', 'name', 'never shown'],
        ['6.6', 'name', 'Okello'],
        ['7', 'text_form_field', ''],
      ]),
    );
    // Village and Services come first, in page order between themselves, and the rest follow in
    // page order. Services is missing despite its "Water: Good", because the required matrix still
    // lacks Power. Owns reads "Radio, Bicycle", following the stored list and not the order of the
    // choices.
    expect(
      entries.map(({ label, answer, missing, inputName }) => [label, answer, missing, inputName]),
    ).toEqual([
      ['Village', null, true, '1'],
      ['Services', 'Water: Good', true, '5.1'],
      ['People', '7', false, '2'],
      ['Roof', 'Thatch', false, '3'],
      ['Owns', 'Radio, Bicycle', false, '4'],
      ['Respondent', 'Amina Okello', false, '6.3'],
      ['Notes', null, false, '7'],
    ]);
  });

  it.each([
    ['a tick', ['1', 'checkbox', true], 'Ticked'],
    ['files', ['1', 'file', [{ name: 'a.jpg', path: '/documents/a' }, { name: 'b.pdf' }]], 'a.jpg, b.pdf'],
    ['an emptied number', ['1', 'number', null], null],
    ['an empty pick list', ['1', 'checkbox', []], null],
  ] as const)('reads %s as a person would', (_, stored, shown) => {
    // "SomeNewKind" has no reader and is not among the layout types, so the fallback reads it by
    // its `fieldId`.
    const page = {
      type: 'Column',
      args: { children: [{ type: 'SomeNewKind', args: { fieldId: '1', labelText: 'Q', isRequired: true } }] },
    };
    const [entry] = reviewEntries(page, answers([[stored[0], stored[1], stored[2]]]));
    // The field is required, so `missing` must be true exactly when no answer text is shown.
    expect(entry).toMatchObject({ label: 'Q', answer: shown, missing: shown === null });
  });

  it('leaves out what the page does not show: a hidden child, one shown only by an answer not given', () => {
    // Label and id are the same text, so the expected lists below name the fields directly.
    const field = (id: string) => ({
      type: 'TextFormField',
      args: { fieldId: id, labelText: id, formId: '1' },
    });
    // The upload carries no visibility arg and is expected to stay out of both results, with or
    // without the consent answer.
    const page = {
      type: 'Column',
      args: {
        children: [
          { type: 'Visibility', args: { visible: false, child: field('hidden') } },
          { type: 'Visibility', args: { visibleFieldId: 'consent', formId: '1', child: field('follows') } },
          { type: 'FileUpload', args: { fieldId: 'file', label: 'Photo' } },
          field('shown'),
        ],
      },
    };
    // The same page is read twice, and the stored consent is the sole difference. Once it is true,
    // "follows" appears before "shown", as neither is required and page order decides.
    expect(reviewEntries(page, answers([])).map((e) => e.label)).toEqual(['shown']);
    expect(reviewEntries(page, answers([['consent', 'checkbox', true]])).map((e) => e.label)).toEqual([
      'follows',
      'shown',
    ]);
  });
});
