/*
 * Checks when ActionTooltip shows and hides its label for mouse, touch and keyboard. Two
 * independent clocks are at work: fake timers drive the hover, long-press and linger delays, while
 * the variable now feeds the TouchClock that tells whether an event follows a touch too closely.
 * Advancing one does not move the other, so a test must move the one it depends on.
 */
import { IconButton } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TouchClock, touchClock } from '../platform/touch-clock';
import {
  ActionTooltip,
  EMULATED_MOUSE_MS,
  HOVER_DELAY_MS,
  LONG_PRESS_MS,
  TOUCH_LINGER_MS,
} from './action-tooltip';

let now = 0;
beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
  // A new clock for each test, so that a touch in one does not suppress a hover in the next.
  touchClock.set(new TouchClock(() => now));
});
afterEach(() => vi.useRealTimers());

/**
 * act applies the state updates the timers cause, so the queries that follow see the new render.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function renderButton(onFocus?: () => void) {
  render(
    <ActionTooltip title="Delete All Forms">
      <IconButton aria-label="Delete All Forms" onFocus={onFocus} disableRipple>
        x
      </IconButton>
    </ActionTooltip>,
  );
  return screen.getByRole('button', { name: 'Delete All Forms' });
}

describe('ActionTooltip', () => {
  it('shows on a mouse hover after its delay, described by the button, and goes on leaving', async () => {
    const button = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // With a delay of 100 ms, nothing may show at 99 ms and the label must be there at 100.
    await wait(HOVER_DELAY_MS - 1);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(1);
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toBe('Delete All Forms');
    expect(button.getAttribute('aria-describedby')).toBe(tip.id);
    // Outside the button, so a clipping bar does not cut it.
    expect(button.contains(tip)).toBe(false);

    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(button.getAttribute('aria-describedby')).toBeNull();
  });

  it('a mouse that leaves before the delay shows nothing', async () => {
    const button = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    await wait(HOVER_DELAY_MS / 2);
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    // The mouse left at 50 ms; waiting another 500 shows that the pending label was cancelled, not
    // just late.
    await wait(HOVER_DELAY_MS * 5);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('a tap shows nothing, its emulated mouse events included; a long press shows it a while', async () => {
    const button = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    fireEvent.touchStart(button);
    // Lifting the finger at 350 ms of the 700 cancels the long press.
    await wait(LONG_PRESS_MS / 2);
    fireEvent.touchEnd(button);
    // The component handles pointer events, so these plain mouse events must pass without effect.
    fireEvent.mouseEnter(button);
    fireEvent.mouseOver(button);
    await wait(LONG_PRESS_MS * 2);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(button);
    await wait(LONG_PRESS_MS);
    expect(screen.getByRole('tooltip').textContent).toBe('Delete All Forms');
    // Lifting after a long press starts the 1500 ms linger: the label is still there at 1499 and
    // gone at 1500.
    fireEvent.touchEnd(button);
    await wait(TOUCH_LINGER_MS - 1);
    expect(screen.queryByRole('tooltip')).not.toBeNull();
    await wait(1);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('after a tap, mouse events the browser emulates as pointer events show nothing; a real hover later does', async () => {
    const button = renderButton();
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    // As some browsers follow a tap: a "mouse" arrives over the button and never leaves.
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // Only the fake timers advance here. now is still 0, so to the TouchClock the tap has just
    // happened and the hover is refused.
    await wait(HOVER_DELAY_MS * 5);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    // now becomes 1001, just past the 1000 ms window, so the next mouse counts as real.
    now += EMULATED_MOUSE_MS + 1;
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    await wait(HOVER_DELAY_MS);
    expect(screen.getByRole('tooltip').textContent).toBe('Delete All Forms');
  });

  it('a focus given back right after a tap elsewhere (a dialog closing) shows nothing', async () => {
    // userEvent waits on timers between its actions and would stall under fake ones.
    vi.useRealTimers();
    const user = userEvent.setup();
    const button = renderButton();
    const other = document.createElement('button');
    document.body.append(other);
    // Appended by hand, outside what render cleans up, so the test removes it itself.
    onTestFinished(() => other.remove());
    await user.tab();
    expect(screen.getByRole('tooltip')).toBeTruthy();
    act(() => other.focus());
    expect(screen.queryByRole('tooltip')).toBeNull();
    // This touch misses the tooltip's button and its handlers; only the watch that the component
    // starts on the touch clock can notice it.
    fireEvent.touchStart(other);
    // Focused as the keyboard would, but a finger was on the screen a moment ago.
    act(() => button.focus());
    // Proves that the focus would count as the keyboard's, so the recent touch alone keeps the
    // label away.
    expect(button.matches(':focus-visible')).toBe(true);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows while the keyboard has focused the button', async () => {
    vi.useRealTimers();
    const user = userEvent.setup();
    const onFocus = vi.fn();
    const button = renderButton(onFocus);
    await user.tab();
    expect(document.activeElement).toBe(button);
    expect(screen.getByRole('tooltip').textContent).toBe('Delete All Forms');
    // The second Tab moves focus off the button, and the blur hides the label at once.
    await user.tab();
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The button's own focus handler still runs.
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  it('gives its title as the label of a button without one', () => {
    render(
      <ActionTooltip title="Retry">
        <IconButton>x</IconButton>
      </ActionTooltip>,
    );
    // Without the title as aria-label, the button's accessible name would be its text, "x".
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
