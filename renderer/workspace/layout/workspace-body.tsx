// The workspace's body: the left pane, the embedded viewer and the report panel, laid out by the header
// mode and the viewer layout, with the split that the user drags.
import { FileText, History, Loader2, MessageSquare, WifiOff, X } from 'lucide-react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { asText } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { useReportingStore } from '../../data/stores/reporting';
import { useStudyStore } from '../../data/stores/study';
import { ReportUploadedCard, handleDeleteReport } from '../panes/report-file';
import { FinalEditNotice } from '../../worklist';
import { ReportDates, getSignerName } from '../../studies';
import { useAccountStore } from '../../data/stores/account';
import { DetailContent } from '../panes/detail-content';
import { MessagesContent } from '../panes/messages-content';
import type { StudyMessage } from '../panes/messages-content';
import { NotReadyCards } from '../panes/not-ready-cards';
import { useLocalPatientList } from '../panes/local-patient-list';
import { PrepareReportUpload } from '../panes/prepare-report-upload';
import { PreviewBody } from '../panes/preview-body';
import { withReportByChoices } from '../report-fields';
import { refetchStudy } from '../report-saving';
import { PriorsContent, selectedPriorUids } from '../panes/priors-content';
import type { PriorStudy } from '../panes/priors-content';
import type { StudyRecord } from '../study-record';
import type { ReportVersion } from '../../data/report-types';
import { getLatestFinalEdit } from '../../data/report-versions';
import { savedReport, shownData } from '../study-record';
import { useWorkspaceStore } from '../workspace-store';
import type { LeftTab } from '../workspace-store';
import { WorkspacePriorsModal } from '../viewer/priors-modal';
import { WorkspaceViewerPane } from '../viewer/workspace-viewer';
import { WorkspaceRightColumn } from '../right/right-column';
import { ActionBar } from './action-bar';
import { Tab } from './controls';
import { EditingColumn } from './editing-column';
import { reportPctAt, useLayoutStore } from './layout-store';
import { studyActions } from './study-actions';
import { useWorkspaceFlags } from './workspace-flags';
import { Button } from '../../shell/controls/button';

/** An in-house report signed by nobody yet shows the signed-in radiologist as its signer, as its PDF does. */
function withLocalReporter(report: StudyRecord, study: StudyRecord): StudyRecord {
  if (Array.isArray(report.rad_data) && report.rad_data.length > 0) return report;
  // Both stores are read once per call without subscribing, so a later profile or account change
  // shows at the next render of MainColumn.
  const profile = useReportingStore.getState().radProfile;
  const status = useAccountStore.getState().status;
  const name = status?.authenticated ? getSignerName(status.user) : '';
  // Missing profile parts become empty strings, which the check below treats as absent.
  const entry = {
    radiologist_name: name, education_titles: profile?.title ?? '', signature_url: profile?.signature_url ?? '',
    signed_datetime: ReportDates.formatSigned(study.signed_at),
  };
  // The signing date does not count by itself: with no name, title or signature the list stays
  // empty, while a title alone is enough for an entry. The spread makes a copy, so the saved
  // report in the store is not changed.
  return { ...report, rad_data: name || entry.education_titles || entry.signature_url ? [entry] : [] };
}

/** The report as the editors hold it now, for the live preview. */
function livePreviewReport(report: StudyRecord, displayType: string): StudyRecord {
  // Read without a subscription: the preview takes the editors' contents as they stand when
  // MainColumn renders.
  const s = useWorkspaceStore.getState();
  // Lays the current report-by choices over the saved report and sets the layout to the one the
  // editors use.
  const live: StudyRecord = { ...withReportByChoices(report, s.reportGroup, s.reportRads, s.radChoices), display_type: displayType };
  // Runs last so that typed content wins: a field saved as "A" and now holding "B" in its editor
  // previews as "B". Fields without an editor keep their saved value.
  for (const [field, html] of Object.entries(s.editorContents())) live[field] = html;
  return live;
}

/** After a mark to report the study is read again; the worklist follows in the background. */
async function afterMarkToReport(): Promise<void> {
  // Awaited, so the upload form's onDone settles when the study has been read again; the worklist
  // sync is started after that and not waited for.
  await refetchStudy();
  void useStudyStore.getState().syncCloudWorklist();
}

/**
 * Picks one content for the report panel. The branches are tried in order and the first match
 * wins, so moving one changes what a study matching several of them shows.
 */
