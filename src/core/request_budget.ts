// How many reconnect requests a session may make: a budget of `capacity` (3) attempts that grows by
// one for every `perMs` without a connection, and is full again once a connection proves itself
// (plays audio of its own). A line that flaps, or a station that refuses for minutes, then costs at
// most one request per `perMs` of the outage after the first quick retries, whatever the
// back-off says; a single drop after good listening is still retried at once.

export class RequestBudget {
  private _tokens: number;
  /** Since when the budget grows (no connection), or null while connected. */
  private _since: number | null = null;

  constructor(
    private readonly _perMs = 3_000,
    private readonly _capacity = 3,
  ) {
    this._tokens = _capacity;
  }

  /** The connection went away at `now`: the budget grows from here. */
  disconnected(now: number): void {
    this._grow(now);
    if (this._since === null) this._since = now;
  }

  /** A connection came up at `now`: the budget stops growing. */
  connected(now: number): void {
    this._grow(now);
    this._since = null;
  }

  /** A connection proved itself: the budget is full again. */
  refill(): void {
    this._tokens = this._capacity;
  }

  /** How long from `now` until an attempt fits the budget. */
  waitMs(now: number): number {
    this._grow(now);
    if (this._tokens >= 1) return 0;
    return this._since === null ? this._perMs : Math.ceil((1 - this._tokens) * this._perMs - 1e-6);
  }

  /** An attempt was made at `now`. */
  spend(now: number): void {
    this._grow(now);
    this._tokens = Math.max(0, this._tokens - 1);
  }

  private _grow(now: number): void {
    if (this._since === null) return;
    this._tokens = Math.min(this._capacity, this._tokens + Math.max(0, now - this._since) / this._perMs);
    this._since = now;
  }
}
