import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random';
import { Backoff, type Jitter } from './backoff';

const fixed = (value: number) => () => value;

describe('Backoff', () => {
  it.each<[Jitter, number, number[]]>([
    // The top of each bound: full jitter doubles from 250 ms, decorrelated triples from 250 ms.
    ['full', 0.999999, [250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]],
    ['decorrelated', 0.999999, [750, 2250, 6750, 20_250, 30_000, 30_000, 30_000]],
    // The bottom: full jitter may retry at once, decorrelated never sooner than 250 ms.
    ['full', 0, [0, 0, 0, 0]],
    ['decorrelated', 0, [250, 250, 250, 250]],
  ])('%s jitter with random %d gives %j', (jitter, r, delays) => {
    const backoff = new Backoff({ jitter, random: fixed(r) });
    expect(delays.map(() => backoff.next())).toEqual(delays);
  });

  it.each<Jitter>(['full', 'decorrelated'])('%s jitter stays within its bounds and never exceeds 30 s', (jitter) => {
    const random = seededRandom(7);
    const backoff = new Backoff({ jitter, random });
    let previous = 250;
    for (let n = 0; n < 200; n++) {
      const delay = backoff.next();
      expect(delay).toBeLessThanOrEqual(30_000);
      if (jitter === 'full') {
        expect(delay).toBeGreaterThanOrEqual(0);
        expect(delay).toBeLessThanOrEqual(Math.min(30_000, 250 * 2 ** n));
      } else {
        expect(delay).toBeGreaterThanOrEqual(250);
        expect(delay).toBeLessThanOrEqual(Math.max(250, previous * 3));
        previous = delay;
      }
    }
  });

  it('spreads listeners that reconnect at the same moment', () => {
    const firstDelays = [1, 2, 3, 4, 5, 6, 7, 8].map((seed) => new Backoff({ random: seededRandom(seed) }).next());
    expect(new Set(firstDelays).size).toBeGreaterThan(4);
  });

  it.each<Jitter>(['full', 'decorrelated'])('%s jitter starts from the first bound again after a reset', (jitter) => {
    const backoff = new Backoff({ jitter, random: fixed(0.999999) });
    for (let i = 0; i < 12; i++) backoff.next();
    expect(backoff.attempts).toBe(12);
    backoff.reset();
    expect(backoff.attempts).toBe(0);
    expect(backoff.next()).toBe(jitter === 'full' ? 250 : 750);
  });

  it('takes another base and cap', () => {
    const backoff = new Backoff({ jitter: 'full', baseMs: 10, capMs: 35, random: fixed(0.999999) });
    expect([1, 2, 3, 4].map(() => backoff.next())).toEqual([10, 20, 35, 35]);
  });
});
