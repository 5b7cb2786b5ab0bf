import { useSyncExternalStore } from 'react';

interface Store<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Binds a screen state class to React. */
export function useSnapshot<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
