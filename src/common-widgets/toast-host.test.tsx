/*
 * Drives the toast host through the shared bus and checks that a new toast takes the place of the
 * old one, and how long it stays.
 */
import { act, render, screen } from '@testing-library/react';
import { toastBus } from '../platform/toast';
import { ToastHost } from './toast-host';

afterEach(() => vi.useRealTimers());

describe('ToastHost', () => {
  it('replaces the toast on screen with a new one at once', () => {
    render(<ToastHost />);
    act(() => toastBus.showToast({ msg: 'Login Successful!' }));
    expect(screen.getByRole('status').textContent).toBe('Login Successful!');

    act(() => toastBus.showToast({ msg: 'You are not allowed to login', backgroundColor: '#BA1A1A' }));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['You are not allowed to login']);
  });

  it.each([
    { long: false, visibleMs: 2500 },
    { long: true, visibleMs: 4500 },
  ])(
    'hides a toast (long: $long) after $visibleMs ms, and nothing waits behind it',
    ({ long, visibleMs }) => {
      // Faked before rendering, so the timer that hides the toast is one the test can advance.
      vi.useFakeTimers();
      render(<ToastHost />);
      act(() => toastBus.showToast({ msg: 'first' }));
      act(() => toastBus.showToast({ msg: 'second', long }));
      // One millisecond short of the limit, 2499 or 4499, the toast must still be there; the next
      // one starts its exit.
      act(() => vi.advanceTimersByTime(visibleMs - 1));
      expect(screen.getByText('second')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      // The exit transition has run its course.
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('second')).toBeNull();
      // Had toasts been queued, one of the two would still be waiting for its turn here.
      expect(screen.queryByText('first')).toBeNull();
    },
  );
});
