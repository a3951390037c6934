import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderNodes, setUpFormTest } from '../test-support/render-form';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

const choices = [
  { value: 'a', text: 'Apple' },
  { value: 'b', text: 'Banana' },
];

describe('Dropdown', () => {
  it('defaults its label, stores the picked value, and asks for a pick when required', () => {
    const { answer, validation } = renderNodes([
      { type: 'Dropdown', args: { fieldId: 6, formId: '1', isRequired: true, choices } },
    ]);
    const select = screen.getByRole('combobox', { name: 'Select an option *' }) as HTMLSelectElement;
    expect(select.name).toBe('6');
    expect(select.required).toBe(true);
    act(() => void validation.validate());
    expect(screen.getByText('Please select an option for Select an option')).toBeTruthy();
    expect(select.getAttribute('aria-invalid')).toBe('true');
    expect(
      screen.getByRole('combobox', { description: 'Please select an option for Select an option' }),
    ).toBe(select);
    fireEvent.change(select, { target: { value: '1' } });
    expect(answer('6')).toEqual({
      fieldId: '6',
      fieldType: 'dropdown',
      value: 'b',
      label: 'Select an option',
    });
    expect(select.selectedOptions[0]!.textContent).toBe('Banana');
  });

  it('captions values without text by their text form, and is disabled without choices', () => {
    renderNodes([
      { type: 'Dropdown', args: { fieldId: 1, labelText: 'Count', formId: '1', choices: [{ value: 3 }] } },
      { type: 'Dropdown', args: { fieldId: 2, labelText: 'Empty', formId: '1', choices: [] } },
    ]);
    expect(screen.getByRole('option', { name: '3' })).toBeTruthy();
    expect((screen.getByRole('combobox', { name: 'Empty' }) as HTMLSelectElement).disabled).toBe(true);
  });
});

describe('RadioButton', () => {
  it('stores the tapped value, keeps its pick when the store is cleared, and validates its pick', () => {
    const { answer, store, validation } = renderNodes([
      {
        type: 'RadioButton',
        args: { fieldId: 4, labelText: 'Fruit', formId: '1', isRequired: true, choices },
      },
    ]);
    act(() => void validation.validate());
    expect(screen.getByText('Please select an option for Fruit')).toBeTruthy();
    const apple = screen.getByRole('radio', { name: 'Apple' }) as HTMLInputElement;
    expect(apple.name).toBe('4');
    fireEvent.click(apple);
    expect(answer('4')).toEqual({ fieldId: '4', fieldType: 'radio', value: 'a', label: 'Fruit' });
    act(() => store().clearAllValues());
    expect(apple.checked).toBe(true);
    let valid = false;
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(true);
    expect(screen.getByRole('radiogroup', { name: 'Fruit *' })).toBeTruthy();
  });

  it('shows a pick written into the store after it is on screen', () => {
    const { store } = renderNodes([
      { type: 'RadioButton', args: { fieldId: 4, labelText: 'Fruit', formId: '1', choices } },
    ]);
    act(() => store().updateFieldValue('4', 'radio', 'Fruit', 'b'));
    expect((screen.getByRole('radio', { name: 'Banana' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Apple' }));
    expect((screen.getByRole('radio', { name: 'Apple' }) as HTMLInputElement).checked).toBe(true);
  });

  it('stores under "null" without a field id', () => {
    const { answer } = renderNodes([{ type: 'RadioButton', args: { formId: '1', choices } }]);
    fireEvent.click(screen.getByRole('radio', { name: 'Banana' }));
    expect(answer('null')?.value).toBe('b');
  });
});

describe('Checkbox', () => {
  it('keeps the group list in the order ticked, once each, and prints the list as text', () => {
    const { answer, validation } = renderNodes([
      { type: 'Checkbox', args: { fieldId: 5, label: 'Fruit', formId: '1', isRequired: true, choices } },
    ]);
    expect(validation.validate()).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Banana' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Apple' }));
    expect(answer('5')).toEqual({ fieldId: '5', fieldType: 'checkbox', value: ['b', 'a'], label: 'Fruit' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Banana' }));
    expect(answer('5')?.value).toEqual(['a']);
    expect(env.lines).toContain('Checkbox update: fieldId=5, updated=[b, a]');
    expect(validation.validate()).toBe(true);
  });

  it('is a single box with an empty choices list, storing true then false', () => {
    const { answer } = renderNodes([
      { type: 'Checkbox', args: { fieldId: 6, label: 'Agreed', formId: '1', choices: [] } },
    ]);
    const box = screen.getByRole('checkbox', { name: 'Agreed' });
    fireEvent.click(box);
    expect(answer('6')?.value).toBe(true);
    fireEvent.click(box);
    expect(answer('6')).toEqual({ fieldId: '6', fieldType: 'checkbox', value: false, label: 'Agreed' });
  });

  it('does not tick a value twice that the stored list already holds', () => {
    const { answer } = renderNodes(
      [{ type: 'Checkbox', args: { fieldId: 5, label: 'Fruit', formId: '1', choices } }],
      { stored: [['5', 'checkbox', ['a']]] },
    );
    expect((screen.getByRole('checkbox', { name: 'Apple' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Banana' }));
    expect(answer('5')?.value).toEqual(['a', 'b']);
  });
});
