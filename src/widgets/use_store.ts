// The one React adapter for a ReadableStore: the calling view renders again when the store changes.
import { useSyncExternalStore } from 'react';
import type { ReadableStore } from '../core/store';

/** The store's value, re-rendering the caller on every change. `store.subscribe` must be stable. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, () => store.value, () => store.value);
}
