// The preference store on the browser's localStorage. Keys are used as given, without a prefix,
// so the theme lives under "theme_preference".
import type { PreferenceStore, PreferenceStoreProvider } from '../core/ports';

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly _storage: StorageLike) {}

  getString(key: string): string | null {
    return this._storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // A full quota or storage revoked mid-session throws here; the caller sees the rejection.
    this._storage.setItem(key, value);
  }
}

/**
 * A provider that yields one store over `storage` (window.localStorage by default). Obtaining it
 * probes the storage with a read: with storage disabled (blocked site data, some private modes) the
 * `localStorage` getter or the read throws, and the provider rejects with that error. A failed probe
 * is not remembered, so a later call probes again.
 */
export function createLocalPreferenceStoreProvider(
  storage: () => StorageLike = () => window.localStorage,
): PreferenceStoreProvider {
  let store: LocalPreferenceStore | null = null;
  return async () => {
    if (store) return store;
    const backing = storage();
    backing.getItem('');
    store = new LocalPreferenceStore(backing);
    return store;
  };
}
