// How many reconnect requests a session may make: a budget of `capacity` (3) attempts that grows
// by one every `perMs` (3 s), whatever happens. After good listening the budget is full, so a drop
// is still retried at once, twice more soon after, as the back-off plans; a line that flaps (a
// connection every few seconds, each proving itself before it drops) or a station that refuses for
// minutes then costs at most one request per 3 s, whatever the back-off says.

export class RequestBudget {
  private _tokens: number;
  private _at: number | null = null;

  constructor(
    private readonly _perMs = 3_000,
    private readonly _capacity = 3,
  ) {
    this._tokens = _capacity;
  }

  /** How long from `now` until an attempt fits the budget. */
  waitMs(now: number): number {
    this._grow(now);
    return this._tokens >= 1 ? 0 : Math.ceil((1 - this._tokens) * this._perMs - 1e-6);
  }

  /** An attempt was made at `now`. */
  spend(now: number): void {
    this._grow(now);
    this._tokens = Math.max(0, this._tokens - 1);
  }

  private _grow(now: number): void {
    if (this._at !== null) this._tokens = Math.min(this._capacity, this._tokens + Math.max(0, now - this._at) / this._perMs);
    this._at = now;
  }
}
