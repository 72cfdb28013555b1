/*
 * Checks when ReconnectScheduler starts attempts, using timers moved by hand and fake online and
 * visibility sources. An attempt here only records its time; the test plays the connection's part
 * and reports the outcome with attemptEnded, without which the scheduler takes the attempt to be
 * still under way. The cases cover the growing delays, hints that bring an attempt forward,
 * failures reported in the middle of an attempt, the ways the back-off shrinks again, the outage
 * limit and disposal.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork, FakeVisibility, ManualTimers } from '../../testing/fake_timers';
import { ReconnectScheduler } from './reconnect_scheduler';

function setup(random = 0) {
  const timers = new ManualTimers();
  const network = new FakeNetwork();
  const visibility = new FakeVisibility();
  const attempts: number[] = [];
  let gaveUp = 0;
  const scheduler: ReconnectScheduler = new ReconnectScheduler({
    timers,
    backoffBaseMs: 250,
    backoffCapMs: 30_000,
    // With 0.5 the jitter cancels out and the delays are exactly 250, 500, 1000 ms and so on;
    // tests that check exact back-off times use it.
    random: () => random,
    outageLimitMs: 15 * 60_000,
    offlineRetryMs: 30_000,
    network,
    visibility,
    onLine: () => network.onLine,
    attempt: () => attempts.push(timers.now),
    gaveUp: () => gaveUp++,
    now: () => timers.now,
  });
  return { timers, network, visibility, attempts, scheduler, gaveUp: () => gaveUp };
}

/** Runs `ms` of time in which every attempt fails as soon as it starts. */
function failFor(s: ReturnType<typeof setup>, ms: number): void {
  // Steps of 50 ms divide the unjittered delays evenly, so a failure is reported at the very time
  // of its attempt and the times do not drift.
  for (let t = 0; t < ms; t += 50) {
    const before = s.attempts.length;
    s.timers.advance(50);
    if (s.attempts.length > before) s.scheduler.attemptEnded(false);
  }
}

