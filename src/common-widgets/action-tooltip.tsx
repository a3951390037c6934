import { cloneElement, useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { touchClock } from '../platform/touch-clock';

/** As Material's tooltips: a hover shows after 100 ms, a long press after 700 ms and stays 1.5 s. */
export const HOVER_DELAY_MS = 100;
export const LONG_PRESS_MS = 700;
export const TOUCH_LINGER_MS = 1500;
/** Mouse events this soon after a touch are the browser's emulation of the tap, not a mouse. */
export const EMULATED_MOUSE_MS = 1000;
const GAP_PX = 14;
const EDGE_PX = 8;

type Trigger = 'mouse' | 'touch' | 'keyboard';

interface ChildProps {
  'aria-label'?: string;
  'aria-describedby'?: string;
  onPointerEnter?: (event: React.PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: React.PointerEvent<HTMLElement>) => void;
  onFocus?: (event: React.FocusEvent<HTMLElement>) => void;
  onBlur?: (event: React.FocusEvent<HTMLElement>) => void;
  onTouchStart?: (event: React.TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (event: React.TouchEvent<HTMLElement>) => void;
  onTouchCancel?: (event: React.TouchEvent<HTMLElement>) => void;
}

/** The one change waiting to show or hide the label; a new one replaces it. */
class PendingChange {
  private timer: ReturnType<typeof setTimeout> | undefined;

  start(ms: number, then: () => void): void {
    this.cancel();
    this.timer = setTimeout(then, ms);
  }

  cancel(): void {
    clearTimeout(this.timer);
  }
}

/**
 * A real mouse hover. Some browsers give the mouse events they emulate after a tap pointer events
 * of type "mouse" too; no mouse then leaves the button, and its label would stay on screen.
 */
function mouseHover(event: React.PointerEvent): boolean {
  return event.pointerType === 'mouse' && !touchClock.get().touchedWithin(EMULATED_MOUSE_MS);
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * The short label of an icon button, shown on hover, keyboard focus and long press, in a layer
 * on the page so that a clipping bar does not cut it. Lighter than MUI's Tooltip, which brought
 * its positioning engine into the first script and drew each button twice when it mounted.
 */
export function ActionTooltip({ title, children }: { title: string; children: ReactElement<ChildProps> }) {
  const [open, setOpen] = useState<{ trigger: Trigger; anchor: HTMLElement } | null>(null);
  const [timer] = useState(() => new PendingChange());
  const id = useId();
  const child = children.props;
  useEffect(() => touchClock.get().watch(), []);

  const hide = () => {
    timer.cancel();
    setOpen(null);
  };
  useEffect(() => () => timer.cancel(), [timer]);

  return (
    <>
      {cloneElement(children, {
        'aria-label': child['aria-label'] ?? title,
        'aria-describedby': open ? id : child['aria-describedby'],
        // Pointer events, not mouse ones: a tap is followed by emulated mouse events, which would
        // show the label after every tap.
        onPointerEnter: (event) => {
          child.onPointerEnter?.(event);
          const anchor = event.currentTarget;
          if (mouseHover(event)) timer.start(HOVER_DELAY_MS, () => setOpen({ trigger: 'mouse', anchor }));
        },
        onPointerLeave: (event) => {
          child.onPointerLeave?.(event);
          if (event.pointerType === 'mouse') hide();
        },
        onFocus: (event) => {
          child.onFocus?.(event);
          // Not on the focus a tap or a click gives: only when the keyboard brought it.
          if (focusVisible(event.currentTarget) && !touchClock.get().touchedWithin(EMULATED_MOUSE_MS))
            setOpen({ trigger: 'keyboard', anchor: event.currentTarget });
        },
        onBlur: (event) => {
          child.onBlur?.(event);
          hide();
        },
        onTouchStart: (event) => {
          child.onTouchStart?.(event);
          touchClock.get().touch();
          const anchor = event.currentTarget;
          timer.start(LONG_PRESS_MS, () => setOpen({ trigger: 'touch', anchor }));
        },
        onTouchEnd: (event) => {
          child.onTouchEnd?.(event);
          touchClock.get().touch();
          // A short tap shows nothing; after a long press the label stays a moment.
          if (open?.trigger === 'touch') timer.start(TOUCH_LINGER_MS, () => setOpen(null));
          else hide();
        },
        onTouchCancel: (event) => {
          child.onTouchCancel?.(event);
          hide();
        },
      })}
      {open && <TooltipLayer id={id} title={title} anchor={open.anchor} touch={open.trigger === 'touch'} />}
    </>
  );
}

function TooltipLayer({
  id,
  title,
  anchor,
  touch,
}: {
  id: string;
  title: string;
  anchor: HTMLElement;
  touch: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    // Below the button, or above it when the screen ends first; never past either side.
    const at = anchor.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    const below = at.bottom + GAP_PX;
    const top = below + own.height > window.innerHeight ? at.top - GAP_PX - own.height : below;
    const centred = at.left + at.width / 2 - own.width / 2;
    const left = Math.min(Math.max(EDGE_PX, centred), window.innerWidth - own.width - EDGE_PX);
    el.style.transform = `translate(${Math.round(left)}px, ${Math.round(Math.max(EDGE_PX, top))}px)`;
    el.style.visibility = 'visible';
    el.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
  }, [anchor]);

  return createPortal(
    <div
      ref={layer}
      id={id}
      role="tooltip"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        zIndex: 1500,
        visibility: 'hidden',
        pointerEvents: 'none',
        maxWidth: 300,
        padding: touch ? '8px 16px' : '4px 8px',
        borderRadius: 4,
        background: 'rgba(97, 97, 97, 0.92)',
        color: '#fff',
        font: `500 ${touch ? 14 : 11}px/1.4 Roboto, Helvetica, Arial, sans-serif`,
        overflowWrap: 'break-word',
      }}
    >
      {title}
    </div>,
    document.body,
  );
}
