/*
 * Checks the page that convertDefinition builds from a form definition, in three groups: the order
 * of nodes and spacers, the exact arguments of each kind of field node, and the errors for
 * malformed members. Most cases are table rows that pass a one-field definition through `single`
 * or `shape` and compare the result with a literal. `shape` reduces a page to its node types, for
 * rules about order and choice of node, while `single` keeps the whole first node for rules about
 * arguments. A shared fixture supplies a longer page with many kinds of field on it.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { logSink, MemorySink } from '../../../platform/logger';
import { FormConversionError } from './form-conversion-error';
import { convertDefinition } from './page-assembly';
import type { WidgetNode } from '../models/widget-node';

/**
 * The path is resolved against this module, four directories up to the project root, so the
 * working directory of the test run doesn't matter.
 */
const everyKind: unknown = JSON.parse(
  readFileSync(new URL('../../../../test/fixtures/definitions/every-kind.json', import.meta.url), 'utf8'),
);

const spacer = { type: 'SizedBox', args: { height: 16 } };

/**
 * The default form id '12' is the one written into the expected nodes below; a case that passes
 * its own id must expect that id instead.
 */
function children(definition: unknown, formId = '12'): WidgetNode[] {
  return convertDefinition(definition, formId).args.children as WidgetNode[];
}

/** Node types of a page, spacers as "|". */
function shape(definition: unknown): string[] {
  // Arguments are dropped and wrappers are not looked into, so a wrapped text field appears as
  // "Visibility", not as "TextFormField".
  return children(definition).map((n) => (n.type === 'SizedBox' ? '|' : n.type));
}

/**
 * Returns the first child and ignores the spacer after it. Use it only for a field that yields a
 * node: a skipped field leaves the page empty and this returns undefined in spite of the declared
 * type, and a number field with choices would return its spacer.
 */
function single(field: Record<string, unknown>): WidgetNode {
  const [node] = children({ fields: [field] });
  return node!;
}

beforeEach(() => logSink.set(new MemorySink()));

