import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bufferPolicyFor } from '../../core/buffer_policy';
import { kRealTimers } from '../../core/timers';
import type { MediaElementLike } from './media_types';
import { PlayheadFollower } from './playhead_follower';

/** An element whose play head moves with the (fake) clock at its rate while it plays with data. */
function clockElement(buffered: Array<[number, number]>) {
  let base = 0;
  let since = Date.now();
  const el = {
    paused: false,
    ended: false,
    readyState: 4,
    preservesPitch: true,
    _rate: 1,
    get playbackRate() {
      return this._rate;
    },
    set playbackRate(rate: number) {
      // The position reached at the old rate is fixed first. Were _rate set before this read, all
      // the time since the last change would count at the new rate and the play head would jump.
      base = this.currentTime;
      since = Date.now();
      this._rate = rate;
    },
    get currentTime() {
      const moving = !this.paused && this.readyState >= 3;
      return moving ? base + ((Date.now() - since) / 1000) * this._rate : base;
    },
    set currentTime(t: number) {
      base = t;
      since = Date.now();
    },
    /** Holds the play head where it is now (the element pauses or runs short), or lets it go on. */
    hold(held: boolean) {
      // Read before readyState changes, since currentTime depends on it. On release this returns
      // the held position, and the new start time keeps the held seconds from counting as played.
      base = this.currentTime;
      since = Date.now();
      this.readyState = held ? 2 : 4;
    },
    get buffered() {
      return { length: buffered.length, start: (i: number) => buffered[i]![0], end: (i: number) => buffered[i]![1] };
    },
  };
  return el;
}

function follower(el: ReturnType<typeof clockElement>, policy = {}) {
  const titles: Array<[string, number]> = [];
  const f = new PlayheadFollower(el as unknown as MediaElementLike, {
    timers: kRealTimers,
    stuckMs: 400,
    startWaitMs: 1000,
    policy: { ...bufferPolicyFor({ startBufferS: 0, maxAheadS: 60 }), ...policy },
    onTitle: (title) => titles.push([title, el.currentTime]),
  });
  return { f, titles };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('titles timed by the play head', () => {
  it.each([
    ['at normal speed', 1, 1500],
    ['slowed down 3 %', 0.97, 1547],
  ])('come out when the play head reaches their audio, %s, with no event in between', async (_name, rate, dueMs) => {
    const el = clockElement([[0, 30]]);
    const { f, titles } = follower(el);
    el.playbackRate = rate;
    el.currentTime = 0.5;
    // Added after rate and position are set, because the timer is computed from both: 1.5 s of
    // audio takes 1500 ms at rate 1 and about 1547 ms at 0.97, plus the 20 ms margin.
    f.titleAt('A', 2);
    await vi.advanceTimersByTimeAsync(dueMs - 60);
    expect(titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(120);
    expect(titles.map(([t]) => t)).toEqual(['A']);
    // Never ahead of its audio, and well within half a second of it.
    expect(titles[0]![1]).toBeGreaterThanOrEqual(2);
    expect(titles[0]![1]).toBeLessThan(2.1);
  });

  it('wait while the play head stands (short of data), and come out once it goes on and is looked at', async () => {
    const el = clockElement([[0, 30]]);
    const { f, titles } = follower(el);
    f.titleAt('A', 1);
    await vi.advanceTimersByTimeAsync(500);
    el.hold(true);
    f.follow();
    // The timer set for 1020 ms fires in here, finds readyState below 3 and sets no other.
    await vi.advanceTimersByTimeAsync(3000);
    expect(titles).toEqual([]);
    el.hold(false);
    // This look times the title again; from a play head at 0.5 s that is 520 ms.
    f.moved();
    await vi.advanceTimersByTimeAsync(560);
    expect(titles.map(([t]) => t)).toEqual(['A']);
    expect(titles[0]![1]).toBeGreaterThanOrEqual(1);
  });

  it('come out in order, each at its own time, from one timer at a time', async () => {
    const el = clockElement([[0, 30]]);
    const { f, titles } = follower(el);
    f.titleAt('A', 1);
    f.titleAt('B', 3);
    // Adding B replaces the timer, which is again set for A, the earlier title.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1100);
    expect(titles.map(([t]) => t)).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(titles.map(([t]) => t)).toEqual(['A', 'B']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the stuck watch', () => {
  it('sets no timer while the element plays with data to go on', async () => {
    const el = clockElement([[0, 30]]);
    const { f } = follower(el);
    f.follow();
    f.moved();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves a play head that stands short of data on, and ends once the element goes on', async () => {
    const el = clockElement([[0, 2], [2.5, 30]]);
    const { f } = follower(el);
    el.currentTime = 1;
    el.hold(true);
    f.follow();
    await vi.advanceTimersByTimeAsync(399);
    expect(el.currentTime).toBe(1);
    // The watch started at 1 s with readyState 2, so after 400 ms without movement it seeks.
    await vi.advanceTimersByTimeAsync(1);
    expect(el.currentTime).toBeGreaterThan(1);
    el.hold(false);
    // The watch set again after the seek now finds data and sets no further timer.
    await vi.advanceTimersByTimeAsync(400);
    expect(vi.getTimerCount()).toBe(0);
  });
});
