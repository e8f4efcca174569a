// A reducer's state held outside React: operations read it as it is right now and change it
// only through named actions; screens read it with `useSyncExternalStore`.
import { useSyncExternalStore } from 'react';

export interface ReducerStore<S, A> {
  getState(): S;
  dispatch(action: A): void;
  subscribe(listener: () => void): () => void;
}

export function createReducerStore<S, A>(
  reduce: (state: S, action: A) => S,
  initial: S,
): ReducerStore<S, A> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = reduce(state, action);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function useReducerStore<S>(
  store: Pick<ReducerStore<S, never>, 'getState' | 'subscribe'>,
): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
