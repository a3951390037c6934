/*
 * Opens a "Logout" question through the `AskingButton` helper and confirms it with a promise that
 * the test settles by hand, so the state while the action runs lasts as long as the checks need.
 * One test resolves that promise and the other rejects it, and both then expect the buttons to be
 * free again.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AskingButton } from '../../test/support/asking-button';

async function openQuestion() {
  fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
  // The queries are bound to the dialog found here, so a later "Logout" or "Cancel" lookup cannot
  // match a button outside it.
  return within(await screen.findByRole('dialog', { name: 'Logout' }));
}

describe('the confirmation dialog', () => {
  it('shows a confirming action that waits as running, and takes no other tap until it ends', async () => {
    let finish = () => {};
    const onConfirm = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<AskingButton onConfirm={onConfirm} />);
    const dialog = await openQuestion();

    fireEvent.click(dialog.getByRole('button', { name: 'Logout' }));
    await waitFor(() =>
      expect(dialog.getByRole('button', { name: 'Logout' }).getAttribute('aria-busy')).toBe('true'),
    );
    // Both taps land while the promise is still pending. The count stays at 1 and the dialog stays
    // open, so neither a second confirm nor a cancel got through.
    fireEvent.click(dialog.getByRole('button', { name: 'Logout' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Logout' })).toBeTruthy();

    finish();
    await waitFor(() =>
      expect(dialog.getByRole('button', { name: 'Logout' }).getAttribute('aria-busy')).toBe('false'),
    );
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a failed action frees the buttons again', async () => {
    let fail = (_error: Error) => {};
    render(<AskingButton onConfirm={() => new Promise<void>((_resolve, reject) => (fail = reject))} />);
    const dialog = await openQuestion();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fireEvent.click(dialog.getByRole('button', { name: 'Logout' }));
      // The disabled state is awaited before the rejection; otherwise the later check for `false`
      // could pass on a button that was never disabled.
      await waitFor(() =>
        expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true),
      );
      fail(new Error('store failed'));
      await waitFor(() =>
        expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', false),
      );
    } finally {
      await new Promise((r) => setTimeout(r, 0));
      process.off('unhandledRejection', unhandled);
    }
  });
});
