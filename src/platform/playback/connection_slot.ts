// The one connection of a listening session. Holding a new one closes the one before it, so two
// streams never run side by side, whatever path led to the second.

export class ConnectionSlot<C extends { close(): void }> {
  private _current: C | null = null;

  get current(): C | null {
    return this._current;
  }

  holds(connection: C): boolean {
    return this._current === connection;
  }

  hold(connection: C): void {
    const old = this._current;
    this._current = connection;
    if (old !== null && old !== connection) old.close();
  }

  /** Closes the connection held, if any. */
  release(): void {
    const old = this._current;
    this._current = null;
    old?.close();
  }
}
