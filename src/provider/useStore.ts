import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Redraws the calling component whenever `store` notifies; returns the store. */
export function useStore<T extends Observable>(store: T): T {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  useSyncExternalStore(
    subscribe,
    () => store.version,
    () => store.version,
  );
  return store;
}
