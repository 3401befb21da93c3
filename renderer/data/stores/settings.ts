import { create } from 'zustand';
import { getScpStatus, startScp, stopScp } from '../endpoints/scp';
import { createPeer, deletePeer as deletePeerRequest, fetchPeers, syncManagedNodes, updatePeer } from '../endpoints/network';
import type { PeerFields } from '../endpoints/network';
import type { DicomPeer, ScpStatus } from '../types';
import { useBackendStatusStore } from './backend-status';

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

  loadScp(): Promise<void>;
  toggleScp(): Promise<void>;
  startScpWith(aeTitle: string, port: number): Promise<void>;
  stopScpAction(): Promise<void>;
  restartScp(aeTitle: string, port: number): Promise<void>;
  clearScpError(): void;

  loadPeers(): Promise<void>;
  addPeer(peer: PeerFields): Promise<DicomPeer>;
  editPeer(id: number, peer: PeerFields): Promise<void>;
  deletePeer(id: number): Promise<void>;
  syncManaged(): Promise<unknown>;

  openSettings(): void;
  closeSettings(): void;
  openKelvane(): void;
  closeKelvane(): void;
  openBackend(): void;
  closeBackend(): void;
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
let scpSequence = 0;
let actionSequence = 0;
let actionsRunning = 0;
/** Moves whenever a control starts or ends. */
let actionEpoch = 0;
let peersGeneration = 0;

export const useSettingsStore = create<SettingsState>()((set, get) => {
  /** One control action: its answer becomes `scp`, a failure becomes `scpError`; it never fails outward. */
  async function scpAction(run: () => Promise<ScpStatus>): Promise<boolean> {
    scpSequence += 1;
    const mine = ++actionSequence;
    actionsRunning += 1;
    actionEpoch += 1;
    set({ scpLoading: true, scpError: null });
    try {
      const answer = await run();
      if (mine === actionSequence) set({ scp: answer, scpLoading: false });
      return true;
    } catch (error) {
      if (mine === actionSequence) set({ scpError: failureText(error), scpLoading: false });
      return false;
    } finally {
      actionsRunning -= 1;
      actionEpoch += 1;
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

    async loadScp() {
      const mine = ++scpSequence;
      set({ scpLoading: true });
      const epoch = actionEpoch;
      const quiet = actionsRunning === 0;
      const current = () => quiet && epoch === actionEpoch && mine === scpSequence;
      let answer: ScpStatus;
      try {
        answer = await getScpStatus();
      } catch {
        // The health count does not depend on whether a newer request overtook this one.
        useBackendStatusStore.getState().markPollFailure();
        if (current()) set({ scpLoading: false });
        return;
      }
      useBackendStatusStore.getState().markPollSuccess();
      if (current()) set({ scp: answer, scpLoading: false });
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
      const mine = actionSequence + 1;
      const done = await scpAction(async () => {
        await stopScp();
        await wait(SCP_RESTART_PAUSE_MS);
        return startScp({ ae_title: aeTitle, port });
      });
      // After a half-done restart, show the receiver as it really is.
      if (!done && mine === actionSequence) await get().loadScp();
    },

    clearScpError() {
      set({ scpError: null });
    },

    async loadPeers() {
      const mine = ++peersGeneration;
      set({ peersLoading: true });
      try {
        const peers = await fetchPeers();
        if (mine === peersGeneration) set({ peers: Array.isArray(peers) ? peers : [], peersLoading: false });
      } catch {
        if (mine === peersGeneration) set({ peersLoading: false });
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
