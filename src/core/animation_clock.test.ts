import { describe, expect, it, vi } from 'vitest';
import { FakeFrameSource } from '../testing/fake_frame_source';
import { AnimationClock } from './animation_clock';

function makeClock(durationMs = 1000) {
  const frames = new FakeFrameSource();
  const clock = new AnimationClock(durationMs, frames);
  return { frames, clock };
}

/** Starts the run and delivers its first frame, which fixes the start time. */
function run(clock: AnimationClock, frames: FakeFrameSource, reverse: boolean) {
  clock.repeat({ reverse });
  frames.tick(16);
}

describe('AnimationClock repeating forward', () => {
  it.each([
    // start value, ms after the first frame, expected value
    [0, 0, 0],
    [0, 250, 0.25],
    [0, 990, 0.99],
    [0, 1000, 0],
    [0, 1100, 0.1],
    [0, 3300, 0.3],
    [0.6, 300, 0.9],
    [0.6, 500, 0.1],
    [1, 0, 0],
    [1, 200, 0.2],
  ])('from %s, after %s ms stands at %s', (start, elapsed, expected) => {
    const { frames, clock } = makeClock();
    clock.value = start;
    run(clock, frames, false);
    frames.advance(elapsed, 10);
    expect(clock.value).toBeCloseTo(expected, 9);
    expect(clock.isAnimating).toBe(true);
  });
});

describe('AnimationClock repeating back and forth', () => {
  it.each([
    [0, 400, 0.4],
    [0, 1000, 1],
    [0, 1300, 0.7],
    [0, 2000, 0],
    [0, 2250, 0.25],
    [0, 3500, 0.5],
    // from a value part-way it goes up first, then down over the full duration
    [0.5, 300, 0.8],
    [0.5, 700, 0.8],
    [0.5, 1500, 0],
    [1, 300, 0.7],
  ])('from %s, after %s ms stands at %s', (start, elapsed, expected) => {
    const { frames, clock } = makeClock();
    clock.value = start;
    run(clock, frames, true);
    frames.advance(elapsed, 10);
    expect(clock.value).toBeCloseTo(expected, 9);
  });

  it('is linear in time whatever the frame spacing', () => {
    const { frames, clock } = makeClock(1400);
    run(clock, frames, true);
    frames.tick(7);
    frames.tick(693);
    frames.tick(1050); // 1750 ms: 1.25 sweeps, on the way down
    expect(clock.value).toBeCloseTo(0.75, 9);
  });
});

describe('AnimationClock frames', () => {
  it('requests exactly one frame per frame while running and none once stopped', () => {
    const { frames, clock } = makeClock();
    expect(frames.requestCount).toBe(0);
    clock.repeat();
    clock.repeat({ reverse: true }); // a second call while waiting for the first frame asks for no more
    expect(frames.requestCount).toBe(1);
    frames.advance(160, 16);
    expect(frames.requestCount).toBe(11);
    expect(frames.pendingCount).toBe(1);

    clock.stop();
    expect(frames.pendingCount).toBe(0);
    frames.advance(500);
    expect(frames.requestCount).toBe(11);
  });

  it('never asks for frames while stopped, also when its value is set', () => {
    const { frames, clock } = makeClock();
    const listener = vi.fn();
    clock.addListener(listener);
    clock.value = 0.3;
    clock.value = 0.3;
    frames.advance(200);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(frames.requestCount).toBe(0);
    expect(clock.isAnimating).toBe(false);
  });

  it('notifies its listeners on every tick until a listener is removed', () => {
    const { frames, clock } = makeClock();
    const seen: number[] = [];
    const listener = () => seen.push(clock.value);
    clock.addListener(listener);
    run(clock, frames, false);
    frames.tick(100);
    frames.tick(100);
    clock.removeListener(listener);
    frames.tick(100);
    expect(seen.map((v) => Number(v.toFixed(6)))).toEqual([0, 0.1, 0.2]);
  });

  it('keeps ticking when a listener throws, and still calls the other listeners', () => {
    const { frames, clock } = makeClock();
    const other = vi.fn();
    clock.addListener(() => {
      throw new Error('listener failed');
    });
    clock.addListener(other);
    clock.repeat();
    expect(() => frames.tick(16)).toThrow('listener failed');
    expect(() => frames.tick(100)).toThrow('listener failed');
    expect(other).toHaveBeenCalledTimes(2);
    expect(clock.value).toBeCloseTo(0.1, 9);
    expect(frames.pendingCount).toBe(1);
  });

  it('stays stopped when a listener stops it during a tick', () => {
    const { frames, clock } = makeClock();
    clock.addListener(() => {
      if (clock.value >= 0.2) clock.stop();
    });
    run(clock, frames, false);
    frames.advance(500, 100);
    expect(clock.value).toBeCloseTo(0.2, 9);
    expect(clock.isAnimating).toBe(false);
    expect(frames.pendingCount).toBe(0);
  });
});

