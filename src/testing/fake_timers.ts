// A clock of its own for the timers the player's parts are given: time moves only on advance(),
// and what is pending can be counted.
import type { Timers } from '../core/timers';

export class ManualTimers implements Timers {
  now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._due.set(id, { at: this.now + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._due.delete(handle);
  }

  /** Timers set and not yet run or cleared. */
  get pending(): number {
    return this._due.size;
  }

  /** Moves time on by `ms`, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of this._due) if (entry[1].at <= end && (first === null || entry[1].at < first[1].at)) first = entry;
      if (first === null) break;
      this._due.delete(first[0]);
      this.now = first[1].at;
      first[1].callback();
    }
    this.now = end;
  }
}

/** The browser's network hints: "online"/"offline" events and navigator.onLine. */
export class FakeNetwork extends EventTarget {
  onLine = true;

  set(onLine: boolean): void {
    this.onLine = onLine;
    this.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
  }
}

/** The page's visibility, as document has it. */
export class FakeVisibility extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';

  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}
