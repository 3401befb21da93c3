import { reportBackgroundError } from '../background';
import { getScpStatus, startScp, stopScp } from '../endpoints/scp';
import { createPeer, deletePeer as deletePeerRequest, fetchPeers, syncManagedNodes, updatePeer } from '../endpoints/network';
import type { PeerFields } from '../endpoints/network';
import type { DicomPeer, ScpStatus } from '../types';
import { lastRequestWins } from './latest';
import { sameAnswer } from './poll';
import { useBackendStatusStore } from './backend-status';
import { onStoresReset, resettableStore } from './reset';

export const SCP_START_FAILED_TEXT = 'Could not start the DICOM server.';
export const SCP_RESTART_PAUSE_MS = 500;

interface SettingsState {
  scp: ScpStatus | null;
  scpLoading: boolean;
  scpError: string | null;
  peers: DicomPeer[];
  peersLoading: boolean;
  managedSyncing: boolean;
  settingsOpen: boolean;
  kelvaneOpen: boolean;
  backendOpen: boolean;

  /** `background`: the status bar's poll, which leaves `scpLoading` alone so the receiver's buttons do not flicker. */
  loadScp(options?: { background?: boolean }): Promise<void>;
  toggleScp(): Promise<void>;
  startScpWith(aeTitle: string, port: number): Promise<void>;
  stopScpAction(): Promise<void>;
  restartScp(aeTitle: string, port: number): Promise<void>;
  clearScpError(): void;

  loadPeers(): Promise<void>;
  addPeer(peer: PeerFields): Promise<DicomPeer>;
  /** Only the fields given change (the switch sends `enabled` alone). */
  editPeer(id: number, peer: Partial<PeerFields>): Promise<void>;
  deletePeer(id: number): Promise<void>;
  syncManaged(): Promise<unknown>;

  openSettings(): void;
  closeSettings(): void;
  openKelvane(): void;
  closeKelvane(): void;
  openBackend(): void;
  closeBackend(): void;
}

/** Why the receiver is not running: the store's last failed request, else the reason the server gave for its last start. */
export function receiverStartError(scp: ScpStatus | null, scpError: string | null): string | null {
  return scpError ?? (scp?.start_error ? scp.start_error : null);
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : SCP_START_FAILED_TEXT;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The status poll and the receiver's controls overlap. A control's answer is the newest word on the
// receiver, so a poll counts only when no later request started and no control ran while it waited.
const scpRequest = lastRequestWins();
const scpControl = lastRequestWins();
// In-flight controls: a poll that started while one ran, or saw one start or end, says nothing new.
const controls = { running: 0, epoch: 0 };
const peersRequest = lastRequestWins();

onStoresReset(() => {
  controls.running = 0;
  controls.epoch = 0;
});

export const useSettingsStore = resettableStore<SettingsState>((set, get) => {
  /** One control action: its answer becomes `scp`, a failure becomes `scpError`; it never fails outward. */
  async function scpAction(run: () => Promise<ScpStatus>): Promise<{ done: boolean; newest: () => boolean }> {
    scpRequest.cancel();
    const ticket = scpControl.next();
    const newest = () => scpControl.isCurrent(ticket);
    controls.running += 1;
    controls.epoch += 1;
    set({ scpLoading: true, scpError: null });
    try {
      const answer = await run();
      if (newest()) set({ scp: answer, scpLoading: false });
      return { done: true, newest };
    } catch (error) {
      if (newest()) set({ scpError: failureText(error), scpLoading: false });
      return { done: false, newest };
    } finally {
      controls.running -= 1;
      controls.epoch += 1;
    }
  }

  return {
    scp: null,
    scpLoading: false,
    scpError: null,
    peers: [],
    peersLoading: false,
    managedSyncing: false,
    settingsOpen: false,
    kelvaneOpen: false,
    backendOpen: false,

    async loadScp(options = {}) {
      const ticket = scpRequest.next();
      const background = options.background === true;
      if (!background) set({ scpLoading: true });
      const epoch = controls.epoch;
      const quiet = controls.running === 0;
      const current = () => quiet && epoch === controls.epoch && scpRequest.isCurrent(ticket);
      let answer: ScpStatus;
      try {
        answer = await getScpStatus();
      } catch {
        // The health count does not depend on whether a newer request overtook this one.
        useBackendStatusStore.getState().markPollFailure();
        if (current() && !background) set({ scpLoading: false });
        return;
      }
      useBackendStatusStore.getState().markPollSuccess();
      if (!current()) return;
      if (!background) set({ scp: sameAnswer(get().scp, answer) ? get().scp : answer, scpLoading: false });
      else if (!sameAnswer(get().scp, answer)) set({ scp: answer });
    },

    async toggleScp() {
      await scpAction(() => (get().scp?.running === true ? stopScp() : startScp()));
    },

    async startScpWith(aeTitle, port) {
      await scpAction(() => startScp({ ae_title: aeTitle, port }));
    },

    async stopScpAction() {
      await scpAction(() => stopScp());
    },

    async restartScp(aeTitle, port) {
      const { done, newest } = await scpAction(async () => {
        await stopScp();
        await wait(SCP_RESTART_PAUSE_MS);
        return startScp({ ae_title: aeTitle, port });
      });
      // After a half-done restart, show the receiver as it really is.
      if (!done && newest()) await get().loadScp();
    },

    clearScpError() {
      set({ scpError: null });
    },

    async loadPeers() {
      const ticket = peersRequest.next();
      set({ peersLoading: true });
      try {
        const peers = await fetchPeers();
        if (peersRequest.isCurrent(ticket)) set({ peers: Array.isArray(peers) ? peers : [], peersLoading: false });
      } catch (error) {
        if (peersRequest.isCurrent(ticket)) set({ peersLoading: false });
        reportBackgroundError('Loading the DICOM nodes', error);
      }
    },

    async addPeer(peer) {
      const created = await createPeer(peer);
      set({ peers: [...get().peers, created] });
      return created;
    },

    async editPeer(id, peer) {
      const updated = await updatePeer(id, peer);
      set({ peers: get().peers.map((p) => (p.id === id ? updated : p)) });
    },

    async deletePeer(id) {
      await deletePeerRequest(id);
      set({ peers: get().peers.filter((p) => p.id !== id) });
    },

    async syncManaged() {
      set({ managedSyncing: true });
      try {
        const answer = await syncManagedNodes();
        await get().loadPeers();
        return answer;
      } finally {
        set({ managedSyncing: false });
      }
    },

    openSettings: () => set({ settingsOpen: true }),
    closeSettings: () => set({ settingsOpen: false }),
    openKelvane: () => set({ kelvaneOpen: true }),
    closeKelvane: () => set({ kelvaneOpen: false }),
    openBackend: () => set({ backendOpen: true }),
    closeBackend: () => set({ backendOpen: false }),
  };
});
