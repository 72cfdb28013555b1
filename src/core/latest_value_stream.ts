import { Store, type ReadableStore, type Unsubscribe } from './store';

/** A cancellable registration on a stream. */
export interface Subscription {
  cancel(): void;
}

/** Anything that can be listened to. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** A stream whose latest value can be read synchronously. */
export interface ValueListenable<T> extends Listenable<T> {
  readonly value: T;
}

/**
 * Keeps its latest value and hands it to every new listener at once (synchronously, inside
 * `listen`); later values reach every listener synchronously, in registration order. It is a
 * store as well, for views that render from it.
 */
export class LatestValueStream<T> implements ValueListenable<T>, ReadableStore<T> {
  private readonly _store: Store<T>;

  constructor(initial: T) {
    this._store = new Store(initial);
  }

  get value(): T {
    return this._store.value;
  }

  add(value: T): void {
    this._store.set(value);
  }

  listen(listener: (value: T) => void): Subscription {
    // A registration of its own, so the same function can be registered twice and cancelled
    // independently.
    const unsubscribe = this._store.subscribe(listener);
    listener(this._store.value);
    return { cancel: unsubscribe };
  }

  readonly subscribe = (onChange: (value: T) => void): Unsubscribe => this._store.subscribe(onChange);

  get listenerCount(): number {
    return this._store.listenerCount;
  }
}

/**
 * A broadcast source with asynchronous delivery (one microtask per value) and no replay:
 * a listener receives only values added after it subscribed.
 */
export class BroadcastSource<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(value: T): void {
    // Snapshot now, so a listener that subscribes after `add` does not see this value.
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this._listeners.has(listener)) listener(value);
      }
    });
  }

  /** A new stream view over this source; each call gives a new view of the same values. */
  get stream(): Listenable<T> {
    return {
      listen: (listener: (value: T) => void): Subscription => {
        const entry = (value: T) => listener(value);
        this._listeners.add(entry);
        return { cancel: () => void this._listeners.delete(entry) };
      },
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Resolves with the first value of `source` that satisfies `test`; the subscription is dropped then. */
export function firstWhere<T>(source: Listenable<T>, test: (value: T) => boolean): {
  promise: Promise<T>;
  cancel(): void;
} {
  // Assigned after `listen` returns; the listener may run before that (synchronous replay).
  let sub: Subscription | undefined = undefined;
  let done = false;
  let resolveFn!: (v: T) => void;
  const promise = new Promise<T>((resolve) => {
    resolveFn = resolve;
  });
  sub = source.listen((value) => {
    if (done || !test(value)) return;
    done = true;
    sub?.cancel();
    resolveFn(value);
  });
  if (done) sub.cancel();
  return {
    promise,
    cancel: () => {
      done = true;
      sub?.cancel();
    },
  };
}
