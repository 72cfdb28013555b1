import type { FrameSource } from '../core/ports';

export const browserFrameSource: FrameSource = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
};
