/*
 * Pins down the delays of `Backoff` by giving it a constant or a seeded generator in place of real
 * randomness, so the sequences repeat on every run. A fixed 0.5 makes the jitter factor 0.75 + 0.5
 * * 0.5 = 1, so a delay shows the bound itself. `next()` both reads and advances that bound, so a
 * test builds a new instance and brings it to the wanted state with earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random';
import { Backoff } from './backoff';

const fixed = (value: number) => () => value;

/** Attempt times (ms after the drop) of a back-off whose every attempt fails. */
function attemptTimes(backoff: Backoff, untilMs: number): number[] {
  const times: number[] = [];
  // Attempts take no time here, so the delays simply add up: with random at 0.5 the times run 250,
  // 750, 1750, 3750 ...
  for (let t = backoff.next(); t <= untilMs; t += backoff.next()) times.push(t);
  return times;
}

describe('Backoff', () => {
  it.each<[string, number, number[]]>([
    // Doubling to 4 s, then 2 s more an attempt, to the 30 s cap.
    ['the middle of each bound', 0.5, [250, 500, 1000, 2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 16_000, 18_000, 20_000, 22_000, 24_000, 26_000, 28_000, 30_000, 30_000]],
    ['the top (125 %)', 0.999999, [312, 625, 1250, 2500, 5000, 7500, 10_000, 12_500, 15_000, 17_500, 20_000, 22_500, 25_000, 27_500, 30_000, 30_000]],
    // Never sooner than the first delay.
    ['the bottom (75 %)', 0, [250, 375, 750, 1500, 3000, 4500, 6000, 7500, 9000]],
  ])('with random at %s gives %j', (_name, r, delays) => {
    const backoff = new Backoff({ random: fixed(r) });
    // 0.999999 keeps 250 * 1.2499995 just under 312.5, so the first delay rounds to 312, not 313.
    expect(delays.map(() => backoff.next())).toEqual(delays);
  });

  it.each([0, 0.5, 0.999999])('against a station down for 40 s (random %d): at most 10 attempts, and one within 20 s of its return', (r) => {
    const times = attemptTimes(new Backoff({ random: fixed(r) }), 60_000);
    expect(times.filter((t) => t < 40_000).length).toBeLessThanOrEqual(10);
    // The top of the jitter is the tightest case: one attempt falls at 39,687 ms, just too early,
    // and the next at 54,687 ms.
    expect(times.some((t) => t >= 40_000 && t <= 58_000)).toBe(true);
  });

  it('stays between 250 ms and 30 s whatever the random numbers', () => {
    const backoff = new Backoff({ random: seededRandom(7) });
    for (let n = 0; n < 200; n++) {
      const delay = backoff.next();
      expect(delay).toBeGreaterThanOrEqual(250);
      expect(delay).toBeLessThanOrEqual(30_000);
    }
  });

  it('spreads listeners that reconnect at the same moment', () => {
    const delays = [1, 2, 3, 4, 5, 6, 7, 8].map((seed) => {
      const b = new Backoff({ random: seededRandom(seed) });
      // The first delay is clamped up to 250 for random numbers up to 0.5, so the second one, 375
      // to 625 ms, shows the spread better.
      b.next();
      return b.next();
    });
    expect(new Set(delays).size).toBeGreaterThan(4);
  });

  it('starts from the first bound again after a reset', () => {
    const backoff = new Backoff({ random: fixed(0.5) });
    for (let i = 0; i < 12; i++) backoff.next();
    expect(backoff.next()).toBe(20_000);
    backoff.reset();
    expect(backoff.next()).toBe(250);
  });

  it.each<[string, number, number, number]>([
    // Bounds: 250, 500, 1000, 2000, 4000, 6000, 8000 ...
    ['one step back from 8 s', 6, 1, 6_000],
    ['three steps back from 8 s: down the linear part, then halved', 6, 3, 2_000],
    ['never under the first delay', 3, 10, 250],
    ['from the first delay, nothing to take back', 0, 1, 250],
  ])('steps back for audio heard: %s', (_name, failures, steps, expected) => {
    const backoff = new Backoff({ random: fixed(0.5) });
    // Six failures leave the bound at 8000; three steps then give 6000, 4000 and 2000, because
    // 4000 itself is halved.
    for (let i = 0; i < failures; i++) backoff.next();
    backoff.stepBack(steps);
    expect(backoff.next()).toBe(expected);
  });

  it('takes another base and cap', () => {
    const backoff = new Backoff({ baseMs: 10, capMs: 35, random: fixed(0.5) });
    expect([1, 2, 3, 4].map(() => backoff.next())).toEqual([10, 20, 35, 35]);
  });
});
