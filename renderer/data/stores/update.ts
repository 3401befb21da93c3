/*
 * Keeps the updater's latest state in one store and decides from it whether a banner or a splash
 * is due. connectUpdateStore subscribes to the updater's pushes and then loads once; pushes, the
 * load and the answers to check and setAutoDownload all replace the same state field. The version
 * the user closed or put off is remembered beside it. The two shouldShow functions read a plain
 * view and change nothing.
 */
import { resettableStore } from './reset';
import type { UpdateState } from '../../../bridge/types';
import { isRecord } from '../../../shared/records';
import { reportBackgroundError } from '../background';
import { bridgeArea } from '../bridge-access';

export interface UpdateStoreView {
  state: UpdateState | null;
  /** The version whose banner the user closed. */
  dismissedVersion: string | null;
  /** The version whose splash the user put off. */
  deferredVersion: string | null;
}

interface UpdateStoreState extends UpdateStoreView {
  load(): Promise<void>;
  check(): Promise<UpdateState | undefined>;
  download(): Promise<void>;
  install(): Promise<void>;
  setAutoDownload(enabled: boolean): Promise<void>;
  dismissBanner(): void;
  deferSplash(): void;
  _set(state: UpdateState): void;
}

function updates() {
  return bridgeArea('updates');
}

function isState(value: unknown): value is UpdateState {
  return isRecord(value);
}

export const useUpdateStore = resettableStore<UpdateStoreState>((set, get) => {
  async function take(request: () => Promise<unknown>): Promise<UpdateState | undefined> {
    const answer = await request();
    // An answer that is not a record leaves the stored state as it was, and the caller gets
    // undefined.
    if (!isState(answer)) return undefined;
    set({ state: answer });
    return answer;
  }

  return {
    state: null,
    dismissedVersion: null,
    deferredVersion: null,

    async load() {
      const area = updates();
      if (!area?.getState) return;
      await take(() => area.getState!());
    },

    async check() {
      const area = updates();
      if (!area?.check) return undefined;
      return take(() => area.check!());
    },

    async download() {
      await updates()?.download?.();
    },

    async install() {
      await updates()?.install?.();
    },

    async setAutoDownload(enabled) {
      const area = updates();
      if (!area?.setAutoDownload) return;
      await take(() => area.setAutoDownload!(enabled));
    },

    dismissBanner() {
      // Stores the version, not a flag: closing the banner of 1.2.1 leaves a later 1.2.2 free to
      // show. Without an offered version it stores null, which matches no offer.
      set({ dismissedVersion: get().state?.availableVersion ?? null });
    },

    deferSplash() {
      set({ deferredVersion: get().state?.availableVersion ?? null });
    },

    _set(state) {
      set({ state });
    },
  };
});

function offered(view: UpdateStoreView): UpdateState | null {
  const { state } = view;
  return state && state.supported === true && state.availableVersion && state.status !== 'not-available' ? state : null;
}

export function shouldShowBanner(view: UpdateStoreView): boolean {
  const state = offered(view);
  // Needs a patch that is not mandatory, while the splash needs a minor, major or mandatory
  // update, so the two never show for the same state.
  return !!state && state.bump === 'patch' && state.mandatory !== true && view.dismissedVersion !== state.availableVersion;
}

/** A major or mandatory update cannot be put off. */
export function isSplashDeferrable(state: UpdateState): boolean {
  return state.mandatory !== true && state.bump !== 'major';
}

export function shouldShowSplash(view: UpdateStoreView): boolean {
  const state = offered(view);
  if (!state) return false;
  if (!(state.bump === 'minor' || state.bump === 'major' || state.mandatory === true)) return false;
  // A put-off version hides the splash only while the update is deferrable: a minor 1.3.0 stays
  // hidden, a major 2.0.0 shows even if deferredVersion is 2.0.0.
  return !(isSplashDeferrable(state) && view.deferredVersion === state.availableVersion);
}

/** Follows the updater's pushes and loads the state without waiting; the window starts it. Answers the way to stop. */
export function connectUpdateStore(): () => void {
  const area = updates();
  if (!area) return () => undefined;
  // Subscribed before the load starts, so a push that arrives while the load is waiting is still
  // received.
  const stop = area.onChanged?.((state) => useUpdateStore.getState()._set(state));
  useUpdateStore
    .getState()
    .load()
    .catch((error: unknown) => reportBackgroundError('Reading the update state', error));
  return () => stop?.();
}
