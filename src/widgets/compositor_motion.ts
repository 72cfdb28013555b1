// The screen's periodic movement as Web Animations on transform, opacity and filter of layers
// drawn once, which the compositor runs without the main thread: no React render and no style
// write per frame. The pulse is 1400 ms up and 1400 ms down, linear; the ripple 2200 ms forward.
// Where a value trails the pulse (a box whose decoration blends to every new value over a fixed
// time), the trailing is worked out once, ahead, as the keyframes of one 2800 ms cycle.
import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import { useReducedMotion } from './motion_preference';

const kPulseHalfMs = 1400;
/** One full pulse cycle: up and down again. */
const kPulseCycleMs = 2 * kPulseHalfMs;
/** The display frames the blends were made for. */
const kFrameMs = 1000 / 60;
/**
 * How often the slow pulse moves its layers: every 175 ms (eight steps each way, about every
 * tenth frame at 60 Hz), all layers on the same frames. Its largest step is then 2.25 px (the
 * glow's 18 px in 1400 ms, under a blur of sigma 60), 0.6 px of the button's edge, or 1/8 of an
 * opacity range (3 % of the brightest disc's colour). The compositor draws a layer again only when
 * a value changes, and each step draws nearly the whole screen again (the glow discs cover it):
 * in software compositing about 15 ms of the display compositor's time, against 2 to 3 ms for
 * a frame of the ripple alone. The steps fall on p = 0, 0.5 and 1 (700 ms is four of them).
 */
const kPulseStepMs = 175;
/** Spacing of the keyframes of a trailed value: the pulse's steps. */
const kTrailStepMs = kPulseStepMs;

/** Iteration progress in whole steps of kPulseStepMs; exact at the steps' ends (p = 0, 0.5, 1). */
function steppedEasing(durationMs: number): string {
  return `steps(${Math.round(durationMs / kPulseStepMs)}, jump-end)`;
}

/**
 * Present while the station plays: the moment the pulse and the ripple started, shared by every
 * animated layer, so a layer that appears later (the dark theme's glow after a toggle) joins in
 * step. Absent (null): the views show the still picture of the `pulse` they are given.
 */
export class PulseEpoch {
  /** Timeline time (ms) of the pulse's start; fixed by the first layer that starts. */
  startTime: number | null = null;
  private readonly perpetual = new Set<Animation>();
  private paused = false;

  /** Keeps a never-ending animation started from this epoch, to hold it while the page is hidden. */
  track(animation: Animation): void {
    this.perpetual.add(animation);
    animation.addEventListener?.('cancel', () => this.perpetual.delete(animation));
    if (this.paused) animation.pause();
  }

  /**
   * Hidden page: every never-ending animation held where it stands, so nothing asks for frames.
   * Shown again: all of them back in step from the epoch's start, where they would be had they run.
   */
  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    for (const animation of this.perpetual) {
      if (paused) animation.pause();
      else if (this.startTime !== null) animation.startTime = this.startTime;
      else animation.play();
    }
  }
}

export const PulseEpochContext = createContext<PulseEpoch | null>(null);

/** The running pulse, or null: not playing, or the listener asked for reduced motion (still pictures). */
export function usePulseEpoch(): PulseEpoch | null {
  const epoch = useContext(PulseEpochContext);
  return useReducedMotion() ? null : epoch;
}

/** The pulse value p at `ms` after the pulse started: 0 → 1 in 1400 ms, back to 0 in 1400 ms. */
export function pulseAt(ms: number): number {
  const u = (((ms % kPulseCycleMs) + kPulseCycleMs) % kPulseCycleMs) / kPulseHalfMs;
  return u <= 1 ? u : 2 - u;
}

export interface Motion {
  readonly keyframes: readonly Keyframe[];
  readonly timing: KeyframeAnimationOptions;
}

/**
 * A value linear in p: the frames at p = 0 and p = 1, up in 1400 ms and down in 1400 ms, as one
 * forward cycle of three keyframes. Not an alternating one of two: a step easing played in
 * reverse shows the value before each step, so the way down would never reach p = 1.
 */
export function pulseMotion(atZero: Keyframe, atOne: Keyframe): readonly Motion[] {
  return [{ keyframes: [atZero, atOne, atZero], timing: { duration: kPulseCycleMs, iterations: Infinity, easing: steppedEasing(kPulseCycleMs) } }];
}

/**
 * A layer's frame as any function of p, set at every step of the pulse: one keyframe per step,
 * so each step shows exactly its frame (a movement rounded to whole device pixels stays whole,
 * where the two ends of pulseMotion would be interpolated between).
 */
export function steppedPulseMotion(frame: (p: number) => Keyframe): readonly Motion[] {
  const steps = kPulseCycleMs / kPulseStepMs;
  return [
    {
      keyframes: Array.from({ length: steps + 1 }, (_, k) => frame(pulseAt(k * kPulseStepMs))),
      timing: { duration: kPulseCycleMs, iterations: Infinity, easing: steppedEasing(kPulseCycleMs) },
    },
  ];
}

/** A blended decoration of numbers that trails the pulse: one cycle of its steady state, at every step of the pulse. */
export interface Trail {
  readonly steady: readonly (readonly number[])[];
}

/**
 * The values on show of a blend that, on every display frame (60 a second), starts a new
 * `blendMs` blend from the value on show towards `target(p)` for the pulse of the frame before:
 * each frame moves the value 1/18 of the way (for 300 ms) to where the pulse was. Started from
 * `initial` and sampled at every step (0, 175, ..., 2800 ms) of the fourth cycle, once the start has died away.
 */
