import { describe, expect, it } from 'vitest';
import { fadeMotion, pulseAt, pulseMotion, steppedPulseMotion, trailAt, trailMotion, trailPulse } from './compositor_motion';

describe('pulseAt', () => {
  it.each([
    [0, 0],
    [700, 0.5],
    [1400, 1],
    [2100, 0.5],
    [2800, 0],
    [2800 * 3 + 350, 0.25],
  ])('at %s ms the pulse is %s: up in 1400 ms, down in 1400 ms', (ms, p) => {
    expect(pulseAt(ms)).toBeCloseTo(p, 12);
  });
});

describe('pulseMotion', () => {
  it('runs from the frame of p = 0 to that of p = 1 in 1400 ms and back in 1400 ms, in 175 ms steps, forward for ever', () => {
    const [motion] = pulseMotion({ opacity: 0.25 }, { opacity: 0.45 });
    expect(motion!.keyframes).toEqual([{ opacity: 0.25 }, { opacity: 0.45 }, { opacity: 0.25 }]);
    // 16 steps of a 2800 ms cycle; its middle, p = 1, is the start of step 8 (p = 0.5 of step 4).
    expect(motion!.timing).toEqual({ duration: 2800, iterations: Infinity, easing: 'steps(16, jump-end)' });
  });
});

describe('steppedPulseMotion', () => {
  it('sets the frame of every 175 ms step, p = 0 up to 1 and down again, on the same stepped cycle', () => {
    const [motion] = steppedPulseMotion((p) => ({ transform: `translateY(${Math.round(p * 18)}px)` }));
    expect(motion!.keyframes).toHaveLength(17);
    // p = 0, 1/8, ..., 1 and back: 18 p is 0, 2.25, 4.5, 6.75, 9, ...
    expect(motion!.keyframes.map((k) => k.transform)).toEqual(
      [0, 2, 5, 7, 9, 11, 14, 16, 18, 16, 14, 11, 9, 7, 5, 2, 0].map((y) => `translateY(${y}px)`),
    );
    expect(motion!.timing).toEqual({ duration: 2800, iterations: Infinity, easing: 'steps(16, jump-end)' });
  });
});

describe('trailPulse: a 300 ms blend restarted on every frame, against the pulse', () => {
  // The card's red border: 0.35 + 0.15 p while playing, from 0 when idle.
  const trail = trailPulse((p) => [0.35 + 0.15 * p], [0], 300);
  const red = (ms: number) => trailAt(trail, ms)[0]!;

  it('stays inside the range the pulse drives it through, never reaching its ends', () => {
    const values = Array.from({ length: 57 }, (_, k) => red(k * 50));
    expect(Math.min(...values)).toBeGreaterThan(0.35);
    expect(Math.max(...values)).toBeLessThan(0.5);
    // A lag of about 300 ms against a 2800 ms cycle keeps most of the swing.
    expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(0.1);
  });

  it('lags the pulse: still rising when p turns at 1400 ms, at its top about 300 ms later', () => {
    expect(red(1400)).toBeLessThan(red(1650));
    const top = Array.from({ length: 57 }, (_, k) => k * 50).reduce((best, ms) => (red(ms) > red(best) ? ms : best), 0);
    expect(top).toBeGreaterThanOrEqual(1550);
    expect(top).toBeLessThanOrEqual(1850);
  });

  it('repeats every 2800 ms', () => {
    expect(red(2800 + 700)).toBeCloseTo(red(700), 9);
    expect(red(10 * 2800 + 1234)).toBeCloseTo(red(1234), 9);
  });

  it('follows a 200 ms blend more closely than a 300 ms one', () => {
    const quick = trailPulse((p) => [p], [0], 200);
    const slow = trailPulse((p) => [p], [0], 300);
    // At the pulse's top the quicker blend is nearer to 1.
    expect(trailAt(quick, 1400)[0]!).toBeGreaterThan(trailAt(slow, 1400)[0]!);
    expect(trailAt(quick, 1400)[0]!).toBeLessThan(1);
  });
});

describe('trailMotion and fadeMotion', () => {
  it('turns one cycle of trailed values into one endless animation of keyframes 175 ms apart', () => {
    const trail = trailPulse((p) => [p], [0], 300);
    const motions = trailMotion(trail, (v, p) => ({ opacity: v[0], offsetPulse: p }) as Keyframe);
    expect(motions).toHaveLength(1);
    const [motion] = motions;
    expect(motion!.keyframes).toHaveLength(17);
    // Shown in 175 ms steps, on its own keyframes and the same frames as the pulse's.
    expect(motion!.timing).toEqual({ duration: 2800, iterations: Infinity, easing: 'steps(16, jump-end)' });
    // Each keyframe is told the pulse of its moment: 0 at 0 ms, 1 at 1400 ms.
    expect((motion!.keyframes[0] as { offsetPulse: number }).offsetPulse).toBe(0);
    expect((motion!.keyframes[8] as { offsetPulse: number }).offsetPulse).toBeCloseTo(1, 12);
    expect(motion!.keyframes[8]!.opacity).toBeCloseTo(trailAt(trail, 1400)[0]!, 12);
  });

  it('fades once over the given time and holds the end', () => {
    expect(fadeMotion(0.2, 0, 300)).toEqual([
      { keyframes: [{ opacity: 0.2 }, { opacity: 0 }], timing: { duration: 300, iterations: 1, easing: 'linear', fill: 'forwards' } },
    ]);
  });
});
