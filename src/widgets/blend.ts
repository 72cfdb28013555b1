// A box whose decoration blends to every new value over a fixed time, linear in frame time: each
// new target starts a fresh blend from the value shown at that moment, so a target that moves on
// every frame is trailed slightly. Values are plain number vectors (colour channels, blur radii,
// elevations); the view writes them straight to its elements, so a frame of the blend costs no
// React render and no CSS transition is restarted on every frame.
import { useContext, useLayoutEffect, useState } from 'react';
import type { FrameSource } from '../core/ports';
import { transitionMs, useReducedMotion } from './motion_preference';
import { FrameSourceContext } from './use_animation_clock';

export type BlendValues = readonly number[];

export class Blend {
  private _from: BlendValues;
  private _to: BlendValues;
  private _current: BlendValues;
  /** Frame time at which the running blend started; null until its first frame. */
  private _start: number | null = null;
  /** Time of the last frame this blend drew; the value on show belongs to that moment. */
  private _lastFrameTime: number | null = null;
  private _frame: number | null = null;
  private readonly _onFrame = (timeMs: number): void => this._tick(timeMs);

  private _apply: (values: BlendValues) => void = () => {};

  constructor(
    initial: BlendValues,
    private _durationMs: number,
    private readonly _frames: FrameSource,
  ) {
    this._from = initial;
    this._to = initial;
    this._current = initial;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  /** Length of every blend from here on (a running one keeps its start). */
  setDuration(ms: number): void {
    this._durationMs = ms;
  }

  get value(): BlendValues {
    return this._current;
  }

  /** Where every value on show goes, from the next frame on. */
  onValue(apply: (values: BlendValues) => void): void {
    this._apply = apply;
  }

  /** Hands the value on show to the receiver now. */
  applyNow(): void {
    this._apply(this._current);
  }

  /** Starts a new blend from the value on show to `target`, unless `target` is the current one. */
  retarget(target: BlendValues): void {
    if (sameValues(target, this._to)) return;
    this._from = this._current;
    this._to = target;
    // While a blend runs, the value on show was drawn at the last frame: the new blend starts
    // there. Restarting at the next frame instead would begin every blend at t = 0 and never
    // move a target that changes on every frame (as the pulse does).
    this._start = this._frame !== null ? this._lastFrameTime : null;
    this._frame ??= this._frames.requestFrame(this._onFrame);
  }

  /**
   * Shows `values` now, as if a blend had brought them there (the compositor ran the decoration
   * until this moment); a later `retarget` blends on from them.
   */
  jumpTo(values: BlendValues): void {
    this.dispose();
    this._from = values;
    this._to = values;
    this._current = values;
    this._apply(values);
  }

  /** Stops blending; the value stays where it is. A later `retarget` runs again. */
  dispose(): void {
    if (this._frame !== null) this._frames.cancelFrame(this._frame);
    this._frame = null;
    this._start = null;
  }

  private _tick(timeMs: number): void {
    this._frame = null;
    this._lastFrameTime = timeMs;
    this._start ??= timeMs;
    const t = Math.min(1, Math.max(0, (timeMs - this._start) / this._durationMs));
    this._current = t >= 1 ? this._to : this._from.map((a, i) => a + ((this._to[i] ?? a) - a) * t);
    if (t < 1) this._frame = this._frames.requestFrame(this._onFrame);
    this._apply(this._current);
  }
}

function sameValues(a: BlendValues, b: BlendValues): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Blends `target` over `durationMs` with the context's display frames and hands every value on
 * show to `apply` (also the first one, before the first paint). `apply` should only write styles.
 * Under reduced motion a blend takes at most 200 ms.
 */
export function useBlend(target: BlendValues, durationMs: number, apply: (values: BlendValues) => void): Blend {
  const frames = useContext(FrameSourceContext);
  const ms = transitionMs(durationMs, useReducedMotion());
  const [blend] = useState(() => new Blend(target, ms, frames));
  useLayoutEffect(() => {
    blend.setDuration(ms);
    blend.onValue(apply);
  });
  useLayoutEffect(() => {
    blend.applyNow();
    return () => blend.dispose();
  }, [blend]);
  useLayoutEffect(() => {
    blend.retarget(target);
  });
  return blend;
}