export function trailPulse(target: (p: number) => readonly number[], initial: readonly number[], blendMs: number): Trail {
  const fromMs = 3 * kPulseCycleMs;
  const lastMs = 4 * kPulseCycleMs;
  // The value on show at each frame n (time n x 1000/60 ms); frame 0 shows where it starts.
  const frames: (readonly number[])[] = [initial];
  for (let n = 1; (n - 1) * kFrameMs <= lastMs; n++) {
    const shown = frames[n - 1]!;
    const goal = target(pulseAt((n - 1) * kFrameMs));
    frames.push(shown.map((v, i) => v + (goal[i]! - v) * (kFrameMs / blendMs)));
  }
  const at = (ms: number) => {
    const x = ms / kFrameMs;
    const n = Math.floor(x);
    const a = frames[n]!;
    const b = frames[n + 1] ?? a;
    return a.map((v, i) => v + (b[i]! - v) * (x - n));
  };
  return { steady: Array.from({ length: kPulseCycleMs / kTrailStepMs + 1 }, (_, k) => at(fromMs + k * kTrailStepMs)) };
}

/** The trailed values at `ms` after the pulse started. */
export function trailAt(trail: Trail, ms: number): readonly number[] {
  const x = (Math.max(0, ms) % kPulseCycleMs) / kTrailStepMs;
  const i = Math.floor(x);
  const a = trail.steady[i]!;
  const b = trail.steady[Math.min(trail.steady.length - 1, i + 1)]!;
  return a.map((v, k) => v + (b[k]! - v) * (x - i));
}

/**
 * The motion of one layer that shows trailed values: their steady cycle, from the start, for
 * ever. One animation per layer and property: Chromium's compositor runs no two animations of one
 * property on one element, and no filter animation at all. `frame` gives the layer's keyframe for
 * the values and the pulse of that moment.
 */
export function trailMotion(trail: Trail, frame: (values: readonly number[], p: number) => Keyframe): readonly Motion[] {
  return [
    {
      keyframes: trail.steady.map((v, k) => frame(v, pulseAt(k * kTrailStepMs))),
      timing: { duration: kPulseCycleMs, iterations: Infinity, easing: steppedEasing(kPulseCycleMs) },
    },
  ];
}

/**
 * A one-time fade of a layer's opacity over `ms`, linear, holding its end until the animation is
 * let go of as soon as it has run (see startMotions): the layer's own style must show the end.
 */
export function fadeMotion(from: number, to: number, ms: number): readonly Motion[] {
  return [{ keyframes: [{ opacity: from }, { opacity: to }], timing: { duration: ms, iterations: 1, easing: 'linear', fill: 'forwards' } }];
}

type Animatable = Element & { animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation };

/** False where the browser (or jsdom) has no Web Animations: the views then show still pictures. */
export function canAnimate(el: Element | null | undefined): el is Animatable {
  return !!el && typeof (el as Partial<Animatable>).animate === 'function';
}

function timelineNow(el: Element): number | null {
  const time = el.ownerDocument.timeline?.currentTime;
  return typeof time === 'number' ? time : null;
}

/** Starts `motions` on `el` from the epoch's start (fixing it now when it is not yet fixed). */
export function startMotions(el: Element | null | undefined, motions: readonly Motion[], epoch: PulseEpoch): Animation[] {
  if (!canAnimate(el)) return [];
  epoch.startTime ??= timelineNow(el);
  return motions.map((m) => {
    const animation = el.animate([...m.keyframes], m.timing);
    if (epoch.startTime !== null) animation.startTime = epoch.startTime;
    if (m.timing.iterations === Infinity) epoch.track(animation);
    // A finished one-time animation still costs the main thread a style update on every frame
    // in Chromium; its layer's own style shows the end from then on.
    if (m.timing.iterations !== Infinity) animation.onfinish = () => animation.cancel();
    return animation;
  });
}

/** Time since the epoch's start, by the timeline of `el`'s document. */
function elapsedSince(epoch: PulseEpoch, el: Element | null | undefined): number {
  if (!el || epoch.startTime === null) return 0;
  const now = timelineNow(el);
  return now === null ? 0 : Math.max(0, now - epoch.startTime);
}

/**
 * Runs the layers' motions while `epoch` is present and cancels them when it goes (or the view
 * does); `onStop` then learns how long they ran, to carry on from the picture on show. The layers
 * are read when the motions start, after the commit that made them.
 */
export function useCompositorMotions(
  epoch: PulseEpoch | null,
  layers: () => readonly (readonly [Element | null | undefined, readonly Motion[]])[],
  onStop?: (elapsedMs: number) => void,
): void {
  const latest = useRef({ layers, onStop });
  useLayoutEffect(() => {
    latest.current = { layers, onStop };
  });
  useLayoutEffect(() => {
    if (!epoch) return;
    const started: Animation[] = [];
    let anchor: Element | null | undefined = null;
    for (const [el, motions] of latest.current.layers()) {
      const animations = startMotions(el, motions, epoch);
      if (animations.length > 0) anchor ??= el;
      started.push(...animations);
    }
    return () => {
      if (started.length === 0) return;
      const elapsed = elapsedSince(epoch, anchor);
      for (const animation of started) animation.cancel();
      latest.current.onStop?.(elapsed);
    };
  }, [epoch]);
}
