import type { BackendLifecycleState } from '../../../bridge/types';
import { resettableStore } from './reset';

export type BackendVerdict = 'unknown' | 'starting' | 'up' | 'busy' | 'down';

export const FAILURE_THRESHOLD = 3;

interface BackendStatusState {
  state: BackendVerdict;
  /** Failed polls in a row. */
  failures: number;
  markPollSuccess(): void;
  markPollFailure(): void;
  setPushedState(pushed: BackendLifecycleState | string): void;
}

export const useBackendStatusStore = resettableStore<BackendStatusState>((set, get) => ({
  state: 'unknown',
  failures: 0,

  markPollSuccess() {
    // Every 5 s while all is well: the same verdict again tells no one anything.
    if (get().state !== 'up' || get().failures !== 0) set({ state: 'up', failures: 0 });
  },

  markPollFailure() {
    const failures = get().failures + 1;
    if (failures < FAILURE_THRESHOLD) {
      set({ failures });
      return;
    }
    // A busy server answers slowly; only a good poll or a "ready" push overturns it.
    set({ failures, state: get().state === 'busy' ? 'busy' : 'down' });
  },

  setPushedState(pushed) {
    if (pushed === 'ready') set({ state: 'up', failures: 0 });
    else if (pushed === 'busy') set({ state: 'busy' });
    else if (pushed === 'down') set({ state: 'down' });
    else set({ state: 'starting', failures: 0 });
  },
}));
