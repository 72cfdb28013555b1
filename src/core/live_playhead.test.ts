/*
 * Checks the play head decisions as plain arithmetic: ranges and a position in seconds go in, and
 * a cut, a move or null comes out. No media element is needed, since ranges are built from number
 * pairs and the one TimeRanges-like object is a literal. The rows sit on and just past the default
 * limits, where a changed comparison would show.
 */
import { describe, expect, it } from 'vitest';
import { playheadMove, toRanges, trimRange, type TimeRange } from './live_playhead';

const r = (...pairs: Array<[number, number]>): TimeRange[] => pairs.map(([start, end]) => ({ start, end }));

describe('trimRange', () => {
  // The limit is strict: at 30 nothing is cut, while at 30.5 the end becomes 30.5 - 20 = 10.5.
  // With several ranges, one cut may span the hole between them, as 5 to 40 does here.
  it.each<[string, TimeRange[], number, TimeRange | null]>([
    ['nothing buffered', [], 50, null],
    ['30 s behind the play head exactly', r([0, 40]), 30, null],
    ['just over 30 s behind: cut back to 20 s behind', r([0, 40]), 30.5, { start: 0, end: 10.5 }],
    ['a later first range: from its start', r([12, 80]), 70, { start: 12, end: 50 }],
    ['several ranges: from the first start', r([5, 30], [31, 90]), 60, { start: 5, end: 40 }],
    ['a play head near the start', r([0, 5]), 2, null],
  ])('%s', (_name, ranges, playhead, expected) => {
    expect(trimRange(ranges, playhead)).toEqual(expected);
  });

  it('never removes audio at or ahead of the play head', () => {
    for (let playhead = 0; playhead < 200; playhead += 7.3) {
      const cut = trimRange(r([0, playhead + 5]), playhead);
      // Play heads up to 29.2 give null; the first cut comes at 36.5 and ends at 16.5.
      if (cut) {
        expect(cut.end).toBeLessThanOrEqual(playhead - 20 + 1e-9);
        expect(cut.start).toBe(0);
      }
    }
  });

  it('keeps 1 s behind the play head when asked to make room', () => {
    // Both limits are needed: with the trim left at 20 the end would be 10 - 20 = -10, before the
    // range, and the result null.
    expect(trimRange(r([0, 12]), 10, { keepBehindS: 1, trimToBehindS: 1 })).toEqual({ start: 0, end: 9 });
  });
});

describe('playheadMove', () => {
  // Lag is measured to the end of the last range and tested before gaps: from 2 with audio to 40
  // the move goes to 37. The gap rows therefore stay within 10 s of the edge. A range's end counts
  // as inside it, so 10 stays while 10.2 jumps.
  it.each<[string, TimeRange[], number, ReturnType<typeof playheadMove>]>([
    ['nothing buffered', [], 0, { kind: 'stay' }],
    ['inside the audio, close to the edge', r([0, 20]), 15, { kind: 'stay' }],
    ['10 s behind the edge exactly', r([0, 20]), 10, { kind: 'stay' }],
    ['more than 10 s behind: to 3 s behind the edge', r([0, 20]), 9.9, { kind: 'live-edge', to: 17 }],
    ['far behind across ranges', r([0, 5], [6, 40]), 2, { kind: 'live-edge', to: 37 }],
    ['before the first range', r([4, 10]), 1, { kind: 'gap', to: 4 }],
    ['in the hole a reconnect left', r([0, 10], [10.5, 15]), 10.2, { kind: 'gap', to: 10.5 }],
    ['at the end of a range followed by another', r([0, 10], [10.5, 15]), 10, { kind: 'stay' }],
    ['past the last audio (waiting for more)', r([0, 10]), 11, { kind: 'stay' }],
  ])('%s', (_name, ranges, playhead, expected) => {
    expect(playheadMove(ranges, playhead)).toEqual(expected);
  });
});

describe('toRanges', () => {
  it('reads TimeRanges in order', () => {
    const pairs = [
      [1, 2],
      [3, 4],
    ];
    const ranges = { length: 2, start: (i: number) => pairs[i]![0]!, end: (i: number) => pairs[i]![1]! };
    expect(toRanges(ranges)).toEqual(r([1, 2], [3, 4]));
  });
});
