/*
 * Tests the layout widgets by rendering form nodes and reading the DOM they produce. Most cases
 * look at styles, text or roles; the long column and the dynamic visibility also change answers in
 * the store and check that the page follows. The environment is set up before each test and torn
 * down after it, so answers and captured console lines do not pass from one test to the next.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderNodes, setUpFormTest } from '../test-support/render-form';
import { argbToCss, parseArgb } from './layout-builders';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

/**
 * These nodes are later searched for by display value, which matches form controls and not plain
 * text.
 */
const text = (t: string) => ({ type: 'Text', args: { text: t, label: t } });

describe('Column', () => {
  it('shows an empty label with its gap, drops an empty description, and fills unless "min"', () => {
    const { container } = renderNodes([
      { type: 'Column', args: { labelText: '', description: '', children: [] } },
      { type: 'Column', args: { mainAxisSize: 'min', mainAxisAlignment: 'middle', textDirection: 'LTR' } },
    ]);
    // The first match is skipped because the rendered nodes themselves sit inside an outer Column.
    const [, full, min] = container.querySelectorAll<HTMLElement>('[data-widget="Column"]');
    expect(full!.querySelector('.tv-heading')).not.toBeNull();
    expect(full!.querySelector('.tv-help')).toBeNull();
    expect(full!.style.flex).toContain('1');
    expect(min!.style.flex).toBe('');
    // 'middle' is not a key of the alignment table, so the fallback applies.
    expect(min!.style.justifyContent).toBe('flex-start');
    // Any text other than exactly 'rtl' gives 'ltr'; without a text direction the attribute is
    // left out, as the next check shows.
    expect(min!.getAttribute('dir')).toBe('ltr');
    expect(full!.hasAttribute('dir')).toBe(false);
  });

  it('shows every child of a long column in order, and each field still follows its answer', () => {
    // past 40 blocks of 40, so the blocks are grouped too; a field every 50 children
    const count = 1700;
    // Each spacer's height equals its index, which lets the order check below tell one child from
    // another.
    const child = (i: number) =>
      i % 50 === 0
        ? { type: 'TextFormField', args: { fieldId: `f${i}`, labelText: `Field ${i}`, formId: '1' } }
        : { type: 'SizedBox', args: { height: i } };
    const { container, store, answer } = renderNodes(Array.from({ length: count }, (_, i) => child(i)));
    // a first block of about a screen, then blocks of 40
    const blocks = container.querySelectorAll('.tv-column-block');
    // 1700 children split into 10, then 42 blocks of 40 (1680), then the last 10: 44 blocks in
    // all.
    expect([...blocks].map((b) => b.children.length)).toEqual([10, ...Array<number>(42).fill(40), 10]);
    const groups = container.querySelectorAll('.tv-column-group');
    // 44 blocks are more than 40, so they are grouped once, into 40 and 4.
    expect([...groups].map((g) => g.children.length)).toEqual([40, 4]);
    expect([...groups].every((g) => g.parentElement?.dataset['widget'] === 'Column')).toBe(true);
    const shown = [...container.querySelectorAll<HTMLElement>('.tv-column-group > .tv-column-block > *')];
    expect(
      shown.map((el) => (el.dataset['widget'] === 'SizedBox' ? el.style.height : el.dataset['widget'])),
    ).toEqual(Array.from({ length: count }, (_, i) => (i % 50 === 0 ? 'TextFormField' : `${i}px`)));

    const input = (i: number) => screen.getByRole<HTMLInputElement>('textbox', { name: `Field ${i}` });
    // Field 1650 is the first child of the last block, in the second group, so this shows that
    // typing works in the part drawn after the first block.
    fireEvent.change(input(1650), { target: { value: 'late' } });
    expect(answer('f1650')?.value).toBe('late');
    expect(input(1650).value).toBe('late');
    // Writes to the store directly, not through the input, to show that a field in another block
    // follows it and that the typed answer stays.
    act(() => store().updateFieldValue('f50', 'text_form_field', 'Field 50', 'restored'));
    expect(input(50).value).toBe('restored');
    expect(input(1650).value).toBe('late');
  });
});

