/*
 * Tests the Likert matrix and the Name field by rendering widget nodes and working the real
 * controls. Each test hands args to renderNodes, acts through accessible roles and names, then
 * checks either the drawn page or what the returned probes report about stored answers and
 * validity. The environment is set up before each test and torn down after it. The narrow-screen
 * group also replaces the browser's size measurements, so a test can choose the layout by changing
 * one width.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderNodes, setUpFormTest } from '../test-support/render-form';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

/**
 * The third column has no text on purpose: it exercises the fallback from caption to value.
 */
const columns = [{ value: 'c1', text: 'Poor' }, { value: 'c2', text: 'Good' }, { value: 'c3' }];

describe('LikertMatrix', () => {
  // The field id is given as the number 12 but must come back as the text "12", both as the
  // storage key and inside the answer.
  it('answers a matrix without rows as one row keyed by the field id', () => {
    const { answer } = renderNodes([
      { type: 'LikertMatrix', args: { fieldId: 12, label: 'Satisfaction', columns, formId: '1' } },
    ]);
    fireEvent.click(screen.getByRole('radio', { name: 'Satisfaction: Good' }));
    // The whole record is compared, so an added or missing key fails the test too.
    expect(answer('12')).toEqual({
      fieldId: '12',
      fieldType: 'likert',
      label: 'Satisfaction',
      value: { rowId: '12', rowValue: '12', rowLabel: 'Satisfaction', colValue: 'c2', colLabel: 'Good' },
    });
    // A second pick in the same row replaces the first, and the column without text uses its value
    // both as the radio's name and as colLabel.
    fireEvent.click(screen.getByRole('radio', { name: 'Satisfaction: c3' }));
    expect(answer('12')?.value).toMatchObject({ colValue: 'c3', colLabel: 'c3' });
  });

  // The second row's id is empty, so its value "5.2" has to take over as the key.
  it('stores each row under its id and names the first unanswered row', () => {
    const rows = [
      { id: '5.1', label: 'Water' },
      { id: '', value: '5.2', label: 'Power' },
    ];
    const { answer, validation } = renderNodes([
      {
        type: 'LikertMatrix',
        args: { fieldId: 5, label: 'Services', rows, columns, isRequired: true, formId: '1' },
      },
    ]);
    const water = screen.getByRole('radio', { name: 'Water: Poor' });
    expect(water.dataset.name).toBe('5.1');
    fireEvent.click(water);
    // Validation sets the message state, so it runs inside act to have the message rendered before
    // the next line looks for it.
    act(() => void validation.validate());
    // Water already has an answer, so the first row without one is Power.
    expect(screen.getByText('Please select an option for Power')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Power: Good' }));
    expect(answer('5.2')?.value).toMatchObject({ rowId: '5.2', colValue: 'c2' });
    let valid = false;
    // The outcome is carried out through an outer variable, since the callback itself returns
    // nothing to act.
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(true);
  });

  // The second case has a leading space in its row label, which shows that the statement and the
  // question are compared after trimming.
  it.each<[string, Record<string, unknown>]>([
    ['without rows', {}],
    ['with one row that repeats the question', { rows: [{ id: '12.1', label: ' Satisfaction' }] }],
  ])('a single statement that is the question is drawn once (%s)', (_name, extra) => {
    const { container } = renderNodes([
      { type: 'LikertMatrix', args: { fieldId: 12, label: 'Satisfaction', columns, formId: '1', ...extra } },
    ]);
    expect(screen.getAllByText('Satisfaction')).toHaveLength(1);
    expect(container.querySelectorAll('th[scope="row"]')).toHaveLength(0);
    // Three cells in the head and three in the body mean that the corner cell and the row header
    // are both gone. With a separate statement each row would have four.
    expect([...container.querySelectorAll('tr')].map((tr) => tr.children.length)).toEqual([3, 3]);
    expect(screen.getByRole('radio', { name: 'Satisfaction: Good' })).toBeTruthy();
  });

  // A single row is not enough to hide its statement: "Water" differs from "Services", so the row
  // header stays.
  it('keeps a single statement of its own', () => {
    renderNodes([
      {
        type: 'LikertMatrix',
        args: {
          fieldId: 12,
          label: 'Services',
          rows: [{ id: '12.1', label: 'Water' }],
          columns,
          formId: '1',
        },
      },
    ]);
    expect(screen.getByRole('rowheader', { name: 'Water' })).toBeTruthy();
  });

  // Without columns no row is made from the question, so the required check has nothing to go
  // through and passes. The one table row left is the head with its empty corner cell.
  it('draws only the header and passes when it has neither rows nor columns', () => {
    const { container, validation } = renderNodes([
      { type: 'LikertMatrix', args: { fieldId: 9, isRequired: true, formId: '1' } },
    ]);
    expect(container.querySelectorAll('tr')).toHaveLength(1);
    expect(validation.validate()).toBe(true);
  });
});

describe('LikertMatrix on a narrow screen', () => {
  // happy-dom lays nothing out: the box's width and the table's are given, and the observer is run.
  let observed: (() => void)[] = [];
  // The mocked getters read this at call time, so a test can widen the box after rendering.
  let boxWidth = 300;
  beforeEach(() => {
    observed = [];
    boxWidth = 300;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        /**
         * A real observer also reports once when observation starts, so the callback runs here at
         * once. It is kept as well, to be run again after a width change.
         */
        observe() {
          observed.push(this.callback);
          this.callback();
        }
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => boxWidth);
    // A plain function is needed here because the answer depends on which element is asked. A
    // table claims 462 pixels, too wide for a box of 300 but not for one of 600; other elements
    // report the box width.
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'TABLE' ? 462 : boxWidth;
    });
  });
  // The getters are patched on the shared HTMLElement prototype, so without this the later Name
  // tests would see the fake widths.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const rows = [
    { id: '5.1', label: 'Water' },
    { id: '5.2', label: 'Power' },
  ];
  // Pairs each radio's row id with its accessible name, in document order, so that the two layouts
  // can be compared as plain lists.
  const radios = () =>
    screen.getAllByRole('radio').map((r) => [r.dataset.name, r.getAttribute('aria-label')]);

  it('stacks each statement with the same radios when the table is wider than its box, and answers alike', () => {
    const { container, answer } = renderNodes([
      { type: 'LikertMatrix', args: { fieldId: 5, label: 'Services', rows, columns, formId: '1' } },
    ]);
    const matrix = container.querySelector('[data-widget="LikertMatrix"]')!;
    expect(matrix.getAttribute('data-layout')).toBe('stacked');
    expect(container.querySelector('table')).toBeNull();
    expect(screen.getByRole('radiogroup', { name: 'Power' })).toBeTruthy();
    const stackedRadios = radios();
    fireEvent.click(screen.getByRole('radio', { name: 'Power: Good' }));
    expect(answer('5.2')?.value).toMatchObject({ rowId: '5.2', colValue: 'c2', colLabel: 'Good' });

    boxWidth = 600;
    // Changing the variable triggers nothing by itself; the recorded callbacks have to be run by
    // hand for the width to be measured again.
    act(() => observed.forEach((run) => run()));
    expect(matrix.getAttribute('data-layout')).toBe('table');
    expect(radios()).toEqual(stackedRadios);
    // The pick survives the switch from blocks to table because it is read from the stored answer,
    // not from the elements that were replaced.
    expect(screen.getByRole('radio', { name: 'Power: Good' }).getAttribute('aria-checked')).toBe('true');
  });

  // No statement is drawn in the block, so the radio group must get its name from the question's
  // heading.
  it('stacks a single statement that is the question under the question alone', () => {
    renderNodes([
      { type: 'LikertMatrix', args: { fieldId: 12, label: 'Satisfaction', columns, formId: '1' } },
    ]);
    expect(screen.getAllByText('Satisfaction')).toHaveLength(1);
    expect(screen.getByRole('radiogroup', { name: 'Satisfaction' })).toBeTruthy();
  });
});

