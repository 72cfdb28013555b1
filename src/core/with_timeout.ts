// The one bounded wait: the outcome of `pending`, unless the limit passes or the signal aborts
// first. It runs on the timers it is given, so a player or a test on a fake clock uses it too.
// The timer and the abort listener are gone once the wait has settled, whichever way.
import { abortError } from './stream_errors';
import { kRealTimers, type Timers } from './timers';

export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No outcome within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

export interface TimeoutOptions<T> {
  /** What the wait yields when the limit passes; throw to fail it. Fails with a TimeoutError by default. */
  readonly onTimeout?: () => T;
  /** Aborting ends the wait at once with the signal's reason (an AbortError when it has none). */
  readonly signal?: AbortSignal;
  /** The clock of the limit; the global timers by default. */
  readonly timers?: Timers;
}

/**
 * Waits for `pending` for at most `limitMs` (Infinity: no limit, only the signal). The work
 * behind `pending` is not stopped by a time-out: give it the same signal, or abort it in
 * `onTimeout`, when it has to end too.
 */
export function withTimeout<T>(pending: Promise<T>, limitMs: number, options: TimeoutOptions<T> = {}): Promise<T> {
  const { onTimeout, signal } = options;
  const timers = options.timers ?? kRealTimers;
  return new Promise<T>((resolve, reject) => {
    let timer: unknown = null;
    const onAbort = () => finish(() => reject(signal?.reason ?? abortError()));
    let settled = false;
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    if (signal?.aborted) {
      // Mark `pending` as handled: its outcome no longer matters.
      pending.catch(() => {});
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    // A browser runs setTimeout(f, Infinity) at once: no timer at all then.
    if (limitMs !== Infinity) {
      timer = timers.setTimeout(() => {
        finish(() => {
          try {
            if (onTimeout === undefined) reject(new TimeoutError(limitMs));
            else resolve(onTimeout());
          } catch (error) {
            reject(error);
          }
        });
      }, Math.max(0, limitMs));
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
