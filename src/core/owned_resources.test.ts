/*
 * Checks that what an OwnedResources holds ends with its `release()`, and that nothing registered
 * later stays. ManualTimers moves time by hand through `advance`, and an EventTarget is pinged
 * after the release, so a registration left behind would show up in the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { LatestValueStream } from './latest_value_stream';
import { OwnedResources } from './owned_resources';
import { ManualTimers } from '../testing/fake_timers';

describe('OwnedResources', () => {
  it('releases listeners, timers, subscriptions and clean-ups together, once', () => {
    const timers = new ManualTimers();
    const owner = new OwnedResources(timers);
    const target = new EventTarget();
    const stream = new LatestValueStream(0);
    const heard: string[] = [];
    let closed = 0;
    owner.listen(target, 'ping', () => heard.push('ping'));
    owner.subscribe(stream.listen((v) => heard.push(`value ${v}`)));
    owner.timeout(() => heard.push('timer'), 100);
    owner.add(() => closed++);
    target.dispatchEvent(new Event('ping'));
    expect(owner.held).toBe(4);

    owner.release();
    owner.release();
    target.dispatchEvent(new Event('ping'));
    stream.add(1);
    timers.advance(200);
    // `value 0` comes first because the stream hands its current value to a new listener at once.
    // The second ping, the value 1 and the 100 ms timer all fall after the release.
    expect(heard).toEqual(['value 0', 'ping']);
    expect(closed).toBe(1);
    expect(timers.pending).toBe(0);
    expect(owner.held).toBe(0);
  });

  it('lets a fired timer go and a cleared registration go early', () => {
    const timers = new ManualTimers();
    const owner = new OwnedResources(timers);
    const target = new EventTarget();
    let pings = 0;
    owner.timeout(() => {}, 10);
    timers.advance(10);
    // The timer took its own entry out when it fired, without a call to its clear function.
    expect(owner.held).toBe(0);
    const stop = owner.listen(target, 'ping', () => pings++);
    stop();
    target.dispatchEvent(new Event('ping'));
    expect(pings).toBe(0);
    expect(owner.held).toBe(0);
  });

  it('keeps nothing registered after release', () => {
    const timers = new ManualTimers();
    const owner = new OwnedResources(timers);
    owner.release();
    const target = new EventTarget();
    let pings = 0;
    owner.listen(target, 'ping', () => pings++);
    owner.timeout(() => pings++, 1);
    let cancelled = 0;
    owner.subscribe({ cancel: () => cancelled++ });
    timers.advance(5);
    target.dispatchEvent(new Event('ping'));
    expect(pings).toBe(0);
    // A subscription is already running when handed over, so a released owner has to cancel it; a
    // listener or timer is just not started.
    expect(cancelled).toBe(1);
    expect(timers.pending).toBe(0);
  });
});
