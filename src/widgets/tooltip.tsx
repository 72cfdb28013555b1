// A small label that names a control: shown on a long press (a finger cannot hover), on hover
// with a mouse and on keyboard focus, then hidden again after a short time. The control keeps its
// own accessible name; the label is only what a sighted user reads.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { kArabicTextProps } from './arabic_text';
import './tooltip.css';

interface TooltipTimes {
  /** A press held this long shows the label (and the press does not count as a tap). */
  readonly longPressMs: number;
  /** After the finger lifts, the label stays this long. */
  readonly showAfterReleaseMs: number;
  /** A mouse resting on the control this long shows the label. */
  readonly hoverWaitMs: number;
  /** After the mouse leaves, the label stays this long. */
  readonly hoverExitMs: number;
}

const kTooltipTimes: TooltipTimes = Object.freeze({ longPressMs: 500, showAfterReleaseMs: 1500, hoverWaitMs: 500, hoverExitMs: 100 });

export interface TooltipProps {
  readonly message: string;
  readonly children: ReactNode;
  readonly times?: TooltipTimes;
}

/** Wraps one control; pointer and focus events of the control reach it by bubbling. */
export function Tooltip({ message, children, times = kTooltipTimes }: TooltipProps) {
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A finger (or pen) is down on the control.
  const pressing = useRef(false);
  // The pointer of the last press was not a mouse.
  const touchPress = useRef(false);
  // Set when a long press showed the label: the click that follows the release is swallowed.
  const longPressed = useRef(false);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const after = (ms: number, action: () => void) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      action();
    }, ms);
  };
  const hide = () => {
    clear();
    setVisible(false);
  };
  const showForLongPress = () => {
    longPressed.current = true;
    setVisible(true);
    if (pressing.current) clear();
    else after(times.showAfterReleaseMs, hide);
  };
  const release = () => {
    pressing.current = false;
    if (longPressed.current) after(times.showAfterReleaseMs, hide);
    else clear();
  };
  useEffect(() => clear, []);

  return (
    <span
      className="tooltip-anchor"
      onPointerDown={(event) => {
        touchPress.current = event.pointerType !== 'mouse';
        if (!touchPress.current) return;
        pressing.current = true;
        longPressed.current = false;
        after(times.longPressMs, showForLongPress);
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== 'mouse') release();
      }}
      // The browser took the touch over (a scroll, or its own long-press gesture).
      onPointerCancel={(event) => {
        if (event.pointerType !== 'mouse') release();
      }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') after(times.hoverWaitMs, () => setVisible(true));
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') after(times.hoverExitMs, hide);
      }}
      onFocus={(event) => {
        if (matchesFocusVisible(event.target)) {
          clear();
          setVisible(true);
        }
      }}
      onBlur={hide}
      onKeyDown={(event) => {
        // A key press activates the control itself: no click of a long press is pending then.
        longPressed.current = false;
        if (event.key === 'Escape') hide();
      }}
      onClickCapture={(event) => {
        if (!longPressed.current) return;
        longPressed.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
      // A phone turns a long press into a context menu: the label instead, whichever comes first.
      onContextMenu={(event) => {
        if (!touchPress.current) return;
        event.preventDefault();
        if (!longPressed.current) showForLongPress();
      }}
    >
      {children}
      {visible && (
        <span className="tooltip" aria-hidden="true" {...kArabicTextProps}>
          {message}
        </span>
      )}
    </span>
  );
}

/** Keyboard focus only: a tap or click also focuses the control, without showing the label. */
function matchesFocusVisible(target: EventTarget): boolean {
  try {
    return target instanceof Element && target.matches(':focus-visible');
  } catch {
    // An engine without :focus-visible.
    return false;
  }
}
