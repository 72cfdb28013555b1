// A value running from 0 to 1 over a fixed duration, ticking once per display frame while it
// runs (on a timed frame source, only while someone listens). It can repeat forward (0 → 1, jump to 0, again) or back and forth (0 → 1 → 0 → ...),
// stop where it stands, and be set to a value.
import type { FrameSource } from './ports';
import type { ReadableStore, Unsubscribe } from './store';

/**
 * A frame source that also tells the time between frames, on the clock of its frame timestamps.
 * A clock on one asks for frames only while it has listeners; otherwise it works its value out
 * from the time whenever it is read, so a running clock nobody follows costs no frames.
 */
export interface TimedFrameSource extends FrameSource {
  frameTimeNow(): number;
}

function timedOrNull(frames: FrameSource): TimedFrameSource | null {
  return typeof (frames as Partial<TimedFrameSource>).frameTimeNow === 'function' ? (frames as TimedFrameSource) : null;
}

export interface RepeatOptions {
  /** Back and forth instead of forward with a jump from 1 to 0. */
  readonly reverse?: boolean;
}

export type ClockListener = () => void;

type Mode = 'stopped' | 'forward' | 'backAndForth';

export class AnimationClock implements ReadableStore<number> {
  private _value = 0;
  private mode: Mode = 'stopped';
  // While running, the value follows a position measured in durations: forward, the value is
  // the fractional part of the position; back and forth, positions 0..1 go up and 1..2 go down.
  private startPosition = 0;
  // Frame time at which the position equals `startPosition`; null until the next frame fixes it.
  private startTime: number | null = null;
  private lastFrameTime: number | null = null;
  private pendingFrame: number | null = null;
  private readonly listeners = new Set<ClockListener>();
  private readonly onFrame = (timeMs: number): void => this.tick(timeMs);
  private readonly timed: TimedFrameSource | null;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameSource,
  ) {
    if (!(durationMs > 0) || !Number.isFinite(durationMs)) {
      throw new RangeError(`AnimationClock needs a positive, finite duration, got ${durationMs}`);
    }
    this.timed = timedOrNull(frames);
  }

  get value(): number {
    this.settle();
    return this._value;
  }

  /** Sets the value (clamped to 0..1) and notifies; a running clock goes on from there. */
  set value(v: number) {
    if (Number.isNaN(v)) throw new RangeError('AnimationClock value must be a number between 0 and 1');
    this.settle();
    this._value = Math.min(1, Math.max(0, v));
    if (this.mode !== 'stopped') {
      const goingDown = this.mode === 'backAndForth' && this.currentPosition() % 2 > 1;
      this.anchor(goingDown ? 2 - this._value : this._value);
    }
    this.notify();
  }

  get isAnimating(): boolean {
    return this.mode !== 'stopped';
  }

  /**
   * Runs the clock from its current value, upwards first, one duration per full sweep from 0 to 1,
   * linear in time. Calling it again restarts from the current value in the new mode.
   */
  repeat(options: RepeatOptions = {}): void {
    this.settle();
    this.mode = options.reverse ? 'backAndForth' : 'forward';
    this.anchor(this._value);
    this.syncFrames();
  }

  /** Stops ticking; the value stays where it is. */
  stop(): void {
    this.settle();
    this.mode = 'stopped';
    this.startTime = null;
    this.lastFrameTime = null;
    if (this.pendingFrame !== null) {
      this.frames.cancelFrame(this.pendingFrame);
      this.pendingFrame = null;
    }
  }

  /** Stops the clock and sets its value to 0 (notifying): back to the start picture. */
  reset(): void {
    this.stop();
    this.value = 0;
  }

  /**
   * Called on every tick and every change of the value. Adding the same callback twice keeps one.
   * On a timed frame source the first listener starts the ticks and the last one out stops them.
   */
  addListener(listener: ClockListener): void {
    this.listeners.add(listener);
    this.syncFrames();
  }

  removeListener(listener: ClockListener): void {
    this.listeners.delete(listener);
    this.syncFrames();
  }

  /** The clock as a store: `onChange` on every tick and change of the value, until unsubscribed. */
  readonly subscribe = (onChange: (value: number) => void): Unsubscribe => {
    // A registration of its own, so two subscribers with the same callback stay independent.
    const entry = () => onChange(this._value);
    this.addListener(entry);
    return () => this.removeListener(entry);
  };

  /**
   * Stops the clock and drops every listener. The instance stays usable: React's StrictMode runs
   * an effect's cleanup and then its setup again on the same component instance.
   */
  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private anchor(position: number): void {
    this.startPosition = position;
    // Between frames the last frame time is the best "now" there is (a timed source knows now);
    // before the first frame of a run (stop() clears it) the next frame becomes the start.
    this.startTime = this.knownTime();
  }

  /** Display frames are needed while running, and on a timed source only for listeners. */
  private wantsFrames(): boolean {
    return this.mode !== 'stopped' && (this.timed === null || this.listeners.size > 0);
  }

  private syncFrames(): void {
    const wanted = this.wantsFrames();
    if (wanted && this.pendingFrame === null) {
      // Ticks take over from reads: the value as of now until the first one.
      this.settle();
      this.pendingFrame = this.frames.requestFrame(this.onFrame);
    } else if (!wanted && this.pendingFrame !== null) {
      this.frames.cancelFrame(this.pendingFrame);
      this.pendingFrame = null;
    }
  }

  /** Running without frames (a timed source, no listener): brings the value up to now. */
  private settle(): void {
    if (this.mode === 'stopped' || this.pendingFrame !== null || this.timed === null) return;
    this.knownTime();
    this.follow();
  }

  /** The latest time known: a timed source's now while no frame is awaited, else the last frame's. */
  private knownTime(): number | null {
    if (this.timed !== null && this.pendingFrame === null) this.advanceTo(this.timed.frameTimeNow());
    return this.lastFrameTime;
  }

  /** Never backwards: a frame's timestamp may be a little older than a `frameTimeNow` read before it. */
  private advanceTo(timeMs: number): void {
    this.lastFrameTime = this.lastFrameTime === null ? timeMs : Math.max(this.lastFrameTime, timeMs);
  }

  /** The value at the latest time known. */
  private follow(): void {
    const position = this.currentPosition();
    if (this.mode === 'forward') {
      this._value = position - Math.floor(position);
    } else {
      const u = position % 2;
      this._value = u <= 1 ? u : 2 - u;
    }
  }

  private currentPosition(): number {
    if (this.startTime === null || this.lastFrameTime === null) return this.startPosition;
    return this.startPosition + Math.max(0, this.lastFrameTime - this.startTime) / this.durationMs;
  }

  private tick(timeMs: number): void {
    this.pendingFrame = null;
    if (this.mode === 'stopped') return;
    this.advanceTo(timeMs);
    if (this.startTime === null) this.startTime = this.lastFrameTime;
    this.follow();
    // Ask for the next frame before notifying, so a throwing listener cannot stall the clock;
    // a listener that stops the clock cancels this request again.
    if (this.wantsFrames()) this.pendingFrame = this.frames.requestFrame(this.onFrame);
    this.notify();
  }

  private notify(): void {
    let failure: unknown = null;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }
}
