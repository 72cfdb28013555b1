// Reconnect delays. The bound doubles from the first delay up to 4 s, then grows by 2 s an attempt
// up to the cap (250, 500, 1000, 2000, 4000, 6000, 8000 ... 30 000 ms): an outage of 40 s costs
// about nine attempts, and the attempt after a station's return is never far off (the delay at
// 40 s is about 10 s, not the cap). Each delay is jittered to 75-125 % of its bound, never under
// the first delay: after a station restart every listener reconnects at about the same moment,
// and the jitter spreads them out.
//
// The bound goes back to the first delay only when the caller has heard audio again (the play
// head moved on a new connection), never on bytes received: a stream that sends bytes the browser
// cannot decode still backs off. A connection whose audio was heard but that dropped before it
// proved itself (a line that flaps) earns back a step for each share of audio heard, so the
// attempt after the line settles is never far off.

export interface BackoffOptions {
  /** First delay bound; default 250 ms. */
  readonly baseMs?: number;
  /** No delay exceeds this; default 30 s. */
  readonly capMs?: number;
  /** Uniform in [0, 1); Math.random by default. */
  readonly random?: () => number;
}

/** Up to this bound it doubles; beyond, it grows by `kLinearStepMs` an attempt. */
const kDoublingUpToMs = 4_000;
const kLinearStepMs = 2_000;

export class Backoff {
  private readonly _base: number;
  private readonly _cap: number;
  private readonly _random: () => number;
  private _bound: number;

  constructor(options: BackoffOptions = {}) {
    this._base = options.baseMs ?? 250;
    this._cap = options.capMs ?? 30_000;
    this._random = options.random ?? Math.random;
    this._bound = Math.min(this._base, this._cap);
  }

  /** The delay before the next attempt. */
  next(): number {
    const r = Math.min(Math.max(this._random(), 0), 1);
    const bound = this._bound;
    this._bound = Math.min(this._cap, bound < kDoublingUpToMs ? bound * 2 : bound + kLinearStepMs);
    const delay = Math.min(this._cap, Math.max(this._base, bound * (0.75 + 0.5 * r)));
    return Math.round(delay);
  }

  /** Audio was heard: the next delay starts from the first bound again. */
  reset(): void {
    this._bound = Math.min(this._base, this._cap);
  }

  /** A connection's audio was heard, though it did not last: the bound steps back by `steps`. */
  stepBack(steps = 1): void {
    for (let i = 0; i < steps; i++) {
      const bound = this._bound;
      this._bound = Math.max(Math.min(this._base, this._cap), bound > kDoublingUpToMs ? bound - kLinearStepMs : bound / 2);
    }
  }
}
