// Reconnect delays. After a station restart every listener reconnects at about the same moment;
// jitter spreads them out so they do not come back in lock-step (250, 500, 1000 ms...).
//
//   delay = min(cap, uniform in [base, previous * 3])   (decorrelated jitter)
//
// The attempt count is reset only when the caller has heard audio again (the play head moved),
// never on bytes received: a stream that sends bytes the browser cannot decode still backs off.

export interface BackoffOptions {
  /** First delay bound; default 250 ms. */
  readonly baseMs?: number;
  /** No delay exceeds this; default 30 s. */
  readonly capMs?: number;
  /** Uniform in [0, 1); Math.random by default. */
  readonly random?: () => number;
}

export class Backoff {
  private readonly _base: number;
  private readonly _cap: number;
  private readonly _random: () => number;
  private _previous: number;

  constructor(options: BackoffOptions = {}) {
    this._base = options.baseMs ?? 250;
    this._cap = options.capMs ?? 30_000;
    this._random = options.random ?? Math.random;
    this._previous = this._base;
  }

  /** The delay before the next attempt. */
  next(): number {
    const r = Math.min(Math.max(this._random(), 0), 1);
    const upper = Math.max(this._base, this._previous * 3);
    const delay = Math.min(this._cap, this._base + r * (upper - this._base));
    this._previous = Math.max(delay, this._base);
    return Math.round(delay);
  }

  /** Audio was heard: the next delay starts from the first bound again. */
  reset(): void {
    this._previous = this._base;
  }
}
