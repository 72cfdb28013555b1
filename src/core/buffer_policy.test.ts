/*
 * Checks the buffer decisions for a live stream as tables of numbers in and a decision out. The
 * functions keep no state: the current rate, the nudge count and the last jump are passed in, so a
 * row stands alone and rows can be added in any order. Except in the `startReady` tests, which
 * build their own limits, the default policy applies, and the expected values follow from its
 * thresholds.
 */
import { describe, expect, it } from 'vitest';
import { aheadOf, bufferPolicyFor, intake, rateFor, startReady, unstick, type IntakeDecision } from './buffer_policy';
import type { TimeRange } from './live_playhead';

/**
 * Pairs must be given in ascending order, since the range searches take the first match from the
 * front.
 */
const r = (...pairs: Array<[number, number]>): TimeRange[] => pairs.map(([start, end]) => ({ start, end }));

describe('aheadOf', () => {
  it.each<[string, TimeRange[], number, number]>([
    ['nothing buffered', [], 3, 0],
    ['inside a range', r([0, 10]), 4, 6],
    ['a few µs before a range starts (the element rounds)', r([10.00002, 12]), 10, 2],
    ['ranges that touch count as one', r([0, 5], [5.01, 9]), 4, 5],
    ['a real hole ends the margin', r([0, 5], [6, 9]), 4, 1],
    ['in a hole', r([0, 5], [6, 9]), 5.5, 0],
    ['past the end', r([0, 5]), 6, 0],
  ])('%s', (_name, ranges, playhead, expected) => {
    // Ranges 0 to 5 and 5.01 to 9 are 0.01 s apart, under the 0.05 s slack, so from 4 the margin
    // runs on to 9 and is 5.
    expect(aheadOf(ranges, playhead)).toBeCloseTo(expected, 6);
  });
});

describe('unstick', () => {
  it.each<[string, TimeRange[], number, number, number | null]>([
    // The element holds at the start of its range (readyState 2) with 2.8 s in hand.
    ['at the start of a range with audio ahead: a nudge', r([10.05, 12.83]), 10.05, 1, 10.15],
    ['the third nudge in a row moves further', r([10.05, 12.83]), 10.05, 3, 10.35],
    ['in a hole: to the next range', r([0, 5], [5.6, 9]), 5.2, 1, 5.6],
    ['at the end of a range with another after it', r([0, 5], [5.6, 9]), 5, 1, 5.6],
    ['too little left in the range: to the next one', r([0, 5], [5.6, 9]), 4.8, 1, 5.6],
    ['out of audio: a rebuffer, nothing to move to', r([0, 5]), 5, 1, null],
    ['nothing buffered', [], 0, 1, null],
  ])('%s', (_name, ranges, playhead, attempt, expected) => {
    // A nudge needs 0.3 s left beyond its own length. The third is 0.3 s long and 2.78 s lie
    // ahead, so 10.05 goes to 10.35; at 4.8 only 0.2 s is left, under the 0.4 s needed, so the
    // next range is taken.
    const to = unstick(ranges, playhead, attempt);
    if (expected === null) expect(to).toBeNull();
    else expect(to).toBeCloseTo(expected, 6);
  });
});

describe('rateFor', () => {
  it.each<[string, number, number, number]>([
    ['a short margin slows down by 3 %', 1.2, 1, 0.97],
    ['between the thresholds, slowed stays slowed', 2.7, 0.97, 0.97],
    ['between the thresholds, normal stays normal', 2.7, 1, 1],
    ['a margin back at 3 s plays at normal speed', 3, 0.97, 1],
    ['a rate set elsewhere goes back to normal', 10, 1.5, 1],
  ])('%s', (_name, ahead, rate, expected) => {
    expect(rateFor(ahead, rate)).toBe(expected);
  });
});

describe('intake', () => {
  // Minus infinity makes the distance played since the last jump infinite, so the first jump is
  // allowed at once.
  const fresh = { skipping: false, jumpedToS: Number.NEGATIVE_INFINITY };
  it.each<[string, number, number, number, { skipping: boolean; jumpedToS: number }, IntakeDecision]>([
    ['a normal margin takes the audio', 4, 104, 100, fresh, { kind: 'take' }],
    ['30 s ahead exactly still takes it', 30, 130, 100, fresh, { kind: 'take' }],
    ['more than 30 s ahead jumps to 10 s behind the newest audio', 31, 131, 100, fresh, { kind: 'jump', to: 121 }],
    ['within a minute of audio after a jump: left out instead', 31, 200, 169, { skipping: false, jumpedToS: 110 }, { kind: 'skip' }],
    ['a minute of audio after a jump: the next jump', 31, 200, 170, { skipping: false, jumpedToS: 110 }, { kind: 'jump', to: 190 }],
    ['while leaving out: still over 15 s ahead', 20, 200, 180, { skipping: true, jumpedToS: 110 }, { kind: 'skip' }],
    ['while leaving out: under 15 s ahead takes again', 14.9, 200, 185.1, { skipping: true, jumpedToS: 110 }, { kind: 'take' }],
  ])('%s', (_name, ahead, end, playhead, state, expected) => {
    // With the last jump at 110, a play head at 169 has played 59 s and skips; at 170 it has
    // played the full 60 s and jumps to 200 - 10 = 190.
    expect(intake(ahead, end, playhead, state)).toEqual(expected);
  });
});

describe('startReady', () => {
  const limits = bufferPolicyFor({ startBufferS: 2, maxAheadS: 30 });
  it.each<[string, number, number, boolean]>([
    ['the start target buffered, however slowly', 2, 5, true],
    ['a 320 kbit/s burst (64 KB, 1.62 s) within 50 ms', 1.62, 0.05, true],
    ['1.5 s that came at twice real time', 1.5, 0.75, true],
    ['a server with no burst: 1.6 s over 1.3 s of real time', 1.6, 1.3, false],
    ['a burst too small to start on', 1.2, 0.01, false],
    ['nothing yet', 0, 0, false],
  ])('%s: %s', (_name, aheadS, sinceFirstS, ready) => {
    // The pace test asks for twice the elapsed time: 1.5 s after 0.75 s just passes, while 1.6 s
    // after 1.3 s would need 2.6 s.
    expect(startReady(aheadS, sinceFirstS, limits)).toBe(ready);
  });

  it('takes no burst for more than a start target set below it', () => {
    const short = bufferPolicyFor({ startBufferS: 0.5, maxAheadS: 30 });
    expect(startReady(0.5, 0.01, short)).toBe(true);
    // The burst threshold drops to min(1.5, 0.5) = 0.5, so 0.4 s is refused however fast it came.
    expect(startReady(0.4, 0.01, short)).toBe(false);
  });
});
