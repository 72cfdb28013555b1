// When a session tries again: a jittered back-off between attempts within a request budget (three
// quick retries, then at most one per 3 s), one attempt at a time, the
// outage limit (nothing heard for that long ends the session), and the browser's hints. While
// the browser says it is offline an attempt goes at most every `offlineRetryMs` (it can be
// wrong); `online`, and the page becoming visible, start the pending attempt at once instead of
// letting its timer run on.
import { Backoff } from '../../core/backoff';
import { RequestBudget } from '../../core/request_budget';
import type { Timers } from '../../core/timers';
import type { EventSourceLike } from './media_types';
import type { SessionDeps } from './session_types';

/** Seconds of a short-lived connection's audio heard that earn back one step of the back-off. */
const kEarnStepS = 2;

export interface ReconnectSchedulerOptions {
  readonly timers: Timers;
  readonly backoffBaseMs: number;
  readonly backoffCapMs: number;
  readonly random: () => number;
  readonly outageLimitMs: number;
  readonly offlineRetryMs: number;
  /** Where "online" and "offline" arrive (window); null for none. */
  readonly network: (EventSourceLike & { readonly onLine?: boolean }) | null;
  /** The page's visibility (document); null for none. */
  readonly visibility: (EventSourceLike & { readonly visibilityState: string }) | null;
  /** The browser's own idea of the network; true where it has none. */
  readonly onLine: () => boolean;
  /** Time to try: make one attempt and report its end through `attemptEnded`. */
  readonly attempt: () => void;
  /** Nothing heard for the outage limit. */
  readonly gaveUp: () => void;
  /** Milliseconds, any origin (the request budget's clock); Date.now by default. */
  readonly now?: () => number;
  /** Attempts the budget holds (one more every 3 s); 3. */
  readonly budget?: number;
}

export class ReconnectScheduler {
  private readonly _backoff: Backoff;
  private _timer: unknown = null;
  private _outage: unknown = null;
  private _attempting = false;
  private _againAfterAttempt = false;
  private _disposed = false;
  private _earned = 0;
  private readonly _budget: RequestBudget;
  private readonly _clock: () => number;

  constructor(private readonly _o: ReconnectSchedulerOptions) {
    this._clock = _o.now ?? Date.now;
    this._budget = new RequestBudget(3_000, _o.budget ?? 3);
    this._backoff = new Backoff({ baseMs: _o.backoffBaseMs, capMs: _o.backoffCapMs, random: _o.random });
    _o.network?.addEventListener('online', this._now);
    _o.network?.addEventListener('offline', this._offline);
    _o.visibility?.addEventListener('visibilitychange', this._visibility);
    this.alive();
  }

  /** A reconnect is planned (its timer runs). */
  get pending(): boolean {
    return this._timer !== null;
  }

  /**
   * Plans the next attempt after the back-off, unless one is planned; while one is under way, the
   * next is planned when it ends (its connection failed before the attempt could say it worked).
   */
  schedule(): void {
    if (this._attempting) this._againAfterAttempt = true;
    if (this._disposed || this._timer !== null || this._attempting) return;
    const delay = Math.max(this._backoff.next(), this._budget.waitMs(this._clock()));
    this._timer = this._o.timers.setTimeout(this._fire, this._o.onLine() ? delay : Math.max(delay, this._o.offlineRetryMs));
  }

  /** The attempt under way ended; a failed one plans the next. */
  attemptEnded(ok: boolean): void {
    this._attempting = false;
    const again = !ok || this._againAfterAttempt;
    this._againAfterAttempt = false;
    if (again) this.schedule();
  }

  /** A connection played audio of its own: the back-off starts again from its first delay. */
  proved(): void {
    this._backoff.reset();
    this._earned = 0;
  }

  /** Seconds of a connection's own audio heard: every `kEarnStepS` of it takes a step off the back-off. */
  earned(seconds: number): void {
    this._earned += seconds;
    const steps = Math.floor(this._earned / kEarnStepS);
    if (steps === 0) return;
    this._earned -= steps * kEarnStepS;
    this._backoff.stepBack(steps);
  }

  /** Audio was heard: the outage clock starts again. */
  alive(): void {
    if (this._disposed) return;
    this._o.timers.clearTimeout(this._outage);
    this._outage = this._o.timers.setTimeout(() => {
      this._outage = null;
      this._o.gaveUp();
    }, this._o.outageLimitMs);
  }

  /** Every timer and listener goes. */
  dispose(): void {
    this._disposed = true;
    this._cancel();
    this._o.timers.clearTimeout(this._outage);
    this._outage = null;
    this._o.network?.removeEventListener('online', this._now);
    this._o.network?.removeEventListener('offline', this._offline);
    this._o.visibility?.removeEventListener('visibilitychange', this._visibility);
  }

  private _cancel(): void {
    this._o.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _fire = () => {
    this._timer = null;
    if (this._disposed || this._attempting) return;
    this._attempting = true;
    this._budget.spend(this._clock());
    this._o.attempt();
  };

  /** The planned attempt goes now; its timer is cancelled. */
  private readonly _now = () => {
    if (this._timer === null) return;
    this._cancel();
    this._fire();
  };

  /** Offline: a planned attempt waits the offline interval instead of its short delay. */
  private readonly _offline = () => {
    if (this._timer === null) return;
    this._cancel();
    this._timer = this._o.timers.setTimeout(this._fire, this._o.offlineRetryMs);
  };

  private readonly _visibility = () => {
    if (this._o.visibility?.visibilityState === 'visible') this._now();
  };
}

/** The scheduler of one listening session, on the limits and browser parts its player shares. */
export function sessionScheduler(d: SessionDeps, attempt: () => void, gaveUp: () => void): ReconnectScheduler {
  const l = d.limits;
  return new ReconnectScheduler({
    timers: d.timers,
    backoffBaseMs: l.backoffBaseMs,
    backoffCapMs: l.backoffCapMs,
    random: d.random,
    outageLimitMs: l.outageLimitMs,
    offlineRetryMs: l.offlineRetryMs,
    network: d.network,
    visibility: d.visibility,
    onLine: () => d.network?.onLine !== false,
    attempt,
    gaveUp,
    budget: l.requestBudget,
  });
}
