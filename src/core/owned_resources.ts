// One owner for a class's event listeners, timers and subscriptions: each is registered here
// and all of them are released together by `release()`, so a class has one way out.
import type { Subscription } from './latest_value_stream';
import type { Timers } from './timers';

/** The part of an EventTarget the owner uses (a media element, a document, a window, a worker). */
// Method syntax and an `object` event on purpose: both DOM targets (whose listener takes an
// Event) and narrow fakes (whose listener takes nothing) fit it without a DOM type in the core.
export interface ListenerTarget {
  addEventListener(type: string, listener: (event: object) => void, options?: AddEventListenerOptionsLike): void;
  removeEventListener(type: string, listener: (event: object) => void): void;
}

interface AddEventListenerOptionsLike {
  readonly once?: boolean;
  readonly passive?: boolean;
}

export class OwnedResources {
  private readonly _releases = new Set<() => void>();
  private _released = false;

  constructor(private readonly _timers?: Timers) {}

  /** True once `release()` ran: nothing registered after it is kept. */
  get released(): boolean {
    return this._released;
  }

  /** How many registrations are still held (for tests of a class's way out). */
  get held(): number {
    return this._releases.size;
  }

  listen<E>(target: ListenerTarget, type: string, listener: (event: E) => void): () => void {
    const handler = listener as unknown as (event: object) => void;
    if (this._released) return () => {};
    target.addEventListener(type, handler);
    return this._hold(() => target.removeEventListener(type, handler));
  }

  subscribe(subscription: Subscription): () => void {
    if (this._released) {
      subscription.cancel();
      return () => {};
    }
    return this._hold(() => subscription.cancel());
  }

  /** A one-shot timer on the injected timers; the returned function clears it early. */
  timeout(callback: () => void, ms: number): () => void {
    const timers = this._timers;
    if (!timers) throw new Error('OwnedResources was made without timers');
    if (this._released) return () => {};
    let done = false;
    const handle = timers.setTimeout(() => {
      done = true;
      this._releases.delete(clear);
      callback();
    }, ms);
    const clear = () => {
      if (!done) timers.clearTimeout(handle);
      done = true;
    };
    return this._hold(clear);
  }

  /** Any other clean-up that belongs to the owner's life (a channel to close, a worker to end). */
  add(release: () => void): () => void {
    if (this._released) {
      release();
      return () => {};
    }
    return this._hold(release);
  }

  release(): void {
    this._released = true;
    const releases = [...this._releases];
    this._releases.clear();
    for (const release of releases) release();
  }

  private _hold(release: () => void): () => void {
    this._releases.add(release);
    return () => {
      if (this._releases.delete(release)) release();
    };
  }
}