function MainColumn({ onClose }: { onClose(): void }) {
  const s = useWorkspaceStore(useShallow((st) => ({
    loading: st.loading, error: st.error, offline: st.offline, study: st.study, row: st.row, pane: st.pane,
    editingFinal: st.editingFinal, reportAttachment: st.reportAttachment, acting: st.acting, deletingReport: st.deletingReport,
  })));
  const flags = useWorkspaceFlags();
  // Called before the early returns below, because a hook skipped on the loading render would
  // break React's hook order.
  const localPatientList = useLocalPatientList(flags.isLocalReport, s.row);
  // Loading is tested before the error, so an error still in the store does not show while a study
  // is being read.
  if (s.loading) {
    return (
      <div role="status" aria-label="Loading study" className="flex h-full items-center justify-center">
        <Loader2 size={36} className="animate-spin text-text-muted" aria-hidden="true" />
      </div>
    );
  }
  if (s.error) {
    return (
      <p role="alert" className="flex items-center gap-2 p-4 text-sm text-badge-red-text">
        {s.offline ? <WifiOff size={16} aria-label="Offline" /> : null}
        {s.error}
      </p>
    );
  }
  const data = shownData(s.study, s.row);
  const report = savedReport(data);
  // The signed-in radiologist fills in as signer for in-house reports alone; a cloud report is
  // shown with the signers it came with.
  const shownReport = flags.isLocalReport ? withLocalReporter(report, data) : report;
  // Anything but an array counts as no versions. The cast checks nothing about the entries
  // themselves.
  const versions = Array.isArray(report.report_versions) ? (report.report_versions as ReportVersion[]) : [];
  let content: ReactNode;
  // Tested before notReady, so a study with both flags gets the upload form and not the not-ready
  // cards.
  if (flags.canRadSelfReport) {
    content = (
      <PrepareReportUpload
        // A form of its own for each study: what was typed for one never shows for another.
        key={asText(s.row?.uuid)}
        data={data}
        uuid={asText(s.row?.uuid)}
        studyId={asText(s.row?.study_id)}
        onCancel={onClose}
        onDone={afterMarkToReport}
      />
    );
  }
  else if (flags.notReady) {
    content = <NotReadyCards data={data} acting={s.acting} onMarkComplete={() => studyActions.handleMarkComplete()} />;
  }
  else if (s.reportAttachment) {
    // An uploaded report takes the place of both the final preview and the editors, whatever the
    // final flag says.
    content = (
      <ReportUploadedCard
        attachment={s.reportAttachment}
        isFinal={flags.isFinal}
        deleting={s.deletingReport}
        onDelete={() => inBackground('Removing the uploaded report', handleDeleteReport)}
      />
    );
  }
  else if (flags.isFinal && !s.editingFinal) content = <PreviewBody study={data} report={shownReport} localPatientList={localPatientList} />;
  else {
    // A final report gets here when it is being amended, and then the editors show even if the
    // pane is still set to preview.
    const preview = !flags.isFinal && s.pane === 'preview';
    content = (
      <>
        {preview ? <PreviewBody study={data} report={livePreviewReport(shownReport, flags.displayType)} localPatientList={localPatientList} /> : null}
        {/* The editors stay mounted while the preview shows, so typed text survives it. */}
        <div hidden={preview}>
          <EditingColumn />
        </div>
      </>
    );
  }
  // The final-edit notice stands above whichever content was chosen; the loading and error views
  // returned earlier and do not have it.
  return (
    <div className="p-4">
      <FinalEditNotice version={getLatestFinalEdit(versions)} />
      {content}
    </div>
  );
}

/**
 * Detail must stay first: LeftPane cuts this list to its first entry for users who may only edit
 * finals.
 */
const LEFT_TABS: ReadonlyArray<{ id: LeftTab; label: string; icon: ReactNode }> = [
  { id: 'detail', label: 'Detail', icon: <FileText size={13} aria-hidden="true" /> },
  { id: 'priors', label: 'Priors', icon: <History size={13} aria-hidden="true" /> },
  { id: 'messages', label: 'Messages', icon: <MessageSquare size={13} aria-hidden="true" /> },
];

function LeftTabContent({ tab }: { tab: LeftTab }) {
  const s = useWorkspaceStore(useShallow((st) => ({
    study: st.study, row: st.row, priors: st.priors, priorsLoading: st.priorsLoading, selectedPriors: st.selectedPriors,
    messages: st.messages, messagesLoading: st.messagesLoading,
  })));
  const flags = useWorkspaceFlags();
  // A Set built from the store's list on each render, used both for the ticks and for working out
  // which priors go to the viewer.
  const selected = new Set(s.selectedPriors);
  if (tab === 'priors') {
    // The store's type is looser than what PriorsContent takes; null is kept and passed on as it
    // is.
    const priors = s.priors as PriorStudy[] | null;
    return (
      <PriorsContent
        priors={priors}
        loading={s.priorsLoading}
        selected={selected}
        onToggle={(id) => useWorkspaceStore.getState().togglePrior(id)}
        onLoadViewer={() => studyActions.requestViewer(selectedPriorUids(priors, selected))}
      />
    );
  }
  if (tab === 'messages') return <MessagesContent messages={s.messages as StudyMessage[] | null} loading={s.messagesLoading} />;
  // Detail is the fallthrough, so a tab id added to LeftTab without a branch above would show the
  // detail content.
  return (
    <DetailContent
      data={shownData(s.study, s.row)}
      canEditBodyParts={flags.canEditBodyParts}
      onEditBodyParts={() => useWorkspaceStore.setState({ bodyPartOpen: true })}
    />
  );
}

