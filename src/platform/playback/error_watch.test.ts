/*
 * Runs the watch on a clock moved by hand and a plain object as the element, so each case sets how
 * far the play head gets within the grace.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/fake_timers';
import { ErrorWatch } from './error_watch';

describe('an element error judged by the play head', () => {
  // Each row gives paused, seconds moved, and whether a loss is due.
  it.each<[string, boolean, number, boolean]>([
    // Firefox without an audio output: error (code 3), the play head goes on.
    ['the play head goes on for the grace time', false, 1, false],
    ['the play head stands still', false, 0, true],
    ['it barely moves (a last frame)', false, 0.1, true],
    ['the element was paused', true, 1, true],
  ])('%s: lost %s', (_name, paused, movedS, lost) => {
    const timers = new ManualTimers();
    const el = { currentTime: 10, paused };
    let losses = 0;
    const watch = new ErrorWatch(el, timers, 1_000, () => losses++);
    watch.error();
    timers.advance(500);
    el.currentTime += movedS;
    // This error comes while the first one's timer runs and must change nothing. A restarted grace
    // would end at 1,500 ms, and the lost cases would count 0 here.
    watch.error();
    timers.advance(500);
    expect(losses).toBe(lost ? 1 : 0);
  });

  it('reports nothing after dispose', () => {
    const timers = new ManualTimers();
    let losses = 0;
    const watch = new ErrorWatch({ currentTime: 0, paused: false }, timers, 1_000, () => losses++);
    watch.error();
    watch.dispose();
    timers.advance(5_000);
    expect(losses).toBe(0);
    expect(timers.pending).toBe(0);
  });
});