describe('page assembly', () => {
  // A null "fields" counts as absent, whereas an object in its place is an error, as the failure
  // table further down shows.
  it.each([
    ['absent', {}],
    ['empty', { fields: [] }],
    ['null', { fields: null }],
  ])('gives an empty column when "fields" is %s', (_, definition) => {
    expect(convertDefinition(definition, '1')).toEqual({
      type: 'Column',
      args: { mainAxisSize: 'min', children: [] },
    });
  });

  it('orders every kind of the fixture with its spacers', () => {
    // FileUpload is directly followed by Name: it is the one node here without a spacer after it.
    // The others are each followed by one, the last included, so 16 nodes come with 15 spacers.
    expect(shape(everyKind)).toEqual([
      'TextFormField',
      '|',
      'Visibility',
      '|',
      'NumberFormField',
      '|',
      'Dropdown',
      '|',
      'Checkbox',
      '|',
      'RadioButton',
      '|',
      'LikertMatrix',
      '|',
      'Section',
      '|',
      'FileUpload',
      'Name',
      '|',
      'PostTitle',
      '|',
      'Checkbox',
      '|',
      'Dropdown',
      '|',
      'Button',
      '|',
      'Container',
      '|',
      'Gftetimer',
      '|',
    ]);
  });

  it('writes the spacer height as a real number and the form id into every field node', () => {
    const nodes = children(everyKind, '12');
    // Index 1 is the spacer right after the first text field.
    expect(nodes[1]).toEqual(spacer);
    // A Visibility node carries only `visible` and `child`, so the form id has to be looked for in
    // the child it wraps.
    const fieldNodes = nodes
      .filter((n) => n.type !== 'SizedBox')
      .map((n) => (n.type === 'Visibility' ? (n.args.child as WidgetNode) : n));
    expect(fieldNodes.every((n) => n.args.formId === '12')).toBe(true);
  });

  // Each row gives a title, one field and the expected shape, and together they fix which rule
  // wins. Label matches are case-sensitive: "Audio" is skipped but "audio" is not, and " Timer "
  // matches in spite of its spaces where "timer" doesn't. A likert inputType beats the type. Only
  // the value "visible" wraps a field, and a section isn't wrapped even then. A radio field
  // without choices reaches the default branch of the type rules and becomes a Container.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['skips "Audio" without a spacer', { label: 'Audio', type: 'text' }, []],
    ['skips "Latitude"', { label: 'Latitude', type: 'number' }, []],
    ['renders lower-case "audio" by its type', { label: 'audio', type: 'text' }, ['TextFormField', '|']],
    ['takes " Timer " of a text field as the timer', { label: ' Timer ', type: 'text' }, ['Gftetimer', '|']],
    ['takes "Timer" of a "Text" field as the timer', { label: 'Timer', type: 'Text' }, ['Gftetimer', '|']],
    ['renders "timer" of a text field as text', { label: 'timer', type: 'text' }, ['TextFormField', '|']],
    ['gives a "number" field with choices only a spacer', { type: 'number', choices: [] }, ['|']],
    ['gives a file upload no spacer', { type: 'fileupload' }, ['FileUpload']],
    [
      'prefers likert over the type',
      { type: 'checkbox', inputType: 'likert', choices: [] },
      ['LikertMatrix', '|'],
    ],
    ['wraps a visible text field', { type: 'text', visibility: 'visible' }, ['Visibility', '|']],
    ['leaves a hidden text field unwrapped', { type: 'text', visibility: 'hidden' }, ['TextFormField', '|']],
    ['does not wrap a visible section', { type: 'section', visibility: 'visible' }, ['Section', '|']],
    ['shows a radio field without choices as unsupported', { type: 'radio' }, ['Container', '|']],
    ['gives the single box for a checkbox without choices', { type: 'checkbox' }, ['Checkbox', '|']],
  ])('%s', (_, field, expected) => {
    expect(shape({ fields: [field] })).toEqual(expected);
  });

  it('places two fields as node, spacer, node, spacer', () => {
    // The spacer belongs to the node before it rather than sitting between two nodes, so the page
    // also ends with one.
    expect(shape({ fields: [{ type: 'text' }, { type: 'number' }] })).toEqual([
      'TextFormField',
      '|',
      'NumberFormField',
      '|',
    ]);
  });

  it('wraps the node built by the type rules in a visible Visibility node', () => {
    // Without a "choices" array the checkbox comes from the type rules, whose node has just three
    // arguments; the one built from choices also has description, isRequired and choices.
    expect(single({ id: 2, type: 'checkbox', visibility: 'visible' })).toEqual({
      type: 'Visibility',
      args: { visible: true, child: { type: 'Checkbox', args: { fieldId: 2, label: null, formId: '12' } } },
    });
  });
});

const builderRows = [
  { id: '7.1', text: 'Maize flour', value: 'maize' },
  { id: '7.2', text: 'Sugar', value: 'sugar' },
];

/** Likert rows the form builder writes beside empty inputs: passed on unless the matrix is single-row. */
function builderRowCases(): [string, Record<string, unknown>, WidgetNode][] {
  // `passed` is what should arrive in gsurveyLikertRows. `rows` mirrors the field's own inputs: an
  // empty array stays an empty array, and only an absent one becomes null.
  const likert = (extra: Record<string, unknown>, passed: unknown): WidgetNode => ({
    type: 'LikertMatrix',
    args: {
      fieldId: 7,
      label: 'Ease',
      rows: extra.inputs ?? null,
      gsurveyLikertRows: passed,
      columns: [],
      formId: '12',
      isRequired: true,
      description: '',
    },
  });
  // No description is given, and a likert node then holds empty text where most other nodes hold
  // null. isRequired is true here so that the value differs from the false used when the member is
  // absent.
  const field = { id: 7, label: 'Ease', inputType: 'likert', choices: [], isRequired: true };
  // The cases differ in the multi-row mark: true, absent and false. Only an explicit false keeps
  // the builder's rows out, so an absent mark must not be treated as false.
  return [
    [
      "likert with the builder's rows and empty inputs",
      { ...field, inputs: [], gsurveyLikertRows: builderRows, gsurveyLikertEnableMultipleRows: true },
      likert({ inputs: [] }, builderRows),
    ],
    [
      "likert with the builder's rows and no multi-row mark",
      { ...field, gsurveyLikertRows: builderRows },
      likert({}, builderRows),
    ],
    [
      "single-row likert keeps the builder's default rows out",
      { ...field, gsurveyLikertRows: builderRows, gsurveyLikertEnableMultipleRows: false },
      likert({}, null),
    ],
  ];
}

