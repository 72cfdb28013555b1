/*
 * Mounts a small component on a hand-driven frame source and follows its clock from the first tick
 * to unmount, checking the text on screen and the clock itself.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AnimationClock } from '../core/animation_clock';
import { FakeFrameSource } from '../testing/fake_frame_source';
import { FrameSourceContext, useAnimationClock, useClockValue } from './use_animation_clock';

/**
 * Gains one entry per render, so the test can compare the clocks that successive renders received.
 */
let seen: AnimationClock[] = [];

function Meter() {
  const clock = useAnimationClock(1000);
  const value = useClockValue(clock);
  seen.push(clock);
  return <output aria-label="level">{value.toFixed(2)}</output>;
}

describe('useAnimationClock and useClockValue', () => {
  it('keeps one clock per component, ticking from the context frame source, shown on each tick', () => {
    seen = [];
    const frames = new FakeFrameSource();
    const { rerender, unmount } = render(
      <FrameSourceContext.Provider value={frames}>
        <Meter />
      </FrameSourceContext.Provider>,
    );
    const clock = seen[0]!;
    expect(clock.durationMs).toBe(1000);
    act(() => clock.repeat());
    act(() => frames.tick(16));
    act(() => frames.tick(250));
    // 250 of 1000 ms gives 0.25: the first tick only sets the starting point, and its 16 does not
    // count.
    expect(screen.getByRole('status', { name: 'level' })).toHaveTextContent('0.25');
    rerender(
      <FrameSourceContext.Provider value={frames}>
        <Meter />
      </FrameSourceContext.Provider>,
    );
    expect(new Set(seen).size).toBe(1);

    unmount();
    expect(clock.isAnimating).toBe(false);
    // Unmounting must also leave no frame request waiting in the source.
    expect(frames.pendingCount).toBe(0);
  });
});
