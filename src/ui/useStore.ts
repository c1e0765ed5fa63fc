import { useSyncExternalStore } from 'react';
import type { Store } from '../common/setup/store';

/** The store's fields as they stand; the calling component is drawn again at each change. */
export function useStore<T extends object>(store: Store<T>): Readonly<T> {
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