/** The form builder's further kinds, each with every member it reads. */
function newKindCases(): [string, Record<string, unknown>, WidgetNode][] {
  // The input has a maxLength of 5 that the expected node lacks: these kinds don't pass a limit
  // on. The type rules still check the member first, so a limit such as 4.5 would fail the
  // conversion even though no node argument uses it.
  const entry = (type: string, nodeType: string): [string, Record<string, unknown>, WidgetNode] => [
    type,
    {
      id: 3,
      label: 'When',
      type,
      description: 'd',
      isRequired: true,
      defaultValue: 'x',
      placeholder: 'p',
      errorMessage: 'e',
      maxLength: 5,
    },
    {
      type: nodeType,
      args: {
        fieldId: 3,
        labelText: 'When',
        description: 'd',
        isRequired: true,
        initialValue: 'x',
        placeholder: 'p',
        errorMessage: 'e',
        formId: '12',
      },
    },
  ];
  // The first five kinds share one branch of the type rules and differ only in node type. The
  // others each have their own: the default 17 of a hidden field becomes the text '17', while the
  // missing label of a page break is passed as null.
  return [
    entry('date', 'DateField'),
    entry('time', 'TimeField'),
    entry('phone', 'PhoneField'),
    entry('email', 'EmailField'),
    entry('website', 'WebsiteField'),
    [
      'hidden',
      { id: 4, label: 'Source', type: 'hidden', defaultValue: 17 },
      { type: 'Hidden', args: { fieldId: 4, label: 'Source', initialValue: '17', formId: '12' } },
    ],
    [
      'html',
      { id: 5, label: 'Note', type: 'html', content: '<b>Read</b>' },
      { type: 'Html', args: { fieldId: 5, content: '<b>Read</b>', formId: '12' } },
    ],
    ['page', { id: 6, type: 'page' }, { type: 'PageBreak', args: { fieldId: 6, label: null, formId: '12' } }],
    [
      'consent',
      { id: 7, label: 'Consent', type: 'consent', checkboxLabel: 'I agree', isRequired: true },
      {
        type: 'Consent',
        args: {
          fieldId: 7,
          label: 'Consent',
          checkboxLabel: 'I agree',
          description: null,
          isRequired: true,
          formId: '12',
        },
      },
    ],
  ];
}

