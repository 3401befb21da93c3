// Lets tests return every store to its first state without reloading modules: each store is made
// through `resettableStore`, and module-wide state (timers, in-flight marks) registers its own reset.
import { create } from 'zustand';
import type { StateCreator, StoreApi, UseBoundStore } from 'zustand';
import { cancelEveryRequest } from './latest';

const moduleResets: Array<() => void> = [];
const storeResets: Array<() => void> = [];

/**
 * `create` of zustand, remembered so `resetStores` can run the creator again: a store that reads saved
 * values when it starts reads them afresh.
 */
export function resettableStore<T>(init: StateCreator<T, [], []>, beforeReset?: (state: T) => void): UseBoundStore<StoreApi<T>> {
  const store = create<T>()(init);
  storeResets.push(() => {
    beforeReset?.(store.getState());
    store.setState(init(store.setState, store.getState, store), true);
  });
  return store;
}

/** Module-wide state of a store's module that a reset must clear too. */
export function onStoresReset(reset: () => void): void {
  moduleResets.push(reset);
}

/**
 * Tests only: drops every answer still in flight, stops the timers and returns every store to the state
 * it starts with. What the root links (the stores' neighbours, the listeners) stays.
 */
export function resetStores(): void {
  cancelEveryRequest();
  for (const reset of moduleResets) reset();
  for (const reset of storeResets) reset();
}
