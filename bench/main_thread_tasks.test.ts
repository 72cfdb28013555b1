/*
 * Checks how trace events are turned into labelled self time, using small hand-made traces. Spans
 * go in as microseconds and come out as milliseconds per label, so the expected values are the
 * input durations less their children, divided by 1000.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEvent } from './frame_trace';
import { selfTimeByLabel, taskLabel } from './main_thread_tasks';

const x = (name: string, ts: number, dur: number, args?: Record<string, unknown>): TraceEvent => ({ name, ph: 'X', pid: 1, tid: 1, ts, dur, args });

describe('main-thread time by what it ran', () => {
  it('charges each event its own time, less what nests in it', () => {
    const events = [
      x('ThreadControllerImpl::RunTask', 0, 1000, { src_func: 'Animate' }),
      x('UpdateLayoutTree', 100, 300),
      x('Paint', 500, 200),
      x('RasterTask', 550, 50),
      x('ThreadControllerImpl::RunTask', 2000, 400, { src_func: 'PostTask' }),
    ];
    // The first task keeps 1000 − 300 − 200 = 500 µs. RasterTask is taken from Paint alone (200 −
    // 50 = 150), not from the task as well.
    expect(Object.fromEntries(selfTimeByLabel(events, 0, 10_000))).toEqual({
      'task posted from Animate': 0.5,
      UpdateLayoutTree: 0.3,
      Paint: 0.15,
      RasterTask: 0.05,
      'task posted from PostTask': 0.4,
    });
  });

  it('counts only the part of a task inside the window', () => {
    const events = [x('ThreadControllerImpl::RunTask', 0, 1000), x('Layout', 800, 200)];
    // The task is clipped to 500–900 (400 µs) and Layout to 800–900 (100 µs), which leaves the
    // task 300 µs.
    const byLabel = Object.fromEntries(selfTimeByLabel(events, 500, 900));
    expect(byLabel['Layout']).toBeCloseTo(0.1);
    expect(byLabel['task posted from ?']).toBeCloseTo(0.3);
  });

  it.each([
    [x('FunctionCall', 0, 1, { data: { functionName: 'onTick', url: 'http://h/assets/index-A.js' } }), 'FunctionCall onTick index-A.js'],
    [x('EventDispatch', 0, 1, { data: { type: 'timeupdate' } }), 'EventDispatch timeupdate'],
    [x('TimerFire', 0, 1), 'TimerFire'],
  ])('labels %j as %s', (e, label) => {
    expect(taskLabel(e)).toBe(label);
  });
});