// How an absent or loosely typed member arrives depends on the node, and the rows pin this down. A
// limit of '40' becomes the number 40 for text, but a number field keeps its limit as the text
// '3'. A text limit that doesn't parse, such as '12abc', counts as absent. A missing isRequired is
// false for most nodes that have the argument, yet null for a file upload, which takes its members
// unchanged.
describe('field nodes', () => {
  // Finds the first match among the direct children of the fixture's page; a field inside a
  // Visibility node isn't found this way.
  const byType = (type: string) => children(everyKind).find((n) => n.type === type)!;

  // Exact argument lists, in order: absent values are written as null.
  it.each<[string, Record<string, unknown>, WidgetNode]>([
    [
      'text with every member',
      {
        id: 1,
        label: 'Full name',
        type: 'text',
        description: 'd',
        isRequired: true,
        maxLength: '40',
        defaultValue: 7,
        placeholder: 'p',
        errorMessage: 'e',
      },
      {
        type: 'TextFormField',
        args: {
          fieldId: 1,
          labelText: 'Full name',
          description: 'd',
          isRequired: true,
          maxLength: 40,
          initialValue: '7',
          placeholder: 'p',
          errorMessage: 'e',
          formId: '12',
        },
      },
    ],
    [
      'textarea with nothing: a box of several lines',
      { type: 'textarea' },
      {
        type: 'TextFormField',
        args: {
          fieldId: null,
          labelText: null,
          description: null,
          isRequired: false,
          maxLength: null,
          initialValue: '',
          placeholder: '',
          errorMessage: '',
          formId: '12',
          multiline: true,
        },
      },
    ],
    [
      'text whose maxLength does not parse',
      { id: '3', type: 'text', maxLength: '12abc', isRequired: false },
      {
        type: 'TextFormField',
        args: {
          fieldId: '3',
          labelText: null,
          description: null,
          isRequired: false,
          maxLength: null,
          initialValue: '',
          placeholder: '',
          errorMessage: '',
          formId: '12',
        },
      },
    ],
    [
      'number with a text limit',
      {
        id: 3,
        label: 'Age',
        type: 'number',
        maxLength: '3',
        placeholder: 18,
        isRequired: 'yes',
        rangeMin: 1,
        rangeMax: '30',
      },
      {
        type: 'NumberFormField',
        args: {
          fieldId: 3,
          labelText: 'Age',
          description: null,
          isRequired: 'yes',
          formId: '12',
          maxLength: '3',
          placeholder: '18',
          errorMessage: '',
          min: 1,
          max: '30',
        },
      },
    ],
    [
      'number with an integer limit',
      { id: 3, type: 'number', maxLength: 3 },
      {
        type: 'NumberFormField',
        args: {
          fieldId: 3,
          labelText: null,
          description: null,
          isRequired: false,
          formId: '12',
          maxLength: '3',
          placeholder: '',
          errorMessage: '',
          min: null,
          max: null,
        },
      },
    ],
    [
      'dropdown options with defaults',
      {
        id: 4,
        label: 'Region',
        type: 'select',
        choices: [{ value: 'n', text: 'North' }, { text: 'South' }, {}],
      },
      {
        type: 'Dropdown',
        args: {
          fieldId: 4,
          labelText: 'Region',
          description: null,
          isRequired: false,
          choices: [
            { value: 'n', text: 'North' },
            { value: '', text: 'South' },
            { value: '', text: 'Option' },
          ],
          formId: '12',
        },
      },
    ],
    [
      'radio options',
      { id: 6, type: 'radio', isRequired: true, choices: [{ value: 'yes', text: 'Yes' }] },
      {
        type: 'RadioButton',
        args: {
          fieldId: 6,
          labelText: null,
          description: null,
          isRequired: true,
          choices: [{ value: 'yes', text: 'Yes' }],
          formId: '12',
        },
      },
    ],
    [
      'checkbox options, choices unchanged',
      { id: 5, label: 'Crops', type: 'checkbox', choices: [{ text: 'Maize', extra: 1 }] },
      {
        type: 'Checkbox',
        args: {
          fieldId: 5,
          label: 'Crops',
          description: null,
          isRequired: false,
          choices: [{ text: 'Maize', extra: 1 }],
          formId: '12',
        },
      },
    ],
    [
      'checkbox with an empty choices array',
      { id: 5, type: 'checkbox', choices: [] },
      {
        type: 'Checkbox',
        args: { fieldId: 5, label: null, description: null, isRequired: false, choices: [], formId: '12' },
      },
    ],
    [
      'likert defaults',
      { id: 7, label: 'S', inputType: 'likert', choices: [{ value: '1' }] },
      {
        type: 'LikertMatrix',
        args: {
          fieldId: 7,
          label: 'S',
          rows: null,
          gsurveyLikertRows: null,
          columns: [{ value: '1' }],
          formId: '12',
          isRequired: false,
          description: '',
        },
      },
    ],
    ...builderRowCases(),
    [
      'section',
      { id: 8, label: 'H', type: 'section', visibility: 'visible' },
      {
        type: 'Section',
        args: { fieldId: 8, label: 'H', description: null, visibility: 'visible', formId: '12' },
      },
    ],
    [
      'file upload, members unchanged',
      {
        id: 9,
        label: 'Photo',
        type: 'fileupload',
        multipleFiles: true,
        allowedExtensions: 'jpg',
        maxFiles: 2,
        errorMessage: 5,
      },
      {
        type: 'FileUpload',
        args: {
          fieldId: 9,
          label: 'Photo',
          description: null,
          isRequired: null,
          visibility: null,
          multipleFiles: true,
          allowedExtensions: 'jpg',
          errorMessage: 5,
          maxFiles: 2,
          formId: '12',
        },
      },
    ],
    [
      'name',
      { id: 10, label: 'R', type: 'name', inputs: [{ id: '10.3' }], description: 'd' },
      {
        type: 'Name',
        args: {
          fieldId: 10,
          label: 'R',
          inputs: [{ id: '10.3' }],
          isRequired: false,
          formId: '12',
          description: 'd',
        },
      },
    ],
    [
      'post title',
      { id: 11, label: 'Facility name', type: 'post_title', isRequired: true, maxLength: '120' },
      {
        type: 'PostTitle',
        args: {
          fieldId: 11,
          labelText: 'Facility name',
          description: null,
          isRequired: true,
          maxLength: 120,
          formId: '12',
        },
      },
    ],
    [
      'post title without a label',
      { id: 11, type: 'post_title' },
      {
        type: 'PostTitle',
        args: {
          fieldId: 11,
          labelText: null,
          description: null,
          isRequired: false,
          maxLength: null,
          formId: '12',
        },
      },
    ],
    [
      'single checkbox',
      { id: 12, label: 'C', type: 'checkbox' },
      { type: 'Checkbox', args: { fieldId: 12, label: 'C', formId: '12' } },
    ],
    [
      'dropdown without choices',
      { id: 13, label: 'D', type: 'dropdown' },
      {
        type: 'Dropdown',
        args: {
          fieldId: 13,
          labelText: 'D',
          description: null,
          isRequired: false,
          choices: [],
          formId: '12',
        },
      },
    ],
    [
      'timer',
      { id: 16, label: 'Timer', type: 'gftetimer' },
      { type: 'Gftetimer', args: { fieldId: 16, label: 'Timer', formId: '12' } },
    ],
    [
      'unsupported type',
      { id: 15, type: 'map' },
      {
        type: 'Container',
        args: {
          fieldId: 15,
          child: { type: 'Text', args: { text: 'Unsupported Field: map' } },
          formId: '12',
        },
      },
    ],
    [
      'field without type',
      { label: 'L' },
      {
        type: 'Container',
        args: {
          fieldId: 'L',
          child: { type: 'Text', args: { text: 'Unsupported Field: null', label: 'L' } },
          formId: '12',
        },
      },
    ],
    [
      'unknown type without a label',
      { id: 4, type: 'signature' },
      {
        type: 'Container',
        args: {
          fieldId: 4,
          child: { type: 'Text', args: { text: 'Unsupported Field: signature' } },
          formId: '12',
        },
      },
    ],
    ...newKindCases(),
  ])('%s', (_, field, expected) => {
    const node = single(field);
    expect(node).toEqual(expected);
    // toEqual ignores key order and treats a key holding undefined as missing. Comparing the key
    // lists catches both, so an argument such as `multiline` must be left out for a plain text
    // field, not set to undefined.
    expect(Object.keys(node.args)).toEqual(Object.keys(expected.args));
  });

  // Buttons are tested apart from the table because onPressed is a function private to the
  // conversion module: a literal expected node could not hold the same function, and toEqual
  // compares functions by identity.
  it('gives a button its text or "Submit" and an action that does nothing', () => {
    const button = byType('Button');
    expect(Object.keys(button.args)).toEqual(['fieldId', 'label', 'onPressed', 'formId']);
    // "Next" is the text of the fixture's button; the bare button at the end has none and falls
    // back to "Submit".
    expect(button.args.label).toBe('Next');
    expect(button.args.onPressed).toBeTypeOf('function');
    expect((button.args.onPressed as () => unknown)()).toBeUndefined();
    expect(single({ type: 'button' }).args.label).toBe('Submit');
  });

  it('falls back to the label as field id and keeps numeric ids numeric', () => {
    // With no id, the label itself becomes the field id.
    expect(single({ label: 'Village', type: 'text' }).args.fieldId).toBe('Village');
    // An id wins over the label and stays the number 40, not the text '40'.
    expect(single({ id: 40, label: 'Village', type: 'text' }).args.fieldId).toBe(40);
  });
});

