/*
 * Pins down, with hand-built tracks, the numbers the listener figures are worked out from.
 * Positions become samples 100 ms apart starting at 0, so a case's timing follows from counting
 * array entries. Moving and standing stretches are spread into one track, and most cases use 0 as
 * the tap. Results made of summed tenths are compared with a tolerance, while lists and returned
 * moments are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { firstAdvanceAfter, heardBetween, longestStillBetween, marginSeries, playerFigures, textEpisodes, textFigures, type LineSample } from './line_figures';

/** Samples every 100 ms from t = 0: one element's positions, or several elements' per sample. */
const track = (positions: readonly (number | readonly number[])[], ahead: number | readonly number[] = 0): LineSample[] =>
  positions.map((p, i) => ({ at: i * 100, times: typeof p === 'number' ? [p] : p, ahead: typeof ahead === 'number' ? ahead : ahead[i]! }));

/** A head moving 0.1 s per 100 ms sample for `n` samples from `from`. */
const moving = (from: number, n: number) => Array.from({ length: n }, (_, i) => +(from + i * 0.1).toFixed(3));
const standing = (at: number, n: number) => Array.from({ length: n }, () => at);

describe('what a listener heard', () => {
  // The last moving sample is also the start of the stop that follows it: moving(0, 5) ends at 400
  // ms, so two more samples at 0.4 make 200 ms and three make 300 ms, either side of the 250 ms
  // limit.
  it.each([
    ['steady play', track(moving(0, 11)), { heardSeconds: 1, rebuffers: 0, jumps: 0, firstAudioSeconds: 0 }],
    ['a 200 ms stop is no rebuffer', track([...moving(0, 5), 0.4, 0.4, ...moving(0.5, 4)]), { rebuffers: 0 }],
    ['a 300 ms stop is one', track([...moving(0, 5), 0.4, 0.4, 0.4, ...moving(0.5, 4)]), { rebuffers: 1 }],
    ['waiting before the first audio is no rebuffer', track([...standing(0, 10), ...moving(0.1, 5)]), { rebuffers: 0, firstAudioSeconds: 0.9 }],
    ['a stop at the end still counts', track([...moving(0, 5), ...standing(0.4, 6)]), { rebuffers: 1, longestStillSeconds: 0.6 }],
    ['a 7 s jump is a jump, heard as the 100 ms that passed', track([0, 0.1, 7.3, 7.4]), { jumps: 1, heardSeconds: 0.3 }],
    ['a new element from 0 is heard, the old one standing adds nothing', track([[5], [5.1], [5.1, 0.1], [5.1, 0.2]]), { heardSeconds: 0.3, jumps: 0 }],
    ['never started', track(standing(0, 10)), { heardSeconds: 0, firstAudioSeconds: null, rebuffers: 0 }],
  ])('%s', (_, samples, expected) => {
    const figures = playerFigures(samples, 0);
    // A row names just the figures it is about; the key is passed as the message so a failure
    // tells which one was off.
    for (const [key, value] of Object.entries(expected)) expect(figures[key as keyof typeof figures], key).toBeCloseTo(value as number, 5);
  });

  it('heard percent is of the wall time from the tap', () => {
    // The head first moves between 500 and 600 ms, giving five steps of 0.1 s, so 0.5 s is heard
    // in the 1 s since the tap.
    const samples = track([...standing(0, 6), ...moving(0.1, 5)]);
    expect(playerFigures(samples, 0).wallSeconds).toBeCloseTo(1);
    expect(playerFigures(samples, 0).heardPercent).toBeCloseTo(50);
  });

  it('stuck with audio in hand: standing while ≥ 1 s is buffered ahead', () => {
    // A step is judged by the margin of its earlier sample. Of the standing steps, those starting
    // at 300, 400 and 500 ms have 2 s ahead, which makes 0.3 s; the ones at 0 or 0.5 s ahead don't
    // count.
    const samples = track([...moving(0, 3), ...standing(0.2, 6), ...moving(0.3, 2)], [0, 0, 0, 2, 2, 2, 0.5, 0.5, 0.5, 0, 0, 0]);
    expect(playerFigures(samples, 0).stuckWithAudioSeconds).toBeCloseTo(0.3);
  });

  it.each([
    ['standing from the window start to its end', track([...moving(0, 5), ...standing(0.4, 20)]), 1000, 2000, 1],
    ['standing at the window start, then moving', track([...standing(0, 15), ...moving(0.1, 10)]), 1000, 2400, 0.4],
    ['a stop inside the window', track([...moving(0, 12), ...standing(1.1, 3), ...moving(1.2, 10)]), 1000, 2400, 0.3],
  ])('longest stop within a window: %s', (_, samples, from, to, seconds) => {
    // In the second row the stop began at 0 but is measured from the window start: 1000 to 1400 ms
    // gives 0.4 s.
    expect(longestStillBetween(samples, from, to)).toBeCloseTo(seconds, 5);
  });

  it('heard within a stretch of wall time', () => {
    // Samples on both edges belong to the window, so 500 to 1500 ms holds 11 samples and ten steps
    // of 0.1 s.
    expect(heardBetween(track(moving(0, 21)), 500, 1500)).toBeCloseTo(1);
  });
});

describe('margins and texts', () => {
  it('the margin every second is the sample at or just before each mark', () => {
    // The margin equals the sample's time in seconds, so each expected value is its own mark; the
    // tap itself gives no entry.
    const ahead = Array.from({ length: 31 }, (_, i) => i / 10);
    expect(marginSeries(track(moving(0, 31), ahead), 0, 1)).toEqual([1, 2, 3]);
  });

  it('status changes counted after the tap, and the connecting text while audio moved', () => {
    const samples = track([...standing(0, 5), ...moving(0.1, 16)]);
    const changes = [
      { at: -50, text: 'idle' },
      { at: 0, text: 'connecting' },
      { at: 450, text: 'live' },
      { at: 1050, text: 'connecting' },
      { at: 1550, text: 'live' },
    ];
    const figures = textFigures(changes, samples, 0, 'connecting');
    expect(figures.changes).toBe(4);
    // The last sample is at 2000 ms, so four changes in 2 s come to 120 a minute; the one at -50
    // ms is before the tap.
    expect(figures.perMinute).toBeCloseTo(4 / (2 / 60));
    // Of the 16 samples that moved, 5 (1100–1500) were under "connecting".
    expect(figures.shareWhileAdvancing).toBeCloseTo(5 / 16);
  });

  it('how long each showing of a text lasted, the last cut at the end', () => {
    const changes = [
      { at: 0, text: 'connecting' },
      { at: 400, text: 'live' },
      { at: 1000, text: 'connecting' },
      { at: 1030, text: 'live' },
      { at: 1500, text: 'connecting' },
    ];
    expect(textEpisodes(changes, 'connecting', 1800)).toEqual([400, 30, 300]);
  });

  it('the first advance after a moment: the moment itself when playing through it', () => {
    // The head stands until 900 ms and has moved by the sample at 1000. Asked from 300, the answer
    // is the sample before that advance.
    const samples = track([...standing(0, 10), ...moving(0.1, 10)]);
    expect(firstAdvanceAfter(samples, 300)).toBe(900);
    expect(firstAdvanceAfter(samples, 1500)).toBe(1500);
    expect(firstAdvanceAfter(track(standing(0, 5)), 0)).toBeNull();
  });
});
