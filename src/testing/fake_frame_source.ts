import type { FrameSource } from '../core/ports';

type FrameCallback = (timeMs: number) => void;

/** Display frames on demand: `tick(ms)` moves time on and runs the frames requested so far. */
export class FakeFrameSource implements FrameSource {
  /** Current frame time in milliseconds. */
  now = 0;
  /** How many frames have been requested in all. */
  requestCount = 0;
  private pending = new Map<number, FrameCallback>();
  private running = new Map<number, FrameCallback>();
  private nextHandle = 1;

  requestFrame(callback: FrameCallback): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    this.requestCount++;
    return handle;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
    this.running.delete(handle);
  }

  /** Frames requested and not yet run or cancelled. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Advances time by `ms` and runs one frame: every callback requested before it, in request
   * order. Callbacks requested while the frame runs wait for the next tick.
   */
  tick(ms = 16): void {
    this.now += ms;
    this.running = this.pending;
    this.pending = new Map();
    for (const [handle, callback] of this.running) {
      this.running.delete(handle);
      callback(this.now);
    }
  }

  /** Runs frames `frameMs` apart until `totalMs` have passed (the last one may be shorter). */
  advance(totalMs: number, frameMs = 16): void {
    let left = totalMs;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      this.tick(step);
      left -= step;
    }
  }
}