describe('AnimationClock stop and value', () => {
  it('stop keeps the value, and a later repeat goes on from it after the first new frame', () => {
    const { frames, clock } = makeClock();
    run(clock, frames, false);
    frames.advance(430, 10);
    clock.stop();
    expect(clock.value).toBeCloseTo(0.43, 9);
    frames.advance(5000); // the pause does not count
    run(clock, frames, false);
    expect(clock.value).toBeCloseTo(0.43, 9);
    frames.tick(100);
    expect(clock.value).toBeCloseTo(0.53, 9);
  });

  it.each([
    [
      'stop, then value 0',
      (c: AnimationClock) => {
        c.stop();
        c.value = 0;
      },
    ],
    ['reset', (c: AnimationClock) => c.reset()],
  ])('%s stops the clock at the start, notifying once', (_label, toStart) => {
    const { frames, clock } = makeClock(1400);
    run(clock, frames, true);
    frames.advance(900);
    const values: number[] = [];
    const listener = () => values.push(clock.value);
    clock.addListener(listener);
    toStart(clock);
    clock.removeListener(listener);
    expect(values).toEqual([0]);
    expect(clock.isAnimating).toBe(false);
    expect(frames.pendingCount).toBe(0);
    run(clock, frames, true);
    frames.tick(140);
    expect(clock.value).toBeCloseTo(0.1, 9);
  });

  it('setting the value of a running clock carries on from that value without stopping it', () => {
    const { frames, clock } = makeClock();
    run(clock, frames, false);
    frames.advance(300, 100);
    clock.value = 0.8;
    expect(clock.isAnimating).toBe(true);
    frames.tick(100);
    expect(clock.value).toBeCloseTo(0.9, 9);
    frames.tick(200);
    expect(clock.value).toBeCloseTo(0.1, 9);
  });

  it('setting the value while a back-and-forth run goes down keeps it going down', () => {
    const { frames, clock } = makeClock();
    run(clock, frames, true);
    frames.advance(1200, 100); // going down, at 0.8
    clock.value = 0.5;
    frames.tick(100);
    expect(clock.value).toBeCloseTo(0.4, 9);
  });

  it('clamps values into 0..1 and rejects NaN', () => {
    const { clock } = makeClock();
    clock.value = 1.5;
    expect(clock.value).toBe(1);
    clock.value = -2;
    expect(clock.value).toBe(0);
    expect(() => (clock.value = Number.NaN)).toThrow(RangeError);
  });

  it.each([0, -5, Number.POSITIVE_INFINITY, Number.NaN])('refuses a duration of %s', (d) => {
    expect(() => new AnimationClock(d, new FakeFrameSource())).toThrow(RangeError);
  });
});

describe('AnimationClock dispose', () => {
  it('stops the clock, cancels its frame and drops every listener', () => {
    const { frames, clock } = makeClock();
    const listener = vi.fn();
    clock.addListener(listener);
    run(clock, frames, true);
    listener.mockClear();
    clock.dispose();
    expect(clock.isAnimating).toBe(false);
    expect(frames.pendingCount).toBe(0);
    clock.value = 0.5;
    frames.advance(300);
    expect(listener).not.toHaveBeenCalled();
  });
});