function LeftPane() {
  const leftTab = useWorkspaceStore((st) => st.leftTab);
  const flags = useWorkspaceFlags();
  const tabs = flags.isFinalEditOnly ? LEFT_TABS.slice(0, 1) : LEFT_TABS;
  // A zero count is turned into undefined at the Tab, so no badge appears; Detail has nothing to
  // count.
  const badge: Record<LeftTab, number> = { detail: 0, priors: flags.priorsCount, messages: flags.messagesCount };
  return (
    <aside aria-label="Study details" className="flex w-[340px] shrink-0 flex-col border-r border-border-subtle bg-surface-1">
      <div role="tablist" className="flex gap-1 border-b border-border-subtle px-2">
        {tabs.map((t) => (
          <Tab
            key={t.id}
            icon={t.icon}
            label={t.label}
            active={leftTab === t.id}
            badge={badge[t.id] || undefined}
            onClick={() => useWorkspaceStore.getState().setLeftTab(t.id)}
          />
        ))}
      </div>
      <div role="tabpanel" aria-label={tabs.find((t) => t.id === leftTab)?.label} className="min-h-0 flex-1 overflow-auto px-3 py-2">
        <LeftTabContent tab={leftTab} />
      </div>
    </aside>
  );
}

function RightPane() {
  return (
    // A region: a complementary landmark may not sit inside the report panel.
    <section aria-label="Report side panel" className="flex w-[300px] shrink-0 flex-col gap-2 border-l border-border-subtle p-2">
      <WorkspaceRightColumn />
    </section>
  );
}

/**
 * Returns the pointer-down handler of the drag handle. During a drag the width goes straight to
 * the panel's style and the share is kept in a local variable; the layout store gets the final
 * value once, at the end. That spares a React render of the whole body, editors included, on each
 * pointer move.
 */
function useSplitResize(bodyRef: React.RefObject<HTMLDivElement | null>, panelRef: React.RefObject<HTMLDivElement | null>) {
  return (event: ReactPointerEvent<HTMLDivElement>) => {
    const body = bodyRef.current;
    const panel = panelRef.current;
    // Nothing has been captured or registered yet, so leaving here needs no cleanup.
    if (!body || !panel) return;
    // Keeps the press from starting a text selection that would spread over the report while
    // dragging.
    event.preventDefault();
    const handle = event.currentTarget;
    const pointer = event.pointerId;
    try {
      // With the capture, moves keep arriving at the handle even when the pointer runs ahead of it
      // or over the framed viewer.
      handle.setPointerCapture(pointer);
    } catch {
      // Without the capture the drag still follows the handle.
    }
    // Measured once per drag; the body itself does not change size when the split moves, and
    // measuring on each move could force a layout.
    const bounds = body.getBoundingClientRect();
    const layout = useLayoutStore.getState();
    // Starts at the stored share, so a press without a move writes the same value back.
    let latest = layout.viewerReportPct;
    let frame = 0;
    // Brings up the full-size layer in WorkspaceBody, which lies over the framed viewer and keeps
    // the resize cursor during the drag.
    layout.setViewerResizing(true);
    const move = (e: PointerEvent) => {
      // The panel sits on the right, so its share grows as the pointer goes left. In a body from 0
      // to 1000, x = 600 gives 40, and x = 900 gives 10, which is raised to the minimum of 30.
      latest = reportPctAt(e.clientX, bounds.left, bounds.width);
      // At most one frame is pending. Moves that arrive meanwhile still update latest, and the
      // frame paints the newest value.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        // Cleared so that the next move can ask for a frame again; left set, the panel would stop
        // following after the first one.
        frame = 0;
        panel.style.width = `${latest}%`;
      });
    };
    let ended = false;
    const end = () => {
      // One drag can end through several events: pointerup is followed by lostpointercapture, and
      // releasing the capture brings the latter about too. The flag lets the first one do the
      // work.
      if (ended) return;
      ended = true;
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      handle.removeEventListener('lostpointercapture', end);
      try {
        // Throws when the pointer is no longer active; without the catch the share would not be
        // stored and the resizing layer would stay up.
        handle.releasePointerCapture(pointer);
      } catch {
        // Already released.
      }
      // Dropping a pending paint loses nothing, since latest already holds its value and the store
      // write below sets that width through React.
      if (frame) cancelAnimationFrame(frame);
      useLayoutStore.getState().setViewerReportPct(latest);
      useLayoutStore.getState().setViewerResizing(false);
    };
    // Listening on the handle itself works through the capture, and end removes all four, so a
    // second drag does not run two sets.
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
    handle.addEventListener('lostpointercapture', end);
  };
}

