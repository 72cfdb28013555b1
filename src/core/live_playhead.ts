// What to do with the buffered audio of a live stream and the play head over it: numbers in,
// decisions out. Times are media seconds; ranges are the element's buffered ranges, in order.

export interface TimeRange {
  readonly start: number;
  readonly end: number;
}

export interface LivePlayheadLimits {
  /** Audio kept behind the play head before anything is removed; default 30 s. */
  readonly keepBehindS?: number;
  /** A trim cuts back to this much behind the play head, so removes are rare; default 20 s. */
  readonly trimToBehindS?: number;
  /** A play head more than this behind the live edge jumps forward; default 10 s. */
  readonly maxLagS?: number;
  /** ...to this far behind the live edge; default 3 s. */
  readonly liveTargetS?: number;
}

/** Reads a TimeRanges-like object into plain ranges. */
export function toRanges(ranges: { readonly length: number; start(i: number): number; end(i: number): number }): TimeRange[] {
  const out: TimeRange[] = [];
  for (let i = 0; i < ranges.length; i++) out.push({ start: ranges.start(i), end: ranges.end(i) });
  return out;
}

/**
 * The range to remove behind the play head, or null: once more than `keepBehindS` lies behind
 * it, everything from the first buffered second up to `trimToBehindS` behind the play head.
 */
export function trimRange(ranges: readonly TimeRange[], playhead: number, limits: LivePlayheadLimits = {}): TimeRange | null {
  const keep = limits.keepBehindS ?? 30;
  const to = limits.trimToBehindS ?? 20;
  const first = ranges[0];
  if (!first || !(playhead - first.start > keep)) return null;
  const end = playhead - to;
  return end > first.start ? { start: first.start, end } : null;
}

export type PlayheadMove =
  | { readonly kind: 'stay' }
  /** Far behind the live edge: jump to a few seconds behind it. */
  | { readonly kind: 'live-edge'; readonly to: number }
  /** The play head is in a hole between ranges (or before the first): jump to the next audio. */
  | { readonly kind: 'gap'; readonly to: number };

export function playheadMove(ranges: readonly TimeRange[], playhead: number, limits: LivePlayheadLimits = {}): PlayheadMove {
  const last = ranges.at(-1);
  if (!last) return { kind: 'stay' };
  const maxLag = limits.maxLagS ?? 10;
  const target = limits.liveTargetS ?? 3;
  if (last.end - playhead > maxLag) return { kind: 'live-edge', to: last.end - target };
  for (const range of ranges) {
    if (playhead < range.start) return { kind: 'gap', to: range.start };
    if (playhead <= range.end) return { kind: 'stay' };
  }
  return { kind: 'stay' };
}