/**
 * Covers the kinds of part: one with choices, plain texts and a hidden one. The choices have no
 * text, so their values also serve as captions.
 */
const nameInputs = [
  { id: '3.2', label: 'Prefix', choices: [{ value: 'Mr.' }, { value: 'Mrs.' }] },
  { id: '3.3', label: 'First' },
  { id: '3.4', label: 'Middle', isHidden: true },
  { id: '3.6', label: 'Last' },
  { id: '3.8', label: 'Suffix' },
];

describe('Name', () => {
  it('shows a drop-down for choices and inputs for visible parts, storing each under its id', () => {
    const { answer } = renderNodes([
      { type: 'Name', args: { label: 'Respondent', inputs: nameInputs, formId: '1' } },
    ]);
    expect(screen.queryByRole('textbox', { name: 'Middle' })).toBeNull();
    const first = screen.getByRole('textbox', { name: 'First' }) as HTMLInputElement;
    expect(first.name).toBe('3.3');
    fireEvent.change(first, { target: { value: 'Ada' } });
    // The stored label is that of the whole field, "Respondent", not the caption "First" of the
    // part.
    expect(answer('3.3')).toEqual({ fieldId: '3.3', fieldType: 'name', value: 'Ada', label: 'Respondent' });
    fireEvent.change(screen.getByRole('combobox', { name: 'Prefix' }), { target: { value: 'Mrs.' } });
    expect(answer('3.2')?.value).toBe('Mrs.');
  });

  // No label is given, so the heading falls back to "Name". "First Name" matches because it
  // contains "first"; Last is left empty and fails, while the empty Suffix is never checked.
  it('checks first and last parts only, by caption in any case', () => {
    const inputs = [
      { id: '1', label: 'First Name' },
      { id: '2', label: 'Last' },
      { id: '3', label: 'Suffix' },
    ];
    const { validation } = renderNodes([{ type: 'Name', args: { isRequired: true, inputs, formId: '1' } }]);
    expect(screen.getByText('Name', { selector: '.tv-heading' }).textContent).toBe('Name *');
    fireEvent.change(screen.getByRole('textbox', { name: 'First Name' }), { target: { value: 'Ada' } });
    let valid = true;
    act(() => void (valid = validation.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText('Last is required')).toBeTruthy();
    expect(screen.queryByText('Suffix is required')).toBeNull();
  });

  it('shows answers written into the store after it is on screen, and keeps them when it is cleared', () => {
    const { store } = renderNodes([{ type: 'Name', args: { label: 'R', inputs: nameInputs, formId: '1' } }]);
    act(() => {
      store().updateFieldValue('3.2', 'name', 'R', 'Mrs.');
      store().updateFieldValue('3.3', 'name', 'R', 'Amina');
    });
    expect((screen.getByRole('combobox', { name: 'Prefix' }) as HTMLSelectElement).value).toBe('Mrs.');
    const first = screen.getByRole('textbox', { name: 'First' }) as HTMLInputElement;
    expect(first.value).toBe('Amina');
    // Clearing removes the stored answers, yet the input goes on showing the last text it was
    // given.
    act(() => store().clearAllValues());
    expect(first.value).toBe('Amina');
  });

  // The starting text is only displayed; nothing is stored for the part until someone edits it.
  it('starts a part from "initial" without storing it', () => {
    const { answer } = renderNodes([
      { type: 'Name', args: { inputs: nameInputs, initial: { '3.3': 'Grace' }, formId: '1' } },
    ]);
    expect((screen.getByRole('textbox', { name: 'First' }) as HTMLInputElement).value).toBe('Grace');
    expect(answer('3.3')).toBeUndefined();
  });
});
