/*
 * Checks how much of a form page is drawn, and when. The first test counts the lines that fields
 * print while rendering, to show that a changed answer redraws its own field and the Visibility
 * that watches it, but not the others. The second mounts a long form by hand, sees only its first
 * block drawn, and then waits for the rest before validating. There the drawing state and the
 * validation registry are shared with the page through props, so the test can question both
 * directly.
 */
import { fireEvent, screen } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../state/container';
import { ProviderScope } from '../../../state/react';
import { FormValidationRegistry } from '../controller/form-validation-registry';
import { PageDrawing } from '../controller/page-drawing';
import { TimerRegistry } from '../controller/timer-registry';
import { FormPage } from './form-page';
import { renderNodes, setUpFormTest } from './test-support/render-form';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => env.tearDown());

describe('FormPage', () => {
  // Field 1 is both a text field and the one that Visibility watches; the twenty number fields are
  // bystanders that should stay silent.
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
    // Marks the end of the lines from the first render, so that only later ones are compared.
    const before = env.lines.length;
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Ada' } });
    // The post title is looked for after this second change, when the watched answer is the text
    // "true".
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'true' } });
    // the post title appears (its first render prints), no number field rendered again
    expect(env.lines.slice(before).filter((l) => l.startsWith('Number'))).toEqual([]);
    expect(screen.getByRole('textbox', { name: 'Post Title' })).toBeTruthy();
    const shown = env.lines.length;
    fireEvent.change(screen.getByRole('textbox', { name: 'N3' }), { target: { value: '5' } });
    // The full list is compared, so a line from any other field fails the test. N3 has the id 100
    // + 3 = 103, and one render of it prints exactly these two lines.
    expect(env.lines.slice(shown)).toEqual([
      expect.stringMatching(/^Number args: \{fieldId: 103,/),
      'Number fieldId: 103, formId: 1',
    ]);
  });
});

describe('FormPage of a long form', () => {
  // Without act, which would draw every block before the test could look.
  let actEnvironment: unknown;
  beforeEach(() => {
    // The old value is kept and put back after the test, since the flag is global and would
    // otherwise change how React treats `act` in later tests.
    actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
  });
  afterEach(() => Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment));

  it('draws its first screen first, and is whole only once every field has joined its check', async () => {
    const count = 120;
    const nodes = Array.from({ length: count }, (_, i) => ({
      type: 'TextFormField',
      // only the last one required: a check of the first blocks alone would pass
      args: { fieldId: `f${i}`, labelText: `Field ${i}`, formId: '1', isRequired: i === count - 1 },
    }));
    const container = new ProviderContainer();
    const validation = new FormValidationRegistry();
    const drawing = new PageDrawing();
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      // `flushSync` commits the first render before it returns, so the count that follows sees the
      // first block and not an empty host.
      flushSync(() =>
        root.render(
          <ProviderScope container={container}>
            <FormPage
              description={{ type: 'Column', args: { mainAxisSize: 'min', children: nodes } }}
              formId="1"
              validation={validation}
              timers={new TimerRegistry()}
              drawing={drawing}
            />
          </ProviderScope>,
        ),
      );
      const inputs = () => host.querySelectorAll('input').length;
      // Ten of the 120 inputs are drawn, and the page does not yet call itself whole.
      expect([inputs(), drawing.whole]).toEqual([10, false]);
      // What Submit does: the check waits for the page, so the last field's is in it.
      const passed = await drawing.whenWhole().then(() => validation.validate());
      expect(inputs()).toBe(count);
      expect(validation.fieldIds).toHaveLength(count);
      // Every field is empty and only the last is required, so the refusal proves that the last
      // block had joined the check.
      expect(passed).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave a mounted page in the document for
      // other tests to find.
      root.unmount();
      host.remove();
    }
  });
});
