import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random';
import { Backoff } from './backoff';

const fixed = (value: number) => () => value;

describe('Backoff', () => {
  it.each<[number, number[]]>([
    // The top of each bound: it triples from 250 ms up to the 30 s cap.
    [0.999999, [750, 2250, 6750, 20_250, 30_000, 30_000, 30_000]],
    // The bottom: never sooner than 250 ms.
    [0, [250, 250, 250, 250]],
  ])('with random %d gives %j', (r, delays) => {
    const backoff = new Backoff({ random: fixed(r) });
    expect(delays.map(() => backoff.next())).toEqual(delays);
  });

  it('stays within its bounds and never exceeds 30 s', () => {
    const random = seededRandom(7);
    const backoff = new Backoff({ random });
    let previous = 250;
    for (let n = 0; n < 200; n++) {
      const delay = backoff.next();
      expect(delay).toBeLessThanOrEqual(30_000);
      expect(delay).toBeGreaterThanOrEqual(250);
      expect(delay).toBeLessThanOrEqual(Math.max(250, previous * 3));
      previous = delay;
    }
  });

  it('spreads listeners that reconnect at the same moment', () => {
    const firstDelays = [1, 2, 3, 4, 5, 6, 7, 8].map((seed) => new Backoff({ random: seededRandom(seed) }).next());
    expect(new Set(firstDelays).size).toBeGreaterThan(4);
  });

  it('starts from the first bound again after a reset', () => {
    const backoff = new Backoff({ random: fixed(0.999999) });
    for (let i = 0; i < 12; i++) backoff.next();
    expect(backoff.next()).toBe(30_000);
    backoff.reset();
    expect(backoff.next()).toBe(750);
  });

  it('takes another base and cap', () => {
    const backoff = new Backoff({ baseMs: 10, capMs: 35, random: fixed(0.999999) });
    expect([1, 2, 3, 4].map(() => backoff.next())).toEqual([30, 35, 35, 35]);
  });
});