describe('Container and SizedBox', () => {
  // The top byte is alpha. FF0000FF has alpha FF, or 1, over blue; 0000FF has only six digits, so
  // its top byte is 0 and the blue is fully transparent. A word, a '#' or a '0x' is not purely
  // hexadecimal digits and gives 0 for all four parts.
  it.each([
    ['FF0000FF', 'rgba(0, 0, 255, 1)'],
    ['0000FF', 'rgba(0, 0, 255, 0)'],
    ['blue', 'rgba(0, 0, 0, 0)'],
    ['#FF0000FF', 'rgba(0, 0, 0, 0)'],
    ['0xFF0000FF', 'rgba(0, 0, 0, 0)'],
  ])('colour %j is %s', (color, css) => expect(argbToCss(parseArgb(color))).toBe(css));

  it('reads padding as text or number alike and says when it holds nothing', () => {
    const { container } = renderNodes([
      { type: 'Container', args: { padding: '8' } },
      { type: 'Container', args: { padding: 8, child: text('inside') } },
      { type: 'SizedBox', args: { height: 16.0 } },
    ]);
    const boxes = container.querySelectorAll<HTMLElement>('[data-widget="Container"]');
    expect(boxes[0]!.style.padding).toBe('8px');
    expect(boxes[1]!.style.padding).toBe('8px');
    expect(boxes[0]!.textContent).toBe('No content provided');
    const sized = container.querySelectorAll<HTMLElement>('[data-widget="SizedBox"]');
    expect(sized[0]!.style.height).toBe('16px');
    // A missing width sets no style at all, which is different from a width of 0.
    expect(sized[0]!.style.width).toBe('');
  });
});

describe('Visibility', () => {
  // The second node also has visible set to false, but with both visibleFieldId and formId given
  // the watched answer alone decides. Its numeric id 5 is turned into text, which is why the store
  // is updated under '5'.
  it('hides a fixed false child, and follows the watched answer when dynamic', () => {
    const { store } = renderNodes([
      { type: 'Visibility', args: { visible: false, child: text('never') } },
      { type: 'Visibility', args: { visible: false, visibleFieldId: 5, formId: 1, child: text('shown') } },
    ]);
    expect(screen.queryByDisplayValue('never')).toBeNull();
    expect(screen.queryByDisplayValue('shown')).toBeNull();
    // The expected result flips at every step, so a view that stopped following the answer would
    // fail at the next one. 'True' with a capital and the number 2 both hide the child.
    for (const [value, shows] of [
      [true, true],
      ['True', false],
      [1, true],
      [2, false],
      ['true', true],
    ] as const) {
      act(() => store().updateFieldValue('5', 'checkbox', null, value));
      expect(screen.queryByDisplayValue('shown') !== null).toBe(shows);
    }
  });

  // Without a watched field, visible must be a boolean; the text 'yes' is an error, not a truthy
  // value.
  it('fails the whole page on a non-boolean fixed "visible"', () => {
    renderNodes([{ type: 'Visibility', args: { visible: 'yes', child: text('x') } }]);
    expect(screen.getByRole('alert').textContent).toMatch(/This form cannot be shown: .*"visible"/);
  });
});

describe('Section and Button', () => {
  it('shows a section unless its visibility says otherwise', () => {
    renderNodes([
      { type: 'Section', args: { label: 'Hidden one', visibility: 'hidden' } },
      { type: 'Section', args: { label: 'Admin only', visibility: 'administrative' } },
      { type: 'Section', args: { label: 'Market', description: 'Visit before noon' } },
      { type: 'Section', args: { label: '', description: 'About you', visibility: 'visible' } },
    ]);
    expect(screen.queryByText('Hidden one')).toBeNull();
    expect(screen.queryByText('Admin only')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Market' })).toBeTruthy();
    expect(screen.getByText('Visit before noon')).toBeTruthy();
    expect(screen.getByText('About you')).toBeTruthy();
    // Each drawn section ends in one divider, so two separators mean that exactly two of the four
    // were drawn: the one with no visibility and the one marked 'visible'.
    expect(screen.getAllByRole('separator')).toHaveLength(2);
  });

  it('is "Submit" without args, prints when it has no action, and "hidden" removes it', () => {
    // The first button has no args at all, which must work like an empty set: it takes the default
    // label and writes a line to the console output when pressed.
    renderNodes([{ type: 'Button' }, { type: 'Button', args: { label: 'Gone', visibility: 'hidden' } }]);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(env.lines).toContain('Button pressed');
    expect(screen.queryByRole('button', { name: 'Gone' })).toBeNull();
  });

  it('names an unknown type on the page instead of drawing it', () => {
    renderNodes([{ type: 'Gauge', args: {} }]);
    expect(screen.getByRole('alert').textContent).toContain('"Gauge"');
  });
});
