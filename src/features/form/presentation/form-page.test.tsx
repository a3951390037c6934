import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderNodes, setUpFormTest } from './test-support/render-form';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

describe('FormPage', () => {
  it('re-renders only the field whose answer changed, and the Visibility watching it', () => {
    const nodes = [
      { type: 'TextFormField', args: { fieldId: 1, labelText: 'Name', formId: '1' } },
      ...Array.from({ length: 20 }, (_, i) => ({
        type: 'NumberFormField',
        args: { fieldId: 100 + i, labelText: `N${i}`, formId: '1' },
      })),
      {
        type: 'Visibility',
        args: {
          visibleFieldId: 1,
          formId: 1,
          child: { type: 'PostTitle', args: { fieldId: 9, formId: '1' } },
        },
      },
    ];
    renderNodes(nodes);
    const before = env.lines.length;
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Ada' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'true' } });
    // the post title appears (its first render prints), no number field rendered again
    expect(env.lines.slice(before).filter((l) => l.startsWith('Number'))).toEqual([]);
    expect(screen.getByRole('textbox', { name: 'Post Title' })).toBeTruthy();
    const shown = env.lines.length;
    fireEvent.change(screen.getByRole('textbox', { name: 'N3' }), { target: { value: '5' } });
    expect(env.lines.slice(shown)).toEqual([
      expect.stringMatching(/^Number args: \{fieldId: 103,/),
      'Number fieldId: 103, formId: 1',
    ]);
  });
});
