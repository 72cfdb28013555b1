import type { FrameSource } from '../core/platform';

export const browserFrameSource: FrameSource = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
};
