// View state of the workspace that outlives an opening: the report panel's share of the body in the split
// and overlay layouts, and whether the Technique drawer is open.
import { resettableStore } from '../../data/stores/reset';

export const MIN_REPORT_PCT = 30;
export const MAX_REPORT_PCT = 80;

interface LayoutStore {
  viewerReportPct: number;
  viewerResizing: boolean;
  showTechnique: boolean;
  setViewerReportPct(pct: number): void;
  setViewerResizing(on: boolean): void;
  toggleTechnique(): void;
}

export function clampReportPct(pct: number): number {
  if (!Number.isFinite(pct)) return 50;
  return Math.min(MAX_REPORT_PCT, Math.max(MIN_REPORT_PCT, pct));
}

/** The share the report panel gets with the pointer at `x` in a body spanning `left`..`left + width`. */
export function reportPctAt(x: number, left: number, width: number): number {
  if (width <= 0) return 50;
  return clampReportPct(((left + width - x) / width) * 100);
}

export const useLayoutStore = resettableStore<LayoutStore>((set) => ({
  viewerReportPct: 50,
  viewerResizing: false,
  showTechnique: false,
  setViewerReportPct: (pct) => set({ viewerReportPct: clampReportPct(pct) }),
  setViewerResizing: (on) => set({ viewerResizing: on }),
  toggleTechnique: () => set((s) => ({ showTechnique: !s.showTechnique })),
}));
