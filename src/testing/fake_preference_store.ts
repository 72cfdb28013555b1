// In-memory preference store with switchable failures, and its provider.
import type { PreferenceStore, PreferenceStoreProvider } from '../core/ports';

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** Every completed write, in order. */
  readonly writes: Array<readonly [key: string, value: string]> = [];
  /** When set, obtaining the store through `provider` rejects with it. */
  obtainError: Error | null = null;
  /** When set, `getString` throws it. */
  readError: Error | null = null;
  /** When set, `setString` rejects with it and stores nothing. */
  writeError: Error | null = null;
  /** How many times the store was obtained. */
  obtained = 0;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Yields this same store every time, or rejects with `obtainError`. */
  readonly provider: PreferenceStoreProvider = async () => {
    this.obtained += 1;
    if (this.obtainError) throw this.obtainError;
    return this;
  };

  getString(key: string): string | null {
    if (this.readError) throw this.readError;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}
