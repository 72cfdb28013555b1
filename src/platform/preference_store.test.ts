import { afterEach, describe, expect, it } from 'vitest';
import { createLocalPreferenceStoreProvider } from './preference_store';

// Entries would otherwise carry over into the next test, and the `localStorage.length` check below
// counts them.
afterEach(() => localStorage.clear());

function throwingStorage(error: Error): Pick<Storage, 'getItem' | 'setItem'> {
  return {
    getItem: () => {
      throw error;
    },
    setItem: () => {
      throw error;
    },
  };
}

describe('createLocalPreferenceStoreProvider', () => {
  it('keeps the entry under the exact key, readable by the next start', async () => {
    const store = await createLocalPreferenceStoreProvider()();
    await store.setString('theme_preference', 'light');
    expect(localStorage.getItem('theme_preference')).toBe('light');
    expect(localStorage.length).toBe(1);

    // A second provider starts with no store of its own, so the value it returns can only have
    // come from localStorage.
    const nextStart = await createLocalPreferenceStoreProvider()();
    expect(nextStart.getString('theme_preference')).toBe('light');
    expect(nextStart.getString('other')).toBeNull();
  });

  it('yields the same store every time', async () => {
    const provider = createLocalPreferenceStoreProvider();
    expect(await provider()).toBe(await provider());
  });

  it('rejects when the localStorage getter throws (storage disabled)', async () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError');
    const provider = createLocalPreferenceStoreProvider(() => {
      throw denied;
    });
    await expect(provider()).rejects.toBe(denied);
  });

  it('rejects when storage is there but refuses reads, and probes again on the next call', async () => {
    const denied = new DOMException('Access is denied', 'SecurityError');
    let storage = throwingStorage(denied);
    const provider = createLocalPreferenceStoreProvider(() => storage);
    await expect(provider()).rejects.toBe(denied);
    // The provider calls the getter again on every probe, so swapping the variable is enough for
    // the second call to find working storage.
    storage = localStorage;
    await expect(provider()).resolves.toBeDefined();
  });

  it('rejects a write the storage refuses (quota), keeping the old value', async () => {
    const quota = new DOMException('Quota exceeded', 'QuotaExceededError');
    localStorage.setItem('theme_preference', 'dark');
    // Reads work here, so the probe passes and the refusal appears only at `setString`.
    const readsOnly: Pick<Storage, 'getItem' | 'setItem'> = {
      getItem: (k) => localStorage.getItem(k),
      setItem: () => {
        throw quota;
      },
    };
    const store = await createLocalPreferenceStoreProvider(() => readsOnly)();
    await expect(store.setString('theme_preference', 'light')).rejects.toBe(quota);
    expect(store.getString('theme_preference')).toBe('dark');
  });
});
