// A small label that names a control: shown on a long press (a finger cannot hover), on hover
// with a mouse and on keyboard focus, then hidden again after a short time. The control keeps its
// own accessible name; the label is only what a sighted user reads.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { kArabicTextProps } from './arabic_text';
import './tooltip.css';

export interface TooltipTimes {
  /** A press held this long shows the label (and the press does not count as a tap). */
  readonly longPressMs: number;
  /** After the finger lifts, the label stays this long. */
  readonly showAfterReleaseMs: number;
  /** A mouse resting on the control this long shows the label. */
  readonly hoverWaitMs: number;
  /** After the mouse leaves, the label stays this long. */
  readonly hoverExitMs: number;
}

export const kTooltipTimes: TooltipTimes = Object.freeze({ longPressMs: 500, showAfterReleaseMs: 1500, hoverWaitMs: 500, hoverExitMs: 100 });

export interface TooltipProps {
  readonly message: string;
  readonly children: ReactNode;
  readonly times?: TooltipTimes;
}

/** Wraps one control; pointer and focus events of the control reach it by bubbling. */
export function Tooltip({ message, children, times = kTooltipTimes }: TooltipProps) {
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a long press showed the label: the click that follows the release is swallowed.
  const longPressed = useRef(false);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const after = (ms: number, show: boolean, onDone?: () => void) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      setVisible(show);
      onDone?.();
    }, ms);
  };
  useEffect(() => clear, []);

  return (
    <span
      className="tooltip-anchor"
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') return;
        longPressed.current = false;
        after(times.longPressMs, true, () => {
          longPressed.current = true;
        });
      }}
      onPointerUp={(event) => {
        if (event.pointerType === 'mouse') return;
        if (longPressed.current) after(times.showAfterReleaseMs, false);
        else clear();
      }}
      onPointerCancel={(event) => {
        if (event.pointerType === 'mouse') return;
        // A scroll took the touch over; a label already up still hides on its own time.
        if (longPressed.current) after(times.showAfterReleaseMs, false);
        else clear();
      }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') after(times.hoverWaitMs, true);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') after(times.hoverExitMs, false);
      }}
      onFocus={(event) => {
        if (matchesFocusVisible(event.target)) {
          clear();
          setVisible(true);
        }
      }}
      onBlur={() => {
        clear();
        setVisible(false);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          clear();
          setVisible(false);
        }
      }}
      onClickCapture={(event) => {
        if (!longPressed.current) return;
        longPressed.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
      // A long press on a phone opens the context menu otherwise.
      onContextMenu={(event) => event.preventDefault()}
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
