// What the workspace shows: panes, tabs, menus and the flags of its dialogs. Nothing here is loaded.
import type { ViewerLayout } from '../../data/stores/reporting';
import { pushToast } from '../../data/stores/toast';
import type { GetWorkspace, SetWorkspace } from './slice';

/**
 * Pane and HeaderMode are each a value and a type of the same name. The type is derived from the
 * object, so a member added there widens the union by itself.
 */
export const Pane = { REPORT: 'report', PREVIEW: 'preview' } as const;
export type Pane = (typeof Pane)[keyof typeof Pane];
export const HeaderMode = { REPORT: 'report', VIEWER: 'viewer' } as const;
export type HeaderMode = (typeof HeaderMode)[keyof typeof HeaderMode];
export const VIEWER_LAYOUT = { VIEWER_ONLY: 'VIEWER_ONLY', SPLIT_VIEW: 'SPLIT_VIEW', OVERLAY_VIEW: 'OVERLAY_VIEW' } as const;
export const VIEWER_LAYOUT_OPTIONS: ReadonlyArray<{ value: ViewerLayout; name: string }> = [
  { value: 'VIEWER_ONLY', name: 'Viewer Only' },
  { value: 'SPLIT_VIEW', name: 'Split View' },
  { value: 'OVERLAY_VIEW', name: 'Overlay View' },
];
export type LeftTab = 'detail' | 'priors' | 'messages';
export type TopTab = 'history' | 'files';
export type BotTab = 'templates' | 'macros';

export interface LayoutState {
  pane: Pane;
  headerMode: HeaderMode;
  viewerLayout: ViewerLayout;
  /**
   * Stays true once the viewer has been shown during an opening, even after the header returns to
   * the report. The next opening sets it again from whether a viewer was asked for.
   */
  viewerEverOpened: boolean;
  activeViewer: 'quelt' | 'tovren';
  viewerPriors: string[];
  showPriorsModal: boolean;
  leftOpen: boolean;
  rightOpen: boolean;
  leftTab: LeftTab;
  topTab: TopTab;
  botTab: BotTab;
  showMoreMenu: boolean;
  chatOpen: boolean;
}

export interface DialogState {
  showIncompleteForm: boolean;
  incTitle: string;
  incDesc: string;
  incTitleErr: string;
  incDescErr: string;
  incFormErr: string;
  showEditStudy: boolean;
  showDisclaimer: boolean;
  showViewerSwitch: boolean;
}

export interface UiFlagActions {
  setLeftTab(tab: LeftTab): void;
  setTopTab(tab: TopTab): void;
  setPane(pane: Pane): void;
  setHeaderMode(mode: HeaderMode): void;
  toast(variant: 'success' | 'error' | 'info', title: string, message: string): void;
}

/** The viewer layout is kept across openings: each opening sets it from the stored choice. */
export function layoutReset(): Omit<LayoutState, 'viewerLayout'> {
  return {
    pane: Pane.REPORT, headerMode: HeaderMode.REPORT, viewerEverOpened: false, activeViewer: 'quelt', viewerPriors: [],
    showPriorsModal: false, leftOpen: true, rightOpen: true, leftTab: 'detail', topTab: 'history', botTab: 'templates',
    showMoreMenu: false, chatOpen: false,
  };
}

export function dialogsReset(): DialogState {
  return {
    showIncompleteForm: false, incTitle: '', incDesc: '', incTitleErr: '', incDescErr: '', incFormErr: '',
    showEditStudy: false, showDisclaimer: false, showViewerSwitch: false,
  };
}

/** A tab whose list was never asked for loads it when it is first shown. */
export function uiFlagsSlice(
  set: SetWorkspace,
  get: GetWorkspace,
  loadList: (kind: 'messages' | 'attachments') => Promise<void>,
): UiFlagActions {
  // Read at each call, since the open study can change after the slice is built.
  const current = () => get().row;
  return {
    setLeftTab(tab) {
      set({ leftTab: tab });
      // Only null leads to a load, so a list that came back empty, or failed and was stored as
      // empty, is not asked for again in this opening. Without an open study nothing is loaded.
      // The list is still null while a load runs, so choosing the tab again then starts another
      // one.
      if (tab === 'messages' && get().messages === null && current()) void loadList('messages');
    },
    setTopTab(tab) {
      set({ topTab: tab });
      // Opening a study does not request the attachments, so they are first fetched here, when the
      // files tab is chosen.
      if (tab === 'files' && get().attachments === null && current()) void loadList('attachments');
    },
    setPane: (pane) => set({ pane }),
    // Switching to the viewer also records that it was opened, while switching back to the report
    // leaves that record alone: after VIEWER and then REPORT, viewerEverOpened is still true.
    setHeaderMode: (mode) => set(mode === HeaderMode.VIEWER ? { headerMode: mode, viewerEverOpened: true } : { headerMode: mode }),
    toast(variant, title, message) {
      pushToast({ variant, title, message });
    },
  };
}
