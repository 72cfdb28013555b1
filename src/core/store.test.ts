/*
 * Pins down how Store notifies its watchers, then checks that LatestValueStream and AnimationClock
 * keep the same subscribe contract. Callbacks write into local arrays or counters, so the
 * expectations cover the sequence of calls as well as their number. Notification is synchronous:
 * the expectations directly follow set, add or an assignment to value, with no waiting in between.
 */
import { describe, expect, it } from 'vitest';
import { LatestValueStream } from './latest_value_stream';
import { Store } from './store';

describe('Store', () => {
  it('holds its value and tells every watcher of each change, in registration order, with the value', () => {
    const store = new Store(1);
    const seen: string[] = [];
    store.subscribe((v) => seen.push(`a${v}`));
    store.subscribe((v) => seen.push(`b${v}`));
    store.set(2);
    expect(store.value).toBe(2);
    expect(seen).toEqual(['a2', 'b2']);
  });

  it('calls a callback registered twice twice, and each unsubscribe takes out only its own registration', () => {
    const store = new Store(0);
    let calls = 0;
    const onChange = () => void calls++;
    const first = store.subscribe(onChange);
    store.subscribe(onChange);
    store.set(1);
    expect(calls).toBe(2);
    first();
    first(); // a second call changes nothing
    store.set(2);
    // Two calls from the first round plus one from the registration still in place. Had the
    // repeated unsubscribe matched by callback instead of by registration, the total would have
    // stayed at 2.
    expect(calls).toBe(3);
  });

  it('skips a callback taken out earlier in the same round and defers one added during it', () => {
    const store = new Store('x');
    const seen: string[] = [];
    // A no-op to begin with, because the first callback refers to it before the second
    // subscription exists; the real unsubscribe replaces it below.
    let removeLater = () => {};
    store.subscribe(() => {
      seen.push('first');
      removeLater();
      store.subscribe(() => seen.push('added'));
    });
    removeLater = store.subscribe(() => seen.push('later'));
    store.set('y');
    expect(seen).toEqual(['first']);
    store.set('z');
    // The first callback adds another watcher in this round too, but that one has to wait for a
    // later round, so 'added' shows up once, from the watcher added during 'y'.
    expect(seen).toEqual(['first', 'first', 'added']);
  });

  it('hands each watcher the value of its round when a watcher sets another value meanwhile', () => {
    const store = new Store(0);
    const seen: number[] = [];
    store.subscribe((v) => {
      if (v === 1) store.set(2);
    });
    store.subscribe((v) => seen.push(v));
    store.set(1);
    // The nested set(2) finishes its whole round before the outer round goes on, so the second
    // watcher hears 2 first and the older 1 last. A watcher that needs the current value has to
    // read store.value instead of trusting its last call.
    expect(seen).toEqual([2, 1]);
    expect(store.value).toBe(2);
  });

  it('sets a value quietly when nothing may hear of it yet', () => {
    const store = new Store('dark');
    let calls = 0;
    store.subscribe(() => void calls++);
    store.setQuietly('light');
    expect(store.value).toBe('light');
    expect(calls).toBe(0);
  });
});

describe('LatestValueStream as a store', () => {
  it('replays its value to a listener but not to a store subscriber, and both hear later values', () => {
    const stream = new LatestValueStream('first');
    const listened: string[] = [];
    const subscribed: string[] = [];
    const subscription = stream.listen((v) => listened.push(v));
    const unsubscribe = stream.subscribe((v) => subscribed.push(v));
    stream.add('second');
    expect(listened).toEqual(['first', 'second']);
    expect(subscribed).toEqual(['second']);
    subscription.cancel();
    unsubscribe();
    stream.add('third');
    expect(stream.listenerCount).toBe(0);
    expect(stream.value).toBe('third');
  });
});

describe('AnimationClock as a store', () => {
  it('tells each subscriber of every change until it unsubscribes, the same callback twice independently', async () => {
    const { AnimationClock } = await import('./animation_clock');
    // Hands out a handle but runs no callback, so no animation frame can add to the count.
    const frames = { requestFrame: () => 1, cancelFrame: () => {} };
    const clock = new AnimationClock(1000, frames);
    let calls = 0;
    const onChange = () => void calls++;
    const first = clock.subscribe(onChange);
    const second = clock.subscribe(onChange);
    clock.value = 0.5;
    expect(calls).toBe(2);
    first();
    clock.value = 0.25;
    expect(calls).toBe(3);
    second();
    clock.value = 0;
    expect(calls).toBe(3);
    expect(clock.value).toBe(0);
  });
});
