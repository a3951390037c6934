/*
 * Exercises dropdowns, radio groups and checkboxes on a rendered form page, with one matrix case
 * for the arrow keys. The tests act through roles and accessible names, then compare three things:
 * what the screen shows, what the values store holds and what validation says. Set-up and
 * tear-down run around each test, since the widgets depend on fake services and on registered
 * builders.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderNodes, setUpFormTest } from '../test-support/render-form';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

/**
 * The drawn radios and boxes are not native inputs, so their state is read from `aria-checked` and
 * not from a `checked` property.
 */
const checked = (el: HTMLElement) => el.getAttribute('aria-checked') === 'true';

/**
 * Values and texts differ on purpose of the checks: a stored 'b' against a shown "Banana" tells
 * the two apart.
 */
const choices = [
  { value: 'a', text: 'Apple' },
  { value: 'b', text: 'Banana' },
];

describe('Dropdown', () => {
  it('defaults its label, stores the picked value, and asks for a pick when required', () => {
    // No label is given, so the default "Select an option" appears in the accessible name, in the
    // error and in the stored label. The numeric id 6 becomes the text "6" as input name and store
    // key.
    const { answer, validation } = renderNodes([
      { type: 'Dropdown', args: { fieldId: 6, formId: '1', isRequired: true, choices } },
    ]);
    const select = screen.getByRole('combobox', { name: 'Select an option *' }) as HTMLSelectElement;
    expect(select.name).toBe('6');
    expect(select.required).toBe(true);
    // `act` lets the error text be drawn before the next check, and `void` keeps the callback from
    // returning the boolean.
    act(() => void validation.validate());
    expect(screen.getByText('Please select an option for Select an option')).toBeTruthy();
    expect(select.getAttribute('aria-invalid')).toBe('true');
    // Finding the select by its description shows that the error text is tied to it for assistive
    // technology, and not just drawn nearby.
    expect(
      screen.getByRole('combobox', { description: 'Please select an option for Select an option' }),
    ).toBe(select);
    // The option's value is the position in `choices`, not the choice's own value: "1" is the
    // second choice, so 'b' is stored.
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
    const apple = screen.getByRole('radio', { name: 'Apple' });
    expect(apple.dataset.name).toBe('4');
    fireEvent.click(apple);
    expect(answer('4')).toEqual({ fieldId: '4', fieldType: 'radio', value: 'a', label: 'Fruit' });
    // Clearing the store does not clear the group: the tapped radio stays checked, and the
    // validation below still passes on that pick although the store no longer holds it.
    act(() => store().clearAllValues());
    expect(checked(apple)).toBe(true);
    let valid = false;
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(true);
    expect(screen.getByRole('radiogroup', { name: 'Fruit *' })).toBeTruthy();
  });

  it('shows a pick written into the store after it is on screen', () => {
    const { store } = renderNodes([
      { type: 'RadioButton', args: { fieldId: 4, labelText: 'Fruit', formId: '1', choices } },
    ]);
    // Writes past the widget, straight into the store, to show that the group follows outside
    // changes. The tap after it shows that such a write does not block a later pick.
    act(() => store().updateFieldValue('4', 'radio', 'Fruit', 'b'));
    expect(checked(screen.getByRole('radio', { name: 'Banana' }))).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Apple' }));
    expect(checked(screen.getByRole('radio', { name: 'Apple' }))).toBe(true);
  });

  it('stores under "null" without a field id', () => {
    // A missing id turns into the text "null", which is then an ordinary store key.
    const { answer } = renderNodes([{ type: 'RadioButton', args: { formId: '1', choices } }]);
    fireEvent.click(screen.getByRole('radio', { name: 'Banana' }));
    expect(answer('null')?.value).toBe('b');
  });
});

