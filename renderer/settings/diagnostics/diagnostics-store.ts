// Opens the diagnostics tools on their own until the settings window hosts them.
import { resettableStore } from '../../data/stores/reset';

interface DiagnosticsWindowState {
  diagnosticsOpen: boolean;
  open(): void;
  close(): void;
}

export const useDiagnosticsStore = resettableStore<DiagnosticsWindowState>((set) => ({
  diagnosticsOpen: false,
  open: () => set({ diagnosticsOpen: true }),
  close: () => set({ diagnosticsOpen: false }),
}));
