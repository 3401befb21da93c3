// The report workspace: one for the App's whole life, showing the study the dialog store holds.
import { Loader2 } from 'lucide-react';
import { useEffect, useEffectEvent, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { REPORT_ACTIONS_ATTRIBUTE, whenApproached } from '../shell/controls/lazy-row';
import { holdFocus } from '../shell/controls/dialog-frame';
import { getStringField } from '../data/conversions';
import type { ReportSource } from '../data/report-rules';
import { useReportingStore } from '../data/stores/reporting';
import { TranscriptCheckMount } from '../dictation';
import { preloadReportEditor } from '../editor';
import { dialogSubject, dialogCloser, useDialog } from '../data/stores/dialogs';
import { LAYER, useCover } from '../data/stores/poll';
import type { WorklistRow } from '../data/stores/dialogs';
import type { ReportModalIntent, ReportViewer } from './dialog-kinds';
import { useChatSettingsStore } from './chat-settings-store';
import { WorkspaceDictationDialogs } from './dictation-dialogs';
import { useProcessBusyStore, WorkspaceTemplateChoice } from './dictation/workspace-dictation';
import { WorkspaceDialogs, requestClose } from './dialogs/workspace-dialogs';
import { useWorkspaceFlags } from './layout/workspace-flags';
import { ReportStatusBar } from './panes/report-status-bar';
import { shownData } from './study-record';
import { AddendumDialog } from './layout/addendum-dialog';
import { FinalConfirm } from './layout/final-confirm';
import { WorkspaceBody } from './layout/workspace-body';
import { WorkspaceHeader } from './layout/workspace-header';
import { RecoveryOffer } from './recovery/recovery-offer';
import { useRecoveryTimers } from './recovery/recovery-timers';
import { useWorkspaceStore } from './workspace-store';

export { useWorkspaceFlags } from './layout/workspace-flags';

export interface ReportModalProps {
  row: WorklistRow | null;
  intent?: ReportModalIntent;
  viewer?: ReportViewer;
  source?: ReportSource;
  onClose(): void;
}

// What a dialog, menu or list shown over the workspace looks like; Escape is theirs while one shows.
const OVERLAY_ROLES = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

function overlayShows(root: HTMLElement | null): boolean {
  return [...document.querySelectorAll(OVERLAY_ROLES)].some((el) => el !== root);
}

function StatusBar() {
  const s = useWorkspaceStore(useShallow((st) => ({ headerMode: st.headerMode, loading: st.loading, error: st.error, study: st.study, row: st.row })));
  const { isFinal } = useWorkspaceFlags();
  if (s.headerMode !== 'report' || s.loading || s.error) return null;
  return <ReportStatusBar data={shownData(s.study, s.row)} isFinal={isFinal} />;
}

/** Over the whole workspace while the report is built from the transcript: it takes every click. */
function ProcessBusyLayer() {
  const busy = useProcessBusyStore((st) => st.processBusy);
  if (!busy) return null;
  return (
    <div role="status" aria-label="Building the report" className="absolute inset-0 z-50 flex items-center justify-center">
      <div aria-hidden="true" className="absolute inset-0 bg-overlay opacity-40" />
      <Loader2 size={32} className="relative animate-spin text-text-primary" aria-hidden="true" />
    </div>
  );
}

export function ReportModal({ row, intent = null, viewer = null, source = 'cloud', onClose }: ReportModalProps) {
  const rootRef = useRef<HTMLElement | null>(null);
  const pdfShowing = useDialog('pdfPreview') !== null;
  const uid = row ? getStringField(row, 'uuid') : '';
  const studyId = row ? getStringField(row, 'study_id') : '';

  // App-wide work, once for the workspace's life.
  useEffect(() => {
    void useReportingStore.getState().loadRadProfile();
    void useChatSettingsStore.getState().loadOnce();
  }, []);
  useRecoveryTimers();

  // A new opening only for another study or another way of opening it, not for a refreshed row object.
  const openWorkspace = useEffectEvent(() => useWorkspaceStore.getState().open({ row, intent, viewer, source }));
  useEffect(() => {
    openWorkspace();
  }, [uid, studyId, intent, viewer, source]);

  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A menu or list that took the key has already closed, so it is no longer there to be seen.
      if (event.key !== 'Escape' || event.defaultPrevented || !useWorkspaceStore.getState().row) return;
      if ((dialogSubject('pdfPreview')?.url ?? null) !== null || overlayShows(rootRef.current)) return;
      requestClose(closeRef.current);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const shown = useWorkspaceStore((s) => s.row !== null);
  const present = row !== null && shown;
  // The workspace covers the window: the keyboard goes in with it, stays in it, and goes back where it was.
  useEffect(() => {
    const root = rootRef.current;
    if (!present || !root) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body && !root.contains(active) ? active : null;
    // A control that held the focus and went (a form replaced by the report it made, a bar drawn anew) or was turned
    // off while it works (PROCESS) comes back to the workspace.
    return holdFocus(root, {
      opener,
      holdsTab: () => {
        if (overlayShows(root)) return false;
        // A drop-down panel of the workspace floats outside it, at the end of the page: its Tab stays its own.
        const now = document.activeElement;
        return now === null || now === document.body || root.contains(now);
      },
    });
  }, [present]);
  // Opaque over the whole frame; itself covered while its PDF preview shows.
  useCover(LAYER.workspace, present);
  useCover(LAYER.overWorkspace, present && pdfShowing);
  if (!row || !shown) return null;

  return (
    <section
      ref={rootRef}
      role="dialog"
      aria-modal="true"
      aria-label="Report workspace"
      tabIndex={-1}
      // Hidden, not closed, under the PDF preview: everything comes back as it was.
      className={pdfShowing ? 'hidden' : 'fixed inset-0 z-40 flex flex-col bg-surface-0 text-text-primary outline-none'}
    >
      <WorkspaceHeader onClose={() => requestClose(onClose)} />
      <WorkspaceBody onClose={onClose} />
      <StatusBar />
      <AddendumDialog />
      <FinalConfirm />
      <RecoveryOffer />
      <TranscriptCheckMount />
      <WorkspaceDictationDialogs />
      <WorkspaceTemplateChoice />
      <WorkspaceDialogs />
      <ProcessBusyLayer />
    </section>
  );
}

/** The App's row: the workspace with the subject the dialog store holds. */
export function ReportModalMount() {
  const subject = useDialog('report');
  const close = dialogCloser('report');
  // The editors' code is large and runs as one long task: fetched and run as the pointer or the focus comes to a
  // row's report actions, or at the latest as a study opens, never while the user waits on nothing.
  useEffect(() => whenApproached(`[${REPORT_ACTIONS_ATTRIBUTE}]`, preloadReportEditor), []);
  const opening = subject !== null;
  useEffect(() => {
    if (opening) preloadReportEditor();
  }, [opening]);
  return <ReportModal row={null} {...subject} onClose={close} />;
}