describe('drawn radios and boxes answer the keys of native ones', () => {
  const radioChoices = [...choices, { value: 'c', text: 'Cherry' }];
  // Lists the radios the Tab key can reach. A group should offer one stop, and the arrows do the
  // rest.
  const tabbable = () =>
    screen
      .getAllByRole('radio')
      .filter((r) => r.tabIndex === 0)
      .map((r) => r.textContent);

  it('moves the pick and the focus with the arrows, round the ends, and picks with Space', () => {
    const { answer } = renderNodes([
      { type: 'RadioButton', args: { fieldId: 4, labelText: 'Fruit', formId: '1', choices: radioChoices } },
    ]);
    // With nothing picked, the first radio is the tab stop, so the group can still be reached.
    expect(tabbable()).toEqual(['Apple']);
    const radio = (name: string) => screen.getByRole('radio', { name });
    // The keys run a full circle: Space picks a, Down goes to b, Right to c, Down wraps to a, Up
    // wraps back to c and Left ends on b. Each event is fired on the radio the step before should
    // have reached.
    fireEvent.keyDown(radio('Apple'), { key: ' ' });
    expect(answer('4')?.value).toBe('a');
    fireEvent.keyDown(radio('Apple'), { key: 'ArrowDown' });
    expect([answer('4')?.value, document.activeElement]).toEqual(['b', radio('Banana')]);
    fireEvent.keyDown(radio('Banana'), { key: 'ArrowRight' });
    fireEvent.keyDown(radio('Cherry'), { key: 'ArrowDown' });
    expect([answer('4')?.value, document.activeElement]).toEqual(['a', radio('Apple')]);
    fireEvent.keyDown(radio('Apple'), { key: 'ArrowUp' });
    // The tab stop moves along with the pick, so tabbing back into the group lands on Cherry.
    expect([answer('4')?.value, tabbable()]).toEqual(['c', ['Cherry']]);
    fireEvent.keyDown(radio('Cherry'), { key: 'ArrowLeft' });
    expect(checked(radio('Banana'))).toBe(true);
    // A letter key must change nothing, even though 'a' is also the value of a choice.
    fireEvent.keyDown(radio('Banana'), { key: 'a' });
    expect(answer('4')?.value).toBe('b');
  });

  it('moves along a row of a matrix drawn as a table', () => {
    const rows = [
      { id: '5.1', label: 'Water' },
      { id: '5.2', label: 'Power' },
    ];
    const columns = [
      { value: 'c1', text: 'Poor' },
      { value: 'c2', text: 'Good' },
    ];
    const { answer, container } = renderNodes([
      { type: 'LikertMatrix', args: { fieldId: 5, label: 'Services', rows, columns, formId: '1' } },
    ]);
    // Makes sure the table layout is the one being tested, as the row names and key handling below
    // are checked for that layout.
    expect(container.querySelector('table')).not.toBeNull();
    // Nothing is picked yet, so the move starts from the focused radio: Right on "Poor" picks
    // "Good" in the same row. Row 5.1 stays without an answer, which shows that each row is a
    // group of its own.
    fireEvent.keyDown(screen.getByRole('radio', { name: 'Power: Poor' }), { key: 'ArrowRight' });
    expect(answer('5.2')?.value).toMatchObject({ colValue: 'c2' });
    expect(answer('5.1')).toBeUndefined();
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Power: Good' }));
  });

  it('ticks and unticks a box with Space', () => {
    const { answer } = renderNodes([
      { type: 'Checkbox', args: { fieldId: 5, label: 'Fruit', formId: '1', choices } },
    ]);
    const banana = screen.getByRole('checkbox', { name: 'Banana' });
    expect(banana.tabIndex).toBe(0);
    fireEvent.keyDown(banana, { key: ' ' });
    expect([answer('5')?.value, checked(banana)]).toEqual([['b'], true]);
    fireEvent.keyDown(banana, { key: ' ' });
    // Unticking the last box leaves an empty list in the store and does not remove the answer.
    expect([answer('5')?.value, checked(banana)]).toEqual([[], false]);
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
    // Banana was ticked first, so the list is ['b', 'a'] and not in the order of the choices.
    // Unticking it below takes out that one value and leaves ['a'].
    expect(answer('5')).toEqual({ fieldId: '5', fieldType: 'checkbox', value: ['b', 'a'], label: 'Fruit' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Banana' }));
    expect(answer('5')?.value).toEqual(['a']);
    // Console lines are captured by the set-up. This one comes from the second tick and shows the
    // list without quotes.
    expect(env.lines).toContain('Checkbox update: fieldId=5, updated=[b, a]');
    expect(validation.validate()).toBe(true);
  });

  it('is a single box with an empty choices list, storing true then false', () => {
    const { answer } = renderNodes([
      { type: 'Checkbox', args: { fieldId: 6, label: 'Agreed', formId: '1', choices: [] } },
    ]);
    // An empty choices list means one box that carries the field's label and stores a boolean in
    // place of a list. Unticking stores false, so the answer stays present.
    const box = screen.getByRole('checkbox', { name: 'Agreed' });
    fireEvent.click(box);
    expect(answer('6')?.value).toBe(true);
    fireEvent.click(box);
    expect(answer('6')).toEqual({ fieldId: '6', fieldType: 'checkbox', value: false, label: 'Agreed' });
  });

  it('does not tick a value twice that the stored list already holds', () => {
    // The stored list is in place before the first draw, so Apple starts out ticked. Ticking
    // Banana adds to that list and gives ['a', 'b'], with 'a' still there once.
    const { answer } = renderNodes(
      [{ type: 'Checkbox', args: { fieldId: 5, label: 'Fruit', formId: '1', choices } }],
      { stored: [['5', 'checkbox', ['a']]] },
    );
    expect(checked(screen.getByRole('checkbox', { name: 'Apple' }))).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Banana' }));
    expect(answer('5')?.value).toEqual(['a', 'b']);
  });
});
