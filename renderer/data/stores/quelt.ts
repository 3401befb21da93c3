/*
 * Mirrors the state and download progress of the pack held behind the bridge's `quelt` area. The
 * state arrives both as answers to the store's own requests and as pushes, and whichever comes
 * last stands. `connectQueltStore` subscribes to the pushes and starts the first load. Requests do
 * nothing when the area or the needed method is absent.
 */
import type { QueltPackState } from '../../../bridge/types';
import { isRecord } from '../../../shared/records';
import { reportBackgroundError } from '../background';
import { bridgeArea } from '../bridge-access';
import { resettableStore } from './reset';

interface QueltStoreState {
  state: QueltPackState | null;
  /** Percent of the running pack download. */
  progress: number;
  load(): Promise<void>;
  install(): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
  _set(state: QueltPackState): void;
  _progress(percent: number): void;
}

function quelt() {
  return bridgeArea('quelt');
}

export const useQueltStore = resettableStore<QueltStoreState>((set) => {
  // An answer that is no record leaves the held state alone; a rejection passes through to the
  // caller.
  async function take(request: () => Promise<unknown>): Promise<void> {
    const answer = await request();
    if (isRecord(answer)) set({ state: answer as unknown as QueltPackState });
  }

  return {
    state: null,
    progress: 0,

    async load() {
      const area = quelt();
      if (!area?.getState) return;
      await take(() => area.getState!());
    },

    async install() {
      const area = quelt();
      if (!area?.install) return;
      // Reset before the request, so the percentage of an earlier download does not show until the
      // first push.
      set({ progress: 0 });
      await take(() => area.install!());
    },

    async remove() {
      const area = quelt();
      if (!area?.remove) return;
      await take(() => area.remove!());
    },

    async cancel() {
      // The answer is not taken; a changed state arrives by push or as the answer to the request
      // still running.
      await quelt()?.cancel?.();
    },

    _set(state) {
      set({ state });
    },

    _progress(percent) {
      // A push without a usable percentage (undefined, NaN) keeps the last value.
      if (typeof percent === 'number' && Number.isFinite(percent)) set({ progress: percent });
    },
  };
});

/** Follows the pack's pushes and loads its state without waiting; the window starts it. Answers the way to stop. */
export function connectQueltStore(): () => void {
  const area = quelt();
  if (!area) return () => undefined;
  // Subscribed before the load starts, so a change during the first read is not missed.
  const stops = [
    area.onChanged?.((state) => useQueltStore.getState()._set(state)),
    area.onProgress?.((progress) => useQueltStore.getState()._progress(progress?.percent)),
  ];
  useQueltStore
    .getState()
    .load()
    .catch((error: unknown) => reportBackgroundError('Reading the viewer pack state', error));
  return () => stops.forEach((stop) => stop?.());
}
