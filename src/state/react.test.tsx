/*
 * Checks how views follow a holder's state through `useWatch`: re-rendering by slice, a selector
 * that changes, and the error without a scope. The provider is one shared declaration, but the
 * tests that render its state each make their own container, so answers do not carry over.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { notifierProvider } from './provider';
import { ProviderScope, useWatch } from './react';
import { StateNotifier } from './state-notifier';

class Answers extends StateNotifier<{ a: string; b: string }> {
  constructor() {
    super({ a: '', b: '' });
  }
  set(key: 'a' | 'b', value: string) {
    this.state = { ...this.state, [key]: value };
  }
}

const answersProvider = notifierProvider(() => new Answers());

describe('useWatch', () => {
  it('re-renders a select subscriber only when its slice changes', () => {
    const renders = { a: 0, b: 0 };
    function Field({ name }: { name: 'a' | 'b' }) {
      const value = useWatch(answersProvider, (s) => s[name]);
      renders[name]++;
      return <span data-testid={name}>{value}</span>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Field name="a" />
        <Field name="b" />
      </ProviderScope>,
    );
    // A baseline taken after mounting, so the checks count only the renders caused by the updates.
    const before = { ...renders };

    // The update makes a new state object and both fields are notified, but the slice of `b` is
    // still '', so React skips that field.
    act(() => container.read(answersProvider).set('a', 'yes'));
    expect(screen.getByTestId('a').textContent).toBe('yes');
    expect(renders.a).toBe(before.a + 1);
    expect(renders.b).toBe(before.b);

    act(() => container.read(answersProvider).set('b', 'no'));
    expect(renders.a).toBe(before.a + 1);
    expect(renders.b).toBe(before.b + 1);
  });

  it('follows a selector that changes with the view, even when the state does not', () => {
    function Field({ name }: { name: 'a' | 'b' }) {
      // A new function on each render, so the hook cannot return the slice cached for the earlier
      // selector.
      const value = useWatch(answersProvider, (s) => s[name]);
      return <span data-testid="field">{value}</span>;
    }
    const container = new ProviderContainer();
    // Set before mounting: no state change follows, so 'second' can appear only through the new
    // selector.
    act(() => container.read(answersProvider).set('b', 'second'));
    const view = render(
      <ProviderScope container={container}>
        <Field name="a" />
      </ProviderScope>,
    );
    view.rerender(
      <ProviderScope container={container}>
        <Field name="b" />
      </ProviderScope>,
    );
    expect(screen.getByTestId('field').textContent).toBe('second');
  });

  it('throws a clear error outside a scope', () => {
    function Orphan() {
      useWatch(answersProvider);
      return null;
    }
    expect(() => render(<Orphan />)).toThrow(/ProviderScope/);
  });
});
