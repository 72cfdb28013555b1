/*
 * Drives CrossFade through key changes under fake timers and reads the state of its slots from the
 * DOM after each step. The helper view renders one keyed child with a 200 ms fade, and slots lists
 * the children in DOM order, outgoing ones first. Time moves only when a test advances it.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade } from './cross_fade';

// An outgoing slot is removed by a setTimeout, so the clock must be fake before anything renders.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function slots(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('.cross-fade__slot')].map((el) => ({
    text: el.textContent,
    fade: el.dataset.fade,
    entering: el.classList.contains('cross-fade__slot--enter'),
  }));
}

function view(key: string, text: string) {
  return (
    <CrossFade fadeKey={key} durationMs={200}>
      <span>{text}</span>
    </CrossFade>
  );
}

describe('CrossFade', () => {
  it('shows its first child at once, without a fade in', () => {
    const { container } = render(view('a', 'A'));
    expect(slots(container)).toEqual([{ text: 'A', fade: 'in', entering: false }]);
  });

  it('updates the current child in place while the key stays', () => {
    const { container, rerender } = render(view('a', 'A1'));
    const node = container.querySelector('.cross-fade__slot');
    // The key is unchanged, so the slot id stays 0 and React keeps the element.
    rerender(view('a', 'A2'));
    expect(slots(container)).toEqual([{ text: 'A2', fade: 'in', entering: false }]);
    expect(container.querySelector('.cross-fade__slot')).toBe(node);
  });

  it('keeps the last child of the old key fading out over the new one, then drops it', async () => {
    const { container, rerender } = render(view('a', 'A last'));
    const oldNode = container.querySelector('.cross-fade__slot');
    rerender(view('b', 'B'));
    expect(slots(container)).toEqual([
      { text: 'A last', fade: 'out', entering: false },
      { text: 'B', fade: 'in', entering: true },
    ]);
    // The same element goes out, so its opacity transition starts from what is on screen.
    expect(container.querySelector('[data-fade="out"]')).toBe(oldNode);
    // The timer sets state, so the advance runs inside act to have the removal rendered before the
    // slots are read.
    await act(async () => vi.advanceTimersByTimeAsync(200));
    // B still counts as entering: the flag records how it arrived and isn't cleared when the fade
    // ends.
    expect(slots(container)).toEqual([{ text: 'B', fade: 'in', entering: true }]);
  });

  it('handles a key that comes back while its old child is still fading out', async () => {
    const { container, rerender } = render(view('a', 'A'));
    rerender(view('b', 'B'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    // The returning A gets slot id 2 rather than reviving slot 0, so both show at once.
    rerender(view('a', 'A again'));
    expect(slots(container)).toEqual([
      { text: 'A', fade: 'out', entering: false },
      { text: 'B', fade: 'out', entering: false },
      { text: 'A again', fade: 'in', entering: true },
    ]);
    // Each outgoing child leaves after its own full fade.
    await act(async () => vi.advanceTimersByTimeAsync(100));
    // A left at 0 ms and goes at 200; B left at 100 and stays until 300.
    expect(slots(container).map((s) => s.text)).toEqual(['B', 'A again']);
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(slots(container).map((s) => s.text)).toEqual(['A again']);
  });
});
