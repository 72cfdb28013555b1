// What to do with the audio buffered ahead of the play head of a live stream: numbers in,
// decisions out. Times are media seconds; ranges are the element's buffered ranges, in order.
//
// - margin: the play head starts once `startS` is buffered, or `burstStartS` came in a burst (at
//   least twice real time: a server's burst, which is all that comes at once), or the start wait
//   ran out; it
//   plays up to 3 % slower, pitch kept, while less than `slowBelowS` lies ahead, until
//   `normalFromS` does: a reconnect or a source restart then costs margin only for a while;
// - a stuck play head (the element holds still with audio ahead: a seam between appends, a
//   small hole) is moved on, as hls.js's gap controller does;
// - a line that delivers faster than real time: more than `maxAheadS` ahead jumps to
//   `jumpToAheadS` ahead at most once per `jumpEveryS` of audio played; between jumps the audio that arrives is
//   left out until the margin is back under `resumeBelowS`, so the play head runs on.
import type { TimeRange } from './live_playhead';

export interface BufferPolicyLimits {
  readonly startS: number;
  /** Margin a burst brought that is enough to start on (Icecast's 64 KB burst holds 1.6 s at 320 kbit/s). */
  readonly burstStartS: number;
  readonly slowBelowS: number;
  readonly normalFromS: number;
  readonly slowRate: number;
  readonly maxAheadS: number;
  readonly jumpToAheadS: number;
  readonly jumpEveryS: number;
  readonly resumeBelowS: number;
}

const kBufferPolicy: BufferPolicyLimits = Object.freeze({
  startS: 2,
  burstStartS: 1.5,
  slowBelowS: 2.5,
  normalFromS: 3,
  slowRate: 0.97,
  maxAheadS: 30,
  jumpToAheadS: 10,
  jumpEveryS: 60,
  resumeBelowS: 15,
});

/** The policy with the start target and the bound ahead a player was given (tests shorten them). */
export function bufferPolicyFor(l: { readonly startBufferS: number; readonly maxAheadS: number }): BufferPolicyLimits {
  const maxAheadS = l.maxAheadS;
  return {
    ...kBufferPolicy,
    startS: l.startBufferS,
    maxAheadS,
    resumeBelowS: Math.min(kBufferPolicy.resumeBelowS, maxAheadS / 2),
    jumpToAheadS: Math.min(kBufferPolicy.jumpToAheadS, maxAheadS / 3),
  };
}

/** Audio buffered at least this many times faster than real time came in a burst. */
const kBurstPace = 2;

/**
 * Whether the play head may start with `aheadS` buffered, `sinceFirstS` wall seconds after the
 * first audio was: the start target is there, or a burst brought `burstStartS` (no more comes at
 * once: waiting for the rest at real time only delays the start).
 */
export function startReady(aheadS: number, sinceFirstS: number, l: BufferPolicyLimits = kBufferPolicy): boolean {
  if (aheadS >= l.startS) return true;
  return aheadS >= Math.min(l.burstStartS, l.startS) && aheadS >= kBurstPace * sinceFirstS;
}

/** Floating-point slack of the element's times (a range may start a few µs after the play head). */
const kSlackS = 0.05;
/** A stuck play head with at least this much audio ahead in its range is nudged forward. */
const kLeastToNudgeS = 0.3;
/** How far a nudge moves the play head (hls.js moves by 0.1 s, then more on each retry). */
const kNudgeS = 0.1;

/** The range holding `playhead` (with the slack either side), or -1. */
function rangeAt(ranges: readonly TimeRange[], playhead: number): number {
  return ranges.findIndex((r) => playhead >= r.start - kSlackS && playhead <= r.end);
}

/** Seconds of audio buffered ahead of the play head without a hole; 0 outside the audio. */
export function aheadOf(ranges: readonly TimeRange[], playhead: number): number {
  const at = rangeAt(ranges, playhead);
  if (at < 0) return 0;
  let end = ranges[at]!.end;
  // Ranges that touch within the slack count as one.
  for (let i = at + 1; i < ranges.length && ranges[i]!.start - end <= kSlackS; i++) end = ranges[i]!.end;
  return Math.max(0, end - playhead);
}

/**
 * Where a play head that stood still with the element playing goes: forward by a nudge (the
 * `attempt`th in a row moves further) while its range holds audio ahead, to the start of the
 * next range from a hole or from the end of its range, or nowhere when no audio lies ahead (the
 * buffer ran out: a rebuffer, not a gap).
 */
export function unstick(ranges: readonly TimeRange[], playhead: number, attempt = 1): number | null {
  const at = rangeAt(ranges, playhead);
  if (at >= 0) {
    const range = ranges[at]!;
    const nudge = kNudgeS * Math.max(1, attempt);
    if (range.end - playhead >= kLeastToNudgeS + nudge) return Math.max(playhead, range.start) + nudge;
  }
  const next = ranges.find((r) => r.start > playhead + kSlackS / 2);
  return next ? next.start : null;
}

/** The playback rate for `aheadS` of margin, given the rate now (the two thresholds keep it from flapping). */
export function rateFor(aheadS: number, rate: number, l: BufferPolicyLimits = kBufferPolicy): number {
  if (aheadS < l.slowBelowS) return l.slowRate;
  if (aheadS >= l.normalFromS) return 1;
  return rate === l.slowRate ? l.slowRate : 1;
}

export type IntakeDecision =
  | { readonly kind: 'take' }
  /** Leave the arriving audio out: the margin is over the bound and a jump was made not long ago. */
  | { readonly kind: 'skip' }
  /** Jump the play head to `to`, then take the audio. */
  | { readonly kind: 'jump'; readonly to: number };

export interface IntakeState {
  /** Audio is being left out (until the margin is under `resumeBelowS`). */
  readonly skipping: boolean;
  /** Where the play head landed at the last jump (media seconds), or -Infinity. */
  readonly jumpedToS: number;
}

/**
 * What to do with audio that arrives while the play head stands at `playheadS` with `aheadS`
 * buffered ahead of it, and the newest audio ends at `endS`. Jumps are counted in audio played
 * since the last one, so a page in the background or a stalled line earns none.
 */
export function intake(aheadS: number, endS: number, playheadS: number, state: IntakeState, l: BufferPolicyLimits = kBufferPolicy): IntakeDecision {
  if (state.skipping) return aheadS < l.resumeBelowS ? { kind: 'take' } : { kind: 'skip' };
  if (aheadS <= l.maxAheadS) return { kind: 'take' };
  if (playheadS - state.jumpedToS >= l.jumpEveryS) return { kind: 'jump', to: endS - l.jumpToAheadS };
  return { kind: 'skip' };
}
