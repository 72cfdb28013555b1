/*
 * Plays touch, mouse and keyboard events on a wrapped button and checks when the label is in the
 * document and whether the button still gets its click. Time is faked, so each delay is tested one
 * millisecond before its end and again at its end. Synthetic events do not trigger one another: a
 * test must fire the click after the pointer release itself, as a browser would.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tooltip } from './tooltip';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function renderButton(onClick = vi.fn()) {
  render(
    <Tooltip message="التبديل إلى فاتح">
      <button type="button" aria-label="التبديل إلى فاتح" onClick={onClick}>
        x
      </button>
    </Tooltip>,
  );
  return { button: screen.getByRole('button', { name: 'التبديل إلى فاتح' }), onClick };
}

/**
 * Looks the label up by class, since it is hidden from role queries; the element exists only while
 * the label is visible.
 */
const label = () => document.querySelector('.tooltip');
/**
 * Timer callbacks set React state, so act is needed for the label to be rendered before the next
 * check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('Tooltip', () => {
  it('shows on a touch held 500 ms, stays 1.5 s after the finger lifts, and the press is no tap', () => {
    const { button, onClick } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    wait(499);
    expect(label()).toBeNull();
    wait(1);
    expect(label()).toHaveTextContent('التبديل إلى فاتح');
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    // The wrapper stops this click in the capture phase, before it reaches the button.
    expect(onClick).not.toHaveBeenCalled();
    // The stay is counted from the release, which starts a new timer: 1499 ms is still inside it,
    // 1500 ms is not.
    wait(1499);
    expect(label()).not.toBeNull();
    wait(1);
    expect(label()).toBeNull();
    // The next short touch is a tap again.
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Long enough for a leftover 500 ms press timer to have fired and shown the label; the release
    // must have cancelled it.
    wait(2000);
    expect(label()).toBeNull();
  });

  it('shows nothing for a short tap, which reaches the button', () => {
    const { button, onClick } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    wait(200);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    wait(1000);
    expect(label()).toBeNull();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows when the browser turns the press into its own long-press gesture first, without a context menu', () => {
    const { button } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    wait(300);
    // The cancel at 300 ms drops the press timer and marks the finger as up. The context menu then
    // shows the label and starts the 1500 ms countdown at once, as no release will follow.
    fireEvent.pointerCancel(button, { pointerType: 'touch' });
    const menu = fireEvent.contextMenu(button);
    expect(menu).toBe(false); // the default (the menu) was prevented
    expect(label()).not.toBeNull();
    wait(1500);
    expect(label()).toBeNull();
  });

  it('leaves the context menu of a mouse alone', () => {
    const { button } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'mouse' });
    // fireEvent returns false when the default was prevented, so true means the mouse keeps its
    // menu.
    expect(fireEvent.contextMenu(button)).toBe(true);
    expect(label()).toBeNull();
  });

  it('shows after a mouse rests on the button and hides soon after it leaves', () => {
    const { button } = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    wait(499);
    expect(label()).toBeNull();
    wait(1);
    expect(label()).not.toBeNull();
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    wait(100);
    expect(label()).toBeNull();
  });

  it('keeps the button named by its own label; the tooltip is not read out a second time', () => {
    const { button } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    wait(500);
    expect(screen.getByRole('button', { name: 'التبديل إلى فاتح' })).toBe(button);
    expect(label()).toHaveAttribute('aria-hidden', 'true');
    expect(label()).toHaveAttribute('lang', 'ar');
  });

  it('hides on Escape and on blur', () => {
    const { button } = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    wait(500);
    // Hides at once, with no wait, unlike leaving with the mouse, which takes 100 ms.
    fireEvent.keyDown(button, { key: 'Escape' });
    expect(label()).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    wait(500);
    fireEvent.blur(button);
    expect(label()).toBeNull();
  });
});
