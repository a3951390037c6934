/*
 * Tests the text, post title and plain text fields as rendered in a form, then what several field
 * kinds have in common. Most tests render nodes from plain definitions, change an input and read
 * the answer back by field id. Inputs are found by role and accessible name, so the lookups also
 * prove that each heading is tied to its input. Validation runs inside act, which puts its message
 * on the page before it is looked for.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderNodes, setUpFormTest } from '../test-support/render-form';

/**
 * Renewed for each test, because the printed lines and logged warnings it gathers are searched by
 * the tests below.
 */
let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

/**
 * The arguments given by a test come last and win over these defaults.
 */
const textField = (args: Record<string, unknown>) => ({
  type: 'TextFormField',
  args: { fieldId: 3, labelText: 'Full name', formId: '1', ...args },
});
/**
 * Sends one change with the whole value, not one for each key.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('TextFormField', () => {
  // The spaces around " Ada " must survive: the text is stored untrimmed.
  it('stores every edit under its field id, tied to its label by name and heading', () => {
    const { answer } = renderNodes([textField({ isRequired: true })]);
    const input = screen.getByRole('textbox', { name: 'Full name *' });
    expect(input.getAttribute('name')).toBe('3');
    expect(input.getAttribute('placeholder')).toBe('Enter Full name');
    type(input, ' Ada ');
    expect(answer('3')).toEqual({
      fieldId: '3',
      fieldType: 'text_form_field',
      value: ' Ada ',
      label: 'Full name',
    });
  });

  it('writes a non-empty initial text at start, but never over an answer already stored', () => {
    const first = renderNodes([textField({ initialValue: 'abc' })]);
    expect(first.answer('3')?.value).toBe('abc');
    // The first form has to go, or the lookup by role below would find two inputs and throw.
    first.unmount();

    // The answer is in the store before the field mounts, as when a view is shown again; both the
    // store and the input must keep it over "abc".
    const again = renderNodes([textField({ initialValue: 'abc' })], {
      stored: [['3', 'text_form_field', 'typed before']],
    });
    expect(again.answer('3')?.value).toBe('typed before');
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('typed before');
  });

  it('follows the store: a cleared form empties the input', () => {
    const { store } = renderNodes([textField({})]);
    const input = screen.getByRole('textbox', { name: 'Full name' });
    type(input, 'Grace');
    // The clearing happens outside the input's own events, so act is needed for the view to catch
    // up before the check.
    act(() => store().clearAllValues());
    expect((input as HTMLInputElement).value).toBe('');
  });

  // The first field has only "id", which is used with a warning; the second has a field id but no
  // form id, so its edit leaves no answer.
  it('stores under the fallback id with a warning, and refuses to store without a form id', () => {
    const { answer } = renderNodes([
      { type: 'TextFormField', args: { id: 7, labelText: 'A', formId: '1' } },
      { type: 'TextFormField', args: { fieldId: 8, labelText: 'B' } },
    ]);
    type(screen.getByRole('textbox', { name: 'A' }), 'x');
    type(screen.getByRole('textbox', { name: 'B' }), 'y');
    expect(answer('7')?.value).toBe('x');
    expect(answer('8')).toBeUndefined();
    expect(env.log.messages('warning')).toContain('TextFormField using fallback id instead of fieldId: 7');
  });

  it('shows the required message under its field on validation, and an empty hint when asked', () => {
    const { validation } = renderNodes([textField({ isRequired: true, placeholder: '' })]);
    // An empty placeholder is a choice and is kept; only a missing one becomes "Enter Full name".
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('');
    let valid = true;
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText('Please enter Full name')).toBeTruthy();
    // Asking for name and description together shows that the message is tied to the input as well
    // as visible.
    const input = screen.getByRole('textbox', { name: 'Full name *', description: 'Please enter Full name' });
    expect(input.getAttribute('aria-invalid')).toBe('true');
    type(input, 'Ada');
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(true);
    expect(screen.queryByText('Please enter Full name')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBe('false');
    // With no message, hint or maximum there is no helper line, so the attribute has to be gone
    // rather than left pointing at nothing.
    expect(input.hasAttribute('aria-describedby')).toBe(false);
  });

  // The text "12" is not taken as the number 12: an alert naming the argument is shown.
  it('fails the page on a text "maxLength"', () => {
    renderNodes([textField({ maxLength: '12' })]);
    expect(screen.getByRole('alert').textContent).toContain('maxLength');
  });
});

describe('PostTitle', () => {
  // Without a label of its own the field uses the general wording, "Enter post title" and "Please
  // enter a post title", not wording built from the heading.
  it('is headed "Post Title", stores "post_title", prints text lines, and validates', () => {
    const { answer, validation } = renderNodes([
      { type: 'PostTitle', args: { fieldId: 1, formId: '1', isRequired: true } },
    ]);
    const input = screen.getByRole('textbox', { name: 'Post Title *' });
    expect(input.getAttribute('placeholder')).toBe('Enter post title');
    expect(env.lines).toContain('PostTitle fieldId: 1, formId: 1');
    act(() => void validation.validate());
    expect(screen.getByText('Please enter a post title')).toBeTruthy();
    type(input, 'Clinic');
    expect(answer('1')).toEqual({
      fieldId: '1',
      fieldType: 'post_title',
      value: 'Clinic',
      label: 'Post Title',
    });
  });

  // Takes the boolean false here, where the number field's test hides its field with the word
  // "hidden".
  it('shows nothing when "visibility" is false', () => {
    renderNodes([{ type: 'PostTitle', args: { fieldId: 1, formId: '1', visibility: false } }]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('Text', () => {
  // With no label given, the fallback "Text Field" names the input, shapes its placeholder and is
  // stored with the answer.
  it('shows its text until answered, and stores under the empty id as "text"', () => {
    const { answer } = renderNodes([{ type: 'Text', args: { text: 'Unsupported Field: date' } }], {
      formId: '',
    });
    const input = screen.getByRole('textbox', { name: 'Text Field' });
    expect((input as HTMLInputElement).value).toBe('Unsupported Field: date');
    expect(input.getAttribute('placeholder')).toBe('Enter Text Field');
    type(input, 'edited');
    expect(answer('', '')).toEqual({ fieldId: '', fieldType: 'text', value: 'edited', label: 'Text Field' });
  });
});

describe('field views as a person reads them', () => {
  // A single-line input would drop the line break from its value, so the tag matters as much as
  // the stored text. The limit has to reach the textarea as well.
  it('a paragraph is a box of several lines that keeps its line breaks and its limit', () => {
    const { answer } = renderNodes([textField({ multiline: true, maxLength: 200 })]);
    const box = screen.getByRole('textbox', { name: 'Full name' });
    expect(box.tagName).toBe('TEXTAREA');
    expect(box.getAttribute('maxlength')).toBe('200');
    type(box, 'first line\nsecond line');
    expect(answer('3')?.value).toBe('first line\nsecond line');
  });

  const choices = [{ text: 'Yes', value: 'y' }];
  // Each row gives a kind, its arguments and the role that carries its caption. The checkbox and
  // the matrix take their caption from "label", the others from "labelText". The name is matched
  // in full, so a missing or doubled mark fails.
  it.each([
    ['TextFormField', { labelText: 'Q' }, 'textbox'],
    ['NumberFormField', { labelText: 'Q' }, 'textbox'],
    ['PostTitle', { labelText: 'Q' }, 'textbox'],
    ['Dropdown', { labelText: 'Q', choices }, 'combobox'],
    ['RadioButton', { labelText: 'Q', choices }, 'radiogroup'],
    ['Checkbox', { label: 'Q', choices }, 'group'],
    [
      'LikertMatrix',
      { label: 'Q', columns: [{ text: 'Good', value: 'g' }], rows: [{ id: '9.1', label: 'R' }] },
      'group',
    ],
  ] as const)('a required %s carries the same " *" in its caption', (kind, args, role) => {
    renderNodes([{ type: kind, args: { fieldId: 9, formId: '1', isRequired: true, ...args } }]);
    expect(screen.getByRole(role, { name: 'Q *' })).toBeTruthy();
  });
});
