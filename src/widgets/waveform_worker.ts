// Paints the waveform on an OffscreenCanvas, off the page's main thread, with the worker's own
// display frames: its frames reach the compositor without any work of the page's main thread. It
// paints on every third frame (see everyNthFrame).
import type { FrameSource } from '../core/ports';
import { everyNthFrame, waveformWorkerHandler, type WaveformWorkerMessage } from './waveform_painter';

const scope = self as unknown as {
  requestAnimationFrame?: (callback: (timeMs: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
};
// Workers have display frames in Chromium and Firefox; elsewhere a 60 Hz timer stands in.
const frames: FrameSource =
  typeof scope.requestAnimationFrame === 'function'
    ? { requestFrame: (cb) => scope.requestAnimationFrame!(cb), cancelFrame: (h) => scope.cancelAnimationFrame!(h) }
    : {
        requestFrame: (cb) => setTimeout(() => cb(performance.now()), 1000 / 60) as unknown as number,
        cancelFrame: (h) => clearTimeout(h),
      };

const handle = waveformWorkerHandler(everyNthFrame(frames, 3));
self.onmessage = (event: MessageEvent<WaveformWorkerMessage>) => handle(event.data);