describe('conversion failures', () => {
  // Each row gives a title, a definition, and the field index and member the error must carry.
  // Both are null when the definition as a whole is wrong; a field that isn't an object has an
  // index but no member. The button and "map" rows fail on members their nodes don't use, because
  // the type rules check description, isRequired and maxLength before looking at the type. For a
  // bad choice the member is a path: in `choices[1].value` the first choice passes, since a
  // missing value is allowed.
  it.each<[string, unknown, number | null, string | null]>([
    ['"fields" not an array', { fields: { a: 1 } }, null, 'fields'],
    ['a definition that is not an object', [1, 2], null, null],
    ['a field that is not an object', { fields: [{ type: 'text' }, 7] }, 1, null],
    [
      'text with a numeric description',
      { fields: [{ id: 5, type: 'text', description: 3 }] },
      0,
      'description',
    ],
    [
      'text with "isRequired" as text',
      { fields: [{ id: 5, type: 'text', isRequired: '1' }] },
      0,
      'isRequired',
    ],
    ['text with a real maxLength', { fields: [{ id: 5, type: 'text', maxLength: 4.5 }] }, 0, 'maxLength'],
    [
      'button with an object description',
      { fields: [{ type: 'button', description: {} }] },
      0,
      'description',
    ],
    [
      'unsupported type with a bad "isRequired"',
      { fields: [{ type: 'map', isRequired: 0 }] },
      0,
      'isRequired',
    ],
    [
      'dropdown choice that is not an object',
      { fields: [{ type: 'dropdown', choices: ['a'] }] },
      0,
      'choices[0]',
    ],
    [
      'radio choice with a numeric value',
      { fields: [{ type: 'radio', choices: [{ text: 'a' }, { value: 1 }] }] },
      0,
      'choices[1].value',
    ],
    [
      'select choice with a boolean text',
      { fields: [{ type: 'select', choices: [{ text: true }] }] },
      0,
      'choices[0].text',
    ],
    [
      'dropdown whose choices is an object',
      { fields: [{ type: 'dropdown', choices: { a: 1 } }] },
      0,
      'choices',
    ],
  ])('%s', (_, definition, fieldIndex, member) => {
    // The error is kept and checked after the try block, so a conversion that doesn't throw leaves
    // this undefined and fails the test instead of passing unnoticed.
    let caught: unknown;
    try {
      convertDefinition(definition, '9');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormConversionError);
    // Only these two properties are compared; the field id and the wording of the message are left
    // to the next test.
    expect(caught).toMatchObject({ fieldIndex, member });
  });

  it('names the field index, id and member in the message', () => {
    // The faulty field is the second, so index 1 shows that positions count from zero, and 12 is
    // its id rather than its position. The end of the message comes from kindOf, which names the
    // text '1' "a string".
    expect(() =>
      convertDefinition({ fields: [{ type: 'text' }, { id: 12, type: 'text', isRequired: '1' }] }, '9'),
    ).toThrow('Field 1 (id 12): "isRequired" must be a boolean or absent, but is a string');
  });

  // The counterpart of the failure table: these nodes are built before the type rules, so the same
  // wrong members that fail a text field pass through here. The number field is the partial
  // exception, as its limit is turned into text and {} arrives as '{}'. Checkbox choices aren't
  // inspected either, unlike those of a dropdown or radio. A text field with a choices array
  // yields no node at all, just a spacer.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown> | undefined]>([
    [
      'number',
      { type: 'number', description: 3, isRequired: 'x', maxLength: {} },
      ['NumberFormField', '|'],
      { description: 3, isRequired: 'x', maxLength: '{}' },
    ],
    [
      'likert',
      { inputType: 'likert', description: 3, isRequired: 'x' },
      ['LikertMatrix', '|'],
      { description: 3, isRequired: 'x' },
    ],
    ['section', { type: 'section', description: 3 }, ['Section', '|'], { description: 3 }],
    [
      'file upload',
      { type: 'fileupload', isRequired: 'x', description: [] },
      ['FileUpload'],
      { isRequired: 'x', description: [] },
    ],
    [
      'checkbox options',
      { type: 'checkbox', choices: [1], isRequired: 'x' },
      ['Checkbox', '|'],
      { isRequired: 'x', choices: [1] },
    ],
    ['a field with choices of another type', { type: 'text', choices: [1, 2] }, ['|'], undefined],
    ['timer', { type: 'gftetimer', description: 1 }, ['Gftetimer', '|'], { formId: '9' }],
  ])(
    'does not type-check members of the %s node: it is built with them as given',
    (_, field, types, args) => {
      const nodes = convertDefinition({ fields: [field] }, '9').args.children as WidgetNode[];
      expect(nodes.map((n) => (n.type === 'SizedBox' ? '|' : n.type))).toEqual(types);
      // Only the listed arguments are compared. The row without any has a spacer as its first
      // child, so there is no field node to look at.
      if (args) expect(nodes[0]!.args).toMatchObject(args);
    },
  );
});