/**
 * Arranges the three parts from the header mode and viewer layout. The viewer and the report panel
 * are hidden by class and stay mounted, so the framed page and typed text survive a change of
 * mode; the left pane, by contrast, is unmounted when closed.
 */
export function WorkspaceBody({ onClose }: { onClose(): void }) {
  const s = useWorkspaceStore(useShallow((st) => ({
    headerMode: st.headerMode, viewerLayout: st.viewerLayout, leftOpen: st.leftOpen, rightOpen: st.rightOpen,
    viewerEverOpened: st.viewerEverOpened, row: st.row,
  })));
  const { viewerReportPct, viewerResizing } = useLayoutStore(useShallow((l) => ({ viewerReportPct: l.viewerReportPct, viewerResizing: l.viewerResizing })));
  const flags = useWorkspaceFlags();
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const startResize = useSplitResize(bodyRef, panelRef);
  const viewerMode = s.headerMode === 'viewer';
  // The viewer layout counts in viewer mode alone. In report mode all three flags are false and
  // the panel takes its default class, whatever layout is stored.
  const split = viewerMode && s.viewerLayout === 'SPLIT_VIEW';
  const overlay = viewerMode && s.viewerLayout === 'OVERLAY_VIEW';
  const panelHidden = viewerMode && s.viewerLayout === 'VIEWER_ONLY';

  // Default: the panel fills the space beside the left pane, with no width style set.
  let panelClass = 'relative flex min-w-0 flex-1 flex-col bg-surface-0';
  // In a split the panel shares the row with the viewer. It must not shrink, or the percentage
  // from the drag would not hold, and the 380px minimum can outweigh a small percentage: 30% of
  // 1000 is 300, yet the panel stays at 380.
  if (split) panelClass = 'relative flex min-w-[380px] shrink-0 flex-col border-l border-border bg-surface-0';
  // As an overlay it leaves the row and floats over the right side, so the viewer keeps the full
  // width beneath it.
  if (overlay) panelClass = 'absolute inset-y-0 right-0 z-10 flex flex-col bg-surface-0 shadow-2xl';

  // The outer element is the positioning parent for the overlay and the resizing layer, and the
  // box the drag is measured against. That layer is z-20 to lie above the panel and its handle at
  // z-10.
  return (
    <div ref={bodyRef} className="relative flex min-h-0 flex-1">
      {!viewerMode && s.leftOpen ? <LeftPane /> : null}
      {s.row && s.viewerEverOpened ? (
        // Stays mounted while hidden, so switching to the report does not reload the framed viewer.
        <WorkspaceViewerPane className={viewerMode ? 'flex-1' : 'hidden'} />
      ) : null}
      <WorkspacePriorsModal />
      <div
        ref={panelRef}
        aria-label="Report panel"
        role="region"
        className={panelHidden ? 'hidden' : panelClass}
        style={split || overlay ? { width: `${viewerReportPct}%` } : undefined}
      >
        {split || overlay ? (
          <>
            <div
              title="Drag to resize"
              aria-label="Drag to resize"
              role="separator"
              aria-orientation="vertical"
              onPointerDown={startResize}
              className="absolute inset-y-0 left-0 z-10 w-1.5 cursor-col-resize hover:bg-accent/40"
            />
            <Button
              variant="icon"
              className="absolute right-1 top-1 z-10"
              title="Close report"
              aria-label="Close report"
              onClick={() => useWorkspaceStore.setState({ viewerLayout: 'VIEWER_ONLY' })}
            >
              <X size={14} aria-hidden="true" />
            </Button>
          </>
        ) : null}
        <ActionBar />
        <div className="flex min-h-0 flex-1">
          <div className="min-w-0 flex-1 overflow-auto">
            <MainColumn onClose={onClose} />
          </div>
          {!viewerMode && s.rightOpen && !flags.notReady ? <RightPane /> : null}
        </div>
      </div>
      {viewerResizing ? <div aria-hidden="true" className="absolute inset-0 z-20 cursor-col-resize" /> : null}
    </div>
  );
}
