/*
 * Tests number entry from the inside out: first the conversion, settling and check functions
 * through tables, then the rendered field against the form's store, then the line under the input,
 * which text entries share. The rendered tests change the input, read the answer back from the
 * store and look at what the input shows afterwards. Validation is run by hand inside act, so the
 * message it sets is on the page before the next expectation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderNodes, setUpFormTest } from '../test-support/render-form';
import { convertNumberText, inputTakesStoredText, numberFieldMessage } from './number-entry';

/**
 * Made anew before each test and torn down after it, so printed lines and stored answers do not
 * pass from one test to the next.
 */
let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

/**
 * The overrides are spread last, so a test can replace any default. The field id is the number 4
 * here, while answers are looked up under the text "4".
 */
const numberNode = (args: Record<string, unknown> = {}) => ({
  type: 'NumberFormField',
  args: { fieldId: 4, labelText: 'People', formId: '1', ...args },
});

describe('number entry', () => {
  // Text that does not read as a number is stored as it stands, and empty text gives undefined
  // rather than 0.
  it.each([
    ['42', 42],
    ['007', 7],
    ['-3', -3],
    ['2.5', 2.5],
    ['1e3', 1000],
    ['abc', 'abc'],
    ['', undefined],
  ])('%j is stored as %j', (text, stored) => expect(convertNumberText(text)).toBe(stored));

  // The third column tells whether the input gives up its text. "007" does, since 7 is what was
  // stored; "2." and "2.0" do not, since the person may still be typing decimals; an emptied store
  // clears "5".
  it.each([
    ['007', 7, true],
    ['2.', 2, false],
    ['2.0', 2, false],
    ['2.05', 2.05, false],
    ['5', undefined, true],
  ])('input %j with stored %j takes the stored text: %j', (text, stored, takes) =>
    expect(inputTakesStoredText(text, stored)).toBe(takes),
  );

  // The checks go from missing to malformed to out of range. "2.5" lies between 1 and 10 but still
  // fails, because the check takes whole numbers only, although the conversion above stores 2.5 as
  // a number.
  const rules = { label: 'People', isRequired: true, min: 1, max: 10 };
  it.each([
    ['', 'Please enter People'],
    ['2.5', 'Please enter a valid number'],
    ['0', 'Value must be at least 1'],
    ['11', 'Value must be at most 10'],
    ['5', null],
  ])('%j gives %j', (text, message) => expect(numberFieldMessage(text, rules)).toBe(message));
});

describe('NumberFormField', () => {
  it('stores numbers, settles 007 on 7, and keeps a decimal being typed', async () => {
    const { answer } = renderNodes([numberNode()]);
    const input = screen.getByRole('textbox', { name: 'People' }) as HTMLInputElement;
    expect(input.name).toBe('4');
    fireEvent.change(input, { target: { value: '007' } });
    expect(answer('4')).toEqual({ fieldId: '4', fieldType: 'number', value: 7, label: 'People' });
    // The text settles in an effect that follows the store change, hence the wait.
    await waitFor(() => expect(input.value).toBe('7'));
    // Had "2.0" been rewritten to "2" here, the next key would have made it "25" instead of
    // "2.05".
    fireEvent.change(input, { target: { value: '2.0' } });
    expect(input.value).toBe('2.0');
    fireEvent.change(input, { target: { value: '2.05' } });
    expect(answer('4')?.value).toBe(2.05);
    // Emptying the input keeps the entry and its label; only the value becomes null.
    fireEvent.change(input, { target: { value: '' } });
    expect(answer('4')).toEqual({ fieldId: '4', fieldType: 'number', value: null, label: 'People' });
  });

  // The field draws nothing when hidden, yet its hooks still run, so 12 reaches the store as a
  // number.
  it('writes its initial value at start even when hidden, and prints text lines only', () => {
    const { answer } = renderNodes([numberNode({ initialValue: '12', visibility: 'hidden' })]);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(answer('4')?.value).toBe(12);
    expect(env.lines).toContain('Number fieldId: 4, formId: 1');
    expect(env.lines.every((l) => typeof l === 'string')).toBe(true);
  });

  // With the unreadable minimum ignored, -50 passes; the maximum of 10 still holds, so 11 fails.
  it('shows its range message under the input on validation; "min" of abc sets none', () => {
    const { validation } = renderNodes([numberNode({ min: 'abc', max: 10 })]);
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: '-50' } });
    let valid = false;
    // The void makes the callback return nothing, so act does not receive the validation result;
    // the result leaves through the outer variable.
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(true);
    fireEvent.change(input, { target: { value: '11' } });
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText('Value must be at most 10')).toBeTruthy();
  });

  // Here the change starts in the store and not in the input: the typed 9 has to give way once its
  // entry is gone.
  it('follows a cleared store after the frame', async () => {
    const { store } = renderNodes([numberNode()]);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '9' } });
    act(() => store().clearAllValues());
    await waitFor(() => expect(input.value).toBe(''));
  });
});

describe('the line under a text or number entry', () => {
  // Each kind has one value that fails a required field and one that passes, so the same steps
  // serve both.
  const entries = [
    { type: 'NumberFormField', bad: '', good: '5' },
    { type: 'TextFormField', bad: '', good: 'Nairobi' },
  ];

  // An empty hint must leave no helper element, and so no aria-describedby pointing at one.
  it.each(entries)('$type: an empty errorMessage draws no line and no error state', ({ type }) => {
    renderNodes([{ type, args: { fieldId: 4, labelText: 'People', formId: '1', errorMessage: '' } }]);
    const input = screen.getByRole('textbox', { name: 'People' });
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(input.getAttribute('aria-describedby')).toBeNull();
  });

  it.each(entries)(
    '$type: the hint is plain while valid, red with the message while a check fails, plain once fixed',
    ({ type, bad, good }) => {
      const { validation } = renderNodes([
        {
          type,
          args: {
            fieldId: 4,
            labelText: 'People',
            formId: '1',
            isRequired: true,
            errorMessage: 'From 1 to 30',
          },
        },
      ]);
      // The required mark is part of the accessible name, so the lookup needs "People *".
      const input = screen.getByRole('textbox', { name: 'People *' });
      expect(input.getAttribute('aria-invalid')).toBe('false');
      expect(input.closest('.tv-text-field-error')).toBeNull();
      // Finding the input by its description proves the line is tied to it through
      // aria-describedby, not merely drawn nearby.
      expect(screen.getByRole('textbox', { description: 'From 1 to 30' })).toBe(input);

      fireEvent.change(input, { target: { value: bad } });
      act(() => void validation.validate());
      expect(input.getAttribute('aria-invalid')).toBe('true');
      expect(input.closest('.tv-text-field-error')).not.toBeNull();
      expect(screen.getByRole('textbox', { description: 'Please enter People' })).toBe(input);

      // No second validation is run: the edit itself checks the new value again because a message
      // is standing, and the hint returns.
      fireEvent.change(input, { target: { value: good } });
      expect(input.getAttribute('aria-invalid')).toBe('false');
      expect(screen.getByRole('textbox', { description: 'From 1 to 30' })).toBe(input);
    },
  );
});
