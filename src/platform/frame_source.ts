import type { TimedFrameSource } from '../core/animation_clock';

// The time between frames lets a clock that nobody follows run without asking for frames; the
// frame timestamps and performance.now() share one time origin.
export const browserFrameSource: TimedFrameSource = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
  frameTimeNow: () => performance.now(),
};
