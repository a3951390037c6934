/*
 * Checks the answer validation, the text, JSON and equality of an answer, and how form states
 * share and replace answers. The validation table runs each value twice, as optional and as
 * required. The state tests chain withFieldValue calls from an empty state, then check that
 * earlier states still read as before and that identity tells shared answers from merely equal
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { fakePosition } from '../../../platform/location';
import { FormFieldValue } from './form-field-value';
import { FormFieldValueValidation } from './form-field-value-validation';
import { FormState } from './form-state';

const { isValid } = FormFieldValueValidation;

describe('isValid', () => {
  // Empty text passes even when required, while a number holding '' fails both ways: only
  // undefined and null count as an emptied entry. A dropdown holding ['a'] fails because an array
  // is neither a string nor a definition object. Types without a case of their own, such as 'file'
  // and 'likert', accept any value.
  it.each<[string, unknown, boolean, boolean]>([
    // fieldType, value, valid, valid when required
    ['text_form_field', '', true, true],
    ['text_form_field', 3, false, false],
    ['textarea', 'x', true, true],
    ['number', 4, true, true],
    ['number', 2.5, true, true],
    ['number', '4', false, false],
    ['number', undefined, true, false], // typed and emptied
    ['number', null, true, false],
    ['number', '', false, false],
    ['checkbox', [], true, false],
    ['checkbox', ['a'], true, true],
    ['checkbox', false, true, false],
    ['checkbox', true, true, true],
    ['checkbox', 'yes', false, false],
    ['radio', 'a', true, true],
    ['radio', { value: 'a' }, true, true],
    ['dropdown', 1, false, false],
    ['dropdown', ['a'], false, false],
    ['fileupload', 'a', true, true],
    ['fileupload', ['a', 'b'], true, true],
    ['fileupload', ['a', 1], false, false],
    ['file', 42, true, true],
    ['likert', null, true, true],
  ])('%s holding %o: %s, required %s', (type, value, valid, validRequired) => {
    const answer = new FormFieldValue('1', type, value, null);
    // Leaving isRequired out means optional, so this is the third column of the row.
    expect(isValid(answer)).toBe(valid);
    expect(isValid(answer, true)).toBe(validRequired);
  });
});

describe('FormFieldValue', () => {
  // The object inside the list makes the tests below reach two levels into the value.
  const answer = new FormFieldValue('5', 'checkbox', ['a', { b: 1 }], 'Crops');

  it('writes its text and JSON forms', () => {
    expect(answer.toString()).toBe(
      'FormFieldValue(fieldId: 5, fieldType: checkbox, value: [a, {b: 1}], label: Crops)',
    );
    // An undefined value and an absent label print the same way, as null.
    expect(new FormFieldValue('5', 'number', undefined).toString()).toBe(
      'FormFieldValue(fieldId: 5, fieldType: number, value: null, label: null)',
    );
    expect(JSON.stringify(answer.toJson())).toBe(
      '{"fieldId":"5","fieldType":"checkbox","value":["a",{"b":1}],"label":"Crops"}',
    );
  });

  it.each<[string, FormFieldValue, boolean]>([
    ['an equal copy', new FormFieldValue('5', 'checkbox', ['a', { b: 1 }], 'Crops'), true],
    ['another list order', new FormFieldValue('5', 'checkbox', [{ b: 1 }, 'a'], 'Crops'), false],
    ['another label', new FormFieldValue('5', 'checkbox', ['a', { b: 1 }], null), false],
    ['another type', new FormFieldValue('5', 'radio', ['a', { b: 1 }], 'Crops'), false],
    ['a nested difference', new FormFieldValue('5', 'checkbox', ['a', { b: 2 }], 'Crops'), false],
  ])('compares deeply with %s', (_, other, equal) => {
    expect(answer.equals(other)).toBe(equal);
    // Only equal answers must share a hash. Unequal ones may collide, so their hashes are not
    // compared.
    if (equal) expect(answer.hashCode).toBe(other.hashCode);
  });
});

describe('FormState', () => {
  // Writes the pairs one after another, so the order of the array is the insertion order of the
  // answers.
  const filled = (order: [string, unknown][]) =>
    order.reduce(
      (s, [id, v]) => s.withFieldValue(new FormFieldValue(id, 'text', v)),
      new FormState({ formId: '3' }),
    );

  it('is equal for equal contents in distinct maps, whatever the insertion order', () => {
    const a = filled([
      ['1', { x: [1] }],
      ['2', 'b'],
    ]).copyWith({ currentLocation: fakePosition(), currentAudioPath: '/p' });
    const b = filled([
      ['2', 'b'],
      ['1', { x: [1] }],
    ]).copyWith({ currentLocation: fakePosition(), currentAudioPath: '/p' });
    expect(a.equals(b)).toBe(true);
    // The two states got their answers in opposite orders, so the hash of the map must not depend
    // on entry order.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ currentAudioPath: '/q' }))).toBe(false);
    expect(a.equals(b.copyWith({ currentLocation: fakePosition({ latitude: 1 }) }))).toBe(false);
    expect(
      a.equals(
        filled([
          ['1', { x: [2] }],
          ['2', 'b'],
        ]),
      ),
    ).toBe(false);
  });

  it('keeps one entry per field id, holding the later value, in its first place', () => {
    const state = filled([
      ['1', 'a'],
      ['2', 'b'],
      ['1', 'c'],
    ]);
    // The second write to '1' replaces the answer where it stands. Deleting and setting it again
    // in a Map would give ['2', '1'].
    expect([...state.fieldValues.keys()]).toEqual(['1', '2']);
    expect(state.fieldValues.get('1')?.value).toBe('c');
  });

  it('leaves every earlier state reading as it was, in order, after later writes', () => {
    const answers = (state: FormState) => [...state.fieldValues].map(([k, v]) => `${k}=${String(v.value)}`);
    const one = filled([['1', 'a']]);
    const two = one.withFieldValue(new FormFieldValue('2', 'text', 'b'));
    // Overwrites '1' rather than adding a field, so a write that leaked backwards would show as
    // 'c' in the two older states.
    const three = two.withFieldValue(new FormFieldValue('1', 'text', 'c'));
    // a second branch from an old state, then reads hopping between all of them
    const other = one.withFieldValue(new FormFieldValue('3', 'text', 'd'));
    // The oldest state is read first, after three later writes, and the reads then jump between
    // the branches. Each must yield its own entries whichever state was read before it.
    expect(answers(one)).toEqual(['1=a']);
    expect(answers(three)).toEqual(['1=c', '2=b']);
    expect(answers(other)).toEqual(['1=a', '3=d']);
    expect(answers(two)).toEqual(['1=a', '2=b']);
    // Single lookups must agree with the whole maps, also for a field written only on the other
    // branch.
    expect(three.fieldValue('1')?.value).toBe('c');
    expect(one.fieldValue('2')).toBeUndefined();
    expect(other.fieldValue('3')?.value).toBe('d');
    expect(two.fieldValue('3')).toBeUndefined();
    expect([one, two, three, other].map((s) => s.fieldValues.size)).toEqual([1, 2, 2, 2]);
    // A map already handed out must not gain the entry of a later write. Asking the same state
    // again returns the very same object, as toBe compares identity.
    const kept = three.fieldValues;
    three.withFieldValue(new FormFieldValue('9', 'text', 'z'));
    expect(kept.has('9')).toBe(false);
    expect(three.fieldValues).toBe(kept);
  });

  it('names the one field a write changed, and shares its answers across other changes', () => {
    const one = filled([['1', 'a']]);
    const two = one.withFieldValue(new FormFieldValue('2', 'text', 'b'));
    expect(two.writtenOver(one)).toBe('2');
    // The record of the write points at the answers of `one`, not at those of `two` itself.
    expect(two.writtenOver(two)).toBeUndefined();
    const moved = two.copyWith({ currentLocation: fakePosition() });
    // copyWith without fieldValues passes the same answers on but not the record of the write, so
    // `moved` shares them and names no field.
    expect(moved.hasAnswersOf(two)).toBe(true);
    expect(moved.writtenOver(two)).toBeUndefined();
    const replaced = two.copyWith({ fieldValues: new Map(two.fieldValues) });
    // A map passed to copyWith starts answers of its own even when its entries are the same:
    // identity reports a change, equals does not.
    expect(replaced.hasAnswersOf(two)).toBe(false);
    expect(replaced.equals(two)).toBe(true);
  });

  it('writes its text form with absent members as null and its JSON form without the position', () => {
    const state = filled([['1', 'a']]).copyWith({
      currentLocation: fakePosition({ latitude: 45, longitude: 36.8219 }),
    });
    // The whole number 45 is printed with a decimal, as 45.0.
    expect(state.toString()).toBe(
      'FormState(formId: 3, fieldValues: {1: FormFieldValue(fieldId: 1, fieldType: text, value: a, label: null)}, ' +
        'currentLocation: Latitude: 45.0, Longitude: 36.8219, currentAudioPath: null, jsonData: null)',
    );
    expect(JSON.stringify(state.toJson())).toBe(
      '{"formId":"3","fieldValues":{"1":{"fieldId":"1","fieldType":"text","value":"a","label":null}},"currentAudioPath":null,"jsonData":null}',
    );
  });
});
