/*
 * Drives an AnimationClock with frames delivered by hand and checks its value, its listener calls
 * and the frames it asks for. The first groups use a source that gives nothing but frames, so time
 * is known from frame stamps alone and a run counts from its first frame. The later groups add
 * frameTimeNow to the source, so the value follows the time on each read and frames are needed
 * just for listeners. Start values are set before repeat(), which takes the current value as its
 * starting point.
 */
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
  // These 16 ms never count as running time: the first frame's own stamp becomes the start, so a
  // test's elapsed time begins after it.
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
    // With 0.6 the run starts at position 0.6; 500 ms of 1000 add 0.5, and the fractional part of
    // 1.1 is 0.1. A start of 1 wraps to 0 on the first frame, because the fractional part of 1 is
    // 0.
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
    // Positions repeat every 2 and fold at 1. From 0.5, 700 ms give 1.2, which reads as 2 - 1.2 =
    // 0.8, the same value as after 300 ms on the way up; 1500 ms give 2, which is 0 again.
    frames.advance(elapsed, 10);
    expect(clock.value).toBeCloseTo(expected, 9);
  });

  it('is linear in time whatever the frame spacing', () => {
    const { frames, clock } = makeClock(1400);
    run(clock, frames, true);
    frames.tick(7);
    frames.tick(693);
    // The value comes from the total since the start, not from steps added up, so this one frame
    // may jump from 700 to 1750 ms, past the turn at 1400, and still land on 2 - 1.25.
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
    // Ten frames of 16 ms, each asking for its successor, on top of the one request made by
    // repeat().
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
    // Setting an equal value notifies as well, hence two calls for one distinct value.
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
    // The listener is already there for the first frame, which accounts for the leading 0 in the
    // list.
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
    // The throwing listener goes in first, and listeners run in the order they were added, so the
    // other one is reached just because the error is held back until all have been called.
    clock.addListener(() => {
      throw new Error('listener failed');
    });
    clock.addListener(other);
    clock.repeat();
    expect(() => frames.tick(16)).toThrow('listener failed');
    expect(() => frames.tick(100)).toThrow('listener failed');
    expect(other).toHaveBeenCalledTimes(2);
    expect(clock.value).toBeCloseTo(0.1, 9);
    // The next frame was requested before the listeners ran, so the rethrown error leaves the
    // clock running.
    expect(frames.pendingCount).toBe(1);
  });

  it('stays stopped when a listener stops it during a tick', () => {
    const { frames, clock } = makeClock();
    clock.addListener(() => {
      // During a tick the next frame is already requested, so stop() has to cancel it here; the
      // 300 ms left after 0.2 then deliver nothing.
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
    // stop() also forgets the last frame time. If it were kept, the next run would be anchored to
    // the old stamp and its first frame would add the whole pause.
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
        // stop() itself calls no listener and the setter calls each once, so the pair yields a
        // single notification, as reset() does.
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
    // Added after the run's own ticks and removed before the next run, so the list holds nothing
    // but what toStart causes.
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
    // The setter moves the start to position 0.8 at the last frame's time: 100 ms more give 0.9,
    // and another 200 give 1.1, which wraps to 0.1.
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
    // On the way down 0.5 stands for position 2 - 0.5 = 1.5, so 100 ms lead to 1.6 and the value
    // 0.4. Anchored at 0.5 it would turn upwards and read 0.6.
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
    // Clamping would let NaN through, since Math.min and Math.max return it, so it is refused
    // before the value changes.
    expect(() => (clock.value = Number.NaN)).toThrow(RangeError);
  });

  // NaN fails the test for being above 0, like 0 and -5. Infinity passes that one and needs the
  // finite check: any elapsed time divided by it is 0, so the clock would stand still.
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
    // The run's first frame has already called the listener; that call must not count against
    // dispose().
    listener.mockClear();
    clock.dispose();
    expect(clock.isAnimating).toBe(false);
    expect(frames.pendingCount).toBe(0);
    // The clock can still be set after dispose(), but no listener is left to hear of it.
    clock.value = 0.5;
    frames.advance(300);
    expect(listener).not.toHaveBeenCalled();
  });
});

/** A frame source that also tells the time between frames; `wait` moves time on without a frame. */
class TimedFakeFrameSource extends FakeFrameSource {
  /**
   * The presence of this method is what makes the clock treat the source as timed.
   */
  frameTimeNow(): number {
    return this.now;
  }

  wait(ms: number): void {
    this.now += ms;
  }
}

function makeTimedClock(durationMs = 1000) {
  const frames = new TimedFakeFrameSource();
  const clock = new AnimationClock(durationMs, frames);
  return { frames, clock };
}

