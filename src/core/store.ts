// One value and the callbacks that want to hear when it changes: what the theme preference, the
// message bar and the playback status each need, and what the views read through one React
// adapter (widgets/use_store.ts).

export type Unsubscribe = () => void;

/** A value that can be read at any time and watched for changes. */
export interface ReadableStore<T> {
  readonly value: T;
  /**
   * Calls `onChange` after every change, in registration order. The same callback registered
   * twice is called twice; each returned function takes out its own registration.
   */
  subscribe(onChange: (value: T) => void): Unsubscribe;
}

export class Store<T> implements ReadableStore<T> {
  private _value: T;
  // Copied on every change, so a round of calls walks a stable list.
  private _registrations: ReadonlyArray<{ readonly onChange: (value: T) => void }> = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /**
   * Sets the value and calls every callback, also when the value is the same one (a record built
   * anew is a new value; a notification without a change of value still counts). A callback
   * added during the round waits for the next one; one taken out during the round is not called.
   */
  set(value: T): void {
    this._value = value;
    const round = this._registrations;
    for (const registration of round) {
      // The value of this round, also when a callback has set another one meanwhile.
      if (this._registrations.includes(registration)) registration.onChange(value);
    }
  }

  /** Sets the value without calling anyone: a value loaded before anything depends on it. */
  setQuietly(value: T): void {
    this._value = value;
  }

  // An arrow function, so it can be handed on unbound (React's useSyncExternalStore does).
  readonly subscribe = (onChange: (value: T) => void): Unsubscribe => {
    const registration = { onChange };
    this._registrations = [...this._registrations, registration];
    return () => {
      this._registrations = this._registrations.filter((r) => r !== registration);
    };
  };

  get listenerCount(): number {
    return this._registrations.length;
  }
}
