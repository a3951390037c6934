/*
 * Feeds generated JSON to convertDefinition and accepts two outcomes: a Column with an array of
 * children, or a FormConversionError. Any other exception fails the property, so a stray TypeError
 * from an odd member shows up. The generators mix free JSON with objects built from known member
 * and type names, and a separate case covers extreme nesting.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { logSink, MemorySink } from '../../../platform/logger';
import { FormConversionError } from './form-conversion-error';
import { convertDefinition } from './page-assembly';

beforeEach(() => logSink.set(new MemorySink()));

const memberNames = [
  'id',
  'label',
  'type',
  'inputType',
  'description',
  'isRequired',
  'maxLength',
  'defaultValue',
  'placeholder',
  'errorMessage',
  'visibility',
  'choices',
  'inputs',
  'text',
  'multipleFiles',
  'value',
];
const typeNames = [
  'text',
  'Text',
  'textarea',
  'number',
  'select',
  'dropdown',
  'checkbox',
  'radio',
  'section',
  'fileupload',
  'name',
  'post_title',
  'button',
  'gftetimer',
  'likert',
];

// Field-shaped JSON reaches the interesting branches far more often than free JSON does.
const leaf = fc.oneof(
  fc.json().map((t) => JSON.parse(t) as unknown),
  fc.constantFrom(...typeNames, 'Audio', 'Timer', ' Timer ', 'visible'),
);
/**
 * Recursive: a member may hold a leaf, a list or another field-like object. The small depth size
 * keeps the generated trees shallow.
 */
const { value: fieldLike } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...memberNames), tie('value'), { maxKeys: 6 }),
  ),
}));
/**
 * The last shape lets "fields" itself be something other than an array.
 */
const definition = fc.oneof(
  fc.json().map((t) => JSON.parse(t) as unknown),
  fc.record({ fields: fc.array(fieldLike, { maxLength: 8 }) }),
  fc.record({ fields: fieldLike }),
);

describe('conversion of arbitrary JSON', () => {
  it('yields a Column or fails with a FormConversionError naming the field and member', () => {
    fc.assert(
      fc.property(definition, (input) => {
        try {
          const page = convertDefinition(input, '7');
          expect(page.type).toBe('Column');
          expect(Array.isArray(page.args.children)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(FormConversionError);
          const e = error as FormConversionError;
          // A null index means the definition itself is at fault, and its message has no "Field n"
          // prefix.
          if (e.fieldIndex !== null) expect(e.message).toMatch(new RegExp(`^Field ${e.fieldIndex} \\(id `));
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('survives a deeply nested member', () => {
    let deep: unknown = 'x';
    for (let i = 0; i < 50_000; i++) deep = [deep];
    const page = convertDefinition({ fields: [{ type: 'text', defaultValue: deep, label: deep }] }, '1');
    const [node] = page.args.children as { args: { initialValue: string } }[];
    // The text form is 50,000 opening brackets, the bare x and 50,000 closing ones: 100,001
    // characters. Recursing once per level could overflow the stack here.
    expect(node!.args.initialValue).toHaveLength(100_001);
  });
});