describe('the reconnect scheduler', () => {
  it('plans one attempt at a time, after the back-off', () => {
    const s = setup(0.5);
    s.scheduler.schedule();
    // A second call with an attempt already planned adds nothing. The times are sums of doubling
    // delays: 250, then 500, 1000, 2000 and 4000 ms later.
    s.scheduler.schedule();
    failFor(s, 10_000);
    expect(s.attempts).toEqual([250, 750, 1750, 3750, 7750]);
  });

  it('while the browser says it is offline, tries at most once every 30 s', () => {
    const s = setup();
    s.network.set(false);
    s.scheduler.schedule();
    failFor(s, 95_000);
    expect(s.attempts).toEqual([30_000, 60_000, 90_000]);
  });

  it('going offline stretches an attempt that is already planned to 30 s', () => {
    const s = setup();
    s.scheduler.schedule();
    // The attempt was planned for 250 ms; the offline event moves it to 30 s after the start.
    s.network.set(false);
    failFor(s, 29_000);
    expect(s.attempts).toEqual([]);
    failFor(s, 1_000);
    expect(s.attempts).toEqual([30_000]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['online', (s) => s.network.set(true)],
    ['the page becoming visible', (s) => s.visibility.set('visible')],
  ])('on %s tries at once and cancels the planned timer', (_name, hint) => {
    const s = setup(0.999999);
    // Offline, the planned attempt is 30 s away and so still waiting when the hint comes after 1
    // s. In the visibility case the browser still says offline, and the attempt is made all the
    // same.
    s.network.onLine = false;
    s.scheduler.schedule();
    s.timers.advance(1_000);
    hint(s);
    expect(s.attempts).toEqual([1_000]);
    // The outage clock is the only timer left: the planned attempt is gone.
    expect(s.timers.pending).toBe(1);
    // Well past the 30 s of the cancelled plan, which must not bring a second attempt.
    s.timers.advance(60_000);
    expect(s.attempts).toEqual([1_000]);
  });

  it('a hint with nothing planned (an attempt under way) starts no second attempt', () => {
    const s = setup();
    s.scheduler.schedule();
    s.timers.advance(250);
    expect(s.attempts).toHaveLength(1);
    // The attempt begun at 250 ms has not been reported as ended, so both hints must leave it
    // alone.
    s.network.set(true);
    s.visibility.set('visible');
    expect(s.attempts).toHaveLength(1);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['online', (s) => s.network.set(true)],
    ['the page becoming visible', (s) => s.visibility.set('visible')],
  ])('on %s while connected (nothing planned, nothing under way) opens no second connection', (_name, hint) => {
    const s = setup();
    s.scheduler.schedule();
    s.timers.advance(250);
    s.scheduler.attemptEnded(true);
    hint(s);
    s.timers.advance(60_000);
    expect(s.attempts).toEqual([250]);
  });

  it('a failure reported while an attempt is under way plans nothing until that attempt ends', () => {
    const s = setup(0.5);
    s.scheduler.schedule();
    s.timers.advance(250);
    // The old connection's end arrives during the attempt.
    s.scheduler.schedule();
    s.timers.advance(10_000);
    expect(s.attempts).toEqual([250]);
    // The attempt ends at 10,250 ms, and the second back-off delay of 500 ms counts from there,
    // not from the failure reported earlier.
    s.scheduler.attemptEnded(false);
    s.timers.advance(10_000);
    expect(s.attempts).toEqual([250, 10_750]);
  });

  it('a connection that fails before its attempt says it worked is not forgotten: the next attempt follows', () => {
    const s = setup(0.5);
    s.scheduler.schedule();
    s.timers.advance(250);
    // The attempt's connection opens and fails at once (a framing that lies), then the attempt ends well.
    s.scheduler.schedule();
    // Though the attempt ends well, the failure noted during it plans the next one 500 ms later,
    // at 750.
    s.scheduler.attemptEnded(true);
    s.timers.advance(500);
    expect(s.attempts).toEqual([250, 750]);
    // Once only.
    s.scheduler.attemptEnded(true);
    s.timers.advance(60_000);
    expect(s.attempts).toEqual([250, 750]);
  });

  it('starts the back-off from its first delay only once a connection proved itself', () => {
    const s = setup(0.5);
    /** A drop: the delay until the attempt, which connects. */
    const drop = (): number => {
      // The delay is taken from the recorded attempt time. The 10 s that follow each drop let the
      // request budget, one more every 3 s, refill, so only the back-off shows in the result.
      const from = s.timers.now;
      s.scheduler.schedule();
      const before = s.attempts.length;
      while (s.attempts.length === before) s.timers.advance(50);
      s.scheduler.attemptEnded(true);
      const delay = s.attempts.at(-1)! - from;
      // The connection lasts a while before it drops (within the request budget's pace).
      s.timers.advance(10_000);
      return delay;
    };
    expect([drop(), drop()]).toEqual([250, 500]);
    // Audio heard (the old buffer playing out) does not reset it...
    s.scheduler.alive();
    expect(drop()).toBe(1000);
    // ...a connection that played its own audio does.
    s.scheduler.proved();
    expect(drop()).toBe(250);
  });

  it("a line that flaps: every 2 s of a short connection's audio heard takes a step off the back-off", () => {
    const s = setup(0.5);
    s.scheduler.schedule();
    // The sixth attempt, due at 13,750 ms, is left outside this run so that it can be made to
    // connect below.
    failFor(s, 13_000);
    // Attempts at 250, 750, 1750, 3750, 7750: the next bound is 6 s.
    expect(s.attempts).toEqual([250, 750, 1750, 3750, 7750]);
    s.timers.advance(6_000);
    expect(s.attempts).toHaveLength(6);
    // That attempt connects for a while; 5 s of its audio are heard before it drops.
    s.scheduler.attemptEnded(true);
    // Neither 1.5 s alone makes a step, so the seconds must add up across calls: 5 s give two
    // steps of 2 s.
    s.scheduler.earned(1.5);
    s.scheduler.earned(1.5);
    s.scheduler.earned(2);
    // Two steps back: 8 s → 6 s → 4 s.
    s.scheduler.schedule();
    const from = s.timers.now;
    s.timers.advance(4_000);
    expect(s.attempts.at(-1)).toBe(from + 4_000);
  });

  it('however much audio earns back, makes at most one request per 3 s of an outage after the first three', () => {
    const s = setup(0);
    s.scheduler.schedule();
    for (let t = 0; t < 60_000; t += 50) {
      const before = s.attempts.length;
      s.timers.advance(50);
      // Every attempt is refused, and the last short connection's audio keeps earning.
      if (s.attempts.length > before) {
        // Earned before the failure is reported, so the next delay is already the shortened one.
        // At about 250 ms each, the back-off alone would let some 240 attempts into this minute.
        s.scheduler.earned(10);
        s.scheduler.attemptEnded(false);
      }
    }
    expect(s.attempts.length).toBeLessThanOrEqual(3 + 20);
    expect(s.attempts.length).toBeGreaterThanOrEqual(20);
  });

  it('gives up after 15 minutes without audio heard; audio heard restarts the clock', () => {
    const s = setup();
    s.timers.advance(14 * 60_000);
    // Moves the limit from 15 to 29 minutes after the start: at 28 nothing has happened, one
    // minute later it is reached. The clock runs from construction, with no attempt scheduled.
    s.scheduler.alive();
    s.timers.advance(14 * 60_000);
    expect(s.gaveUp()).toBe(0);
    s.timers.advance(60_000);
    expect(s.gaveUp()).toBe(1);
  });

  it('dispose leaves no timer and no listener', () => {
    const s = setup();
    s.scheduler.schedule();
    s.scheduler.dispose();
    // Both timers are gone, the planned attempt's and the outage clock's.
    expect(s.timers.pending).toBe(0);
    s.network.set(true);
    s.visibility.set('visible');
    s.timers.advance(60 * 60_000);
    expect(s.attempts).toEqual([]);
    expect(s.gaveUp()).toBe(0);
  });

  it('after dispose, an attempt that ends late (a fetch settling after the session ended) plans nothing', () => {
    const s = setup();
    s.scheduler.schedule();
    s.timers.advance(250);
    expect(s.attempts).toHaveLength(1);
    s.scheduler.dispose();
    // Each of these three calls would set a timer in a live scheduler: a next attempt after a
    // failure, a planned attempt, and a restarted outage clock.
    s.scheduler.attemptEnded(false);
    s.scheduler.schedule();
    s.scheduler.alive();
    expect(s.timers.pending).toBe(0);
    s.timers.advance(60 * 60_000);
    expect(s.attempts).toHaveLength(1);
    expect(s.gaveUp()).toBe(0);
  });
});
