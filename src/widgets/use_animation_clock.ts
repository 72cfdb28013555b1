import { createContext, useContext, useEffect, useState } from 'react';
import { AnimationClock } from '../core/animation_clock';
import type { FrameSource } from '../core/ports';
import { browserFrameSource } from '../platform/frame_source';
import { useStore } from './use_store';

/** Where the clocks of the views below take their display-frame ticks from. */
export const FrameSourceContext = createContext<FrameSource>(browserFrameSource);

/**
 * One clock for the life of the calling component, ticking with the context's frame source;
 * disposed (stopped, listeners dropped) on unmount. The duration is read once.
 */
export function useAnimationClock(durationMs: number): AnimationClock {
  const frames = useContext(FrameSourceContext);
  const [clock] = useState(() => new AnimationClock(durationMs, frames));
  useEffect(() => () => clock.dispose(), [clock]);
  return clock;
}

/** The clock's value, re-rendering the caller whenever it changes. */
export function useClockValue(clock: AnimationClock): number {
  return useStore(clock);
}