describe('AnimationClock on a frame source that tells the time', () => {
  it.each([
    // reverse, start value, ms waited without a frame, expected value
    [false, 0, 250, 0.25],
    [false, 0, 1100, 0.1],
    [false, 0.6, 500, 0.1],
    [true, 0, 1300, 0.7],
    [true, 0.5, 700, 0.8],
    [true, 0, 2250, 0.25],
  ])('without listeners asks for no frame and reads its value from the time (reverse %s, from %s, after %s ms: %s)', (reverse, start, waited, expected) => {
    const { frames, clock } = makeTimedClock();
    clock.value = start;
    // The start time is read from the source right here, so the whole wait counts and no first
    // frame is needed, unlike in run().
    clock.repeat({ reverse });
    frames.wait(waited);
    expect(clock.value).toBeCloseTo(expected, 9);
    expect(clock.isAnimating).toBe(true);
    expect(frames.requestCount).toBe(0);
  });

  it.each([
    ['addListener', (clock: AnimationClock, onTick: () => void) => {
      clock.addListener(onTick);
      return () => clock.removeListener(onTick);
    }],
    ['subscribe', (clock: AnimationClock, onTick: () => void) => clock.subscribe(onTick)],
  ])('ticks only while someone listens (%s), and keeps time across the change', (_name, listen) => {
    const { frames, clock } = makeTimedClock();
    clock.repeat();
    frames.wait(200);
    const seen: number[] = [];
    // Listening begins 200 ms into the run and does not restart it: the two ticks fall at 300 and
    // 400 ms.
    const stopListening = listen(clock, () => seen.push(Number(clock.value.toFixed(6))));
    expect(frames.pendingCount).toBe(1);
    frames.tick(100);
    frames.tick(100);
    expect(seen).toEqual([0.3, 0.4]);

    stopListening();
    expect(frames.pendingCount).toBe(0);
    // With the frame cancelled, reads go by the source's time again: 400 + 350 ms give 0.75.
    frames.wait(350);
    expect(clock.value).toBeCloseTo(0.75, 9);
    frames.advance(500);
    expect(seen).toEqual([0.3, 0.4]);
    expect(frames.pendingCount).toBe(0);
  });

  it('stops at the value of the moment, and a later repeat goes on from it', () => {
    const { frames, clock } = makeTimedClock();
    clock.repeat();
    frames.wait(430);
    // The value is brought up to 430 ms before the mode changes; once stopped, a read no longer
    // looks at the time.
    clock.stop();
    frames.wait(5000);
    expect(clock.value).toBeCloseTo(0.43, 9);
    clock.repeat();
    frames.wait(100);
    expect(clock.value).toBeCloseTo(0.53, 9);
  });

  it('restarts in a new mode from the value of the moment', () => {
    const { frames, clock } = makeTimedClock();
    clock.repeat();
    frames.wait(800);
    // The value is settled under the old mode before the new one applies. The order matters past
    // the first sweep: position 1.3 is 0.3 going forward but 0.7 back and forth.
    clock.repeat({ reverse: true });
    frames.wait(300); // up from 0.8 to 1 in 200 ms, then down for 100 ms
    expect(clock.value).toBeCloseTo(0.9, 9);
  });

  it.each([
    // reverse, ms before the value is set, value set, ms after, expected value
    [false, 300, 0.8, 300, 0.1],
    [true, 1200, 0.5, 100, 0.4],
    [true, 300, 0.5, 100, 0.6],
  ])('a value set while running frameless carries on from it (reverse %s, set after %s ms to %s)', (reverse, before, set, after, expected) => {
    const { frames, clock } = makeTimedClock();
    clock.repeat({ reverse });
    frames.wait(before);
    // The setter first catches up with the time to learn the direction. At 1200 ms the run is
    // going down, so 0.5 becomes position 1.5 and then 1.6, which is 0.4; at 300 ms it is going up
    // and reaches 0.6.
    clock.value = set;
    frames.wait(after);
    expect(clock.value).toBeCloseTo(expected, 9);
  });

  it('reset goes back to 0 and stays there, notifying a listener once', () => {
    const { frames, clock } = makeTimedClock(1400);
    clock.repeat({ reverse: true });
    frames.wait(900);
    const listener = vi.fn();
    clock.reset();
    // Added after reset(), so the one call expected below comes from setting the value.
    clock.addListener(listener);
    clock.value = 0;
    frames.wait(700);
    expect(clock.value).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(frames.pendingCount).toBe(0);
  });

  it('does not go back when a frame is stamped before the time read last', () => {
    const { frames, clock } = makeTimedClock();
    clock.repeat();
    frames.wait(500);
    // This read matters beyond its check: it moves the latest known time to 500 ms.
    expect(clock.value).toBeCloseTo(0.5, 9);
    const seen: number[] = [];
    clock.addListener(() => seen.push(clock.value));
    frames.now -= 10; // the frame began before the read above
    // The frame is stamped 490 ms, but the clock keeps the later 500. The start time is untouched,
    // so the next frame, at 600 ms, gives 0.6.
    frames.tick(0);
    expect(seen[0]).toBeCloseTo(0.5, 9);
    frames.tick(110);
    expect(seen[1]).toBeCloseTo(0.6, 9);
  });
});
