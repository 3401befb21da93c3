// The workspace's header bar: the view toggles, the viewer layout, the study's state and patient, the report
// layout and the dictation buttons, and the close button. The bar is the window's drag area.
import { BookOpen, Eye, History, Pencil, SlidersHorizontal, X } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { canChangeReportType } from '../../data/report-rules';
import type { ViewerLayout } from '../../data/stores/reporting';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { StatusBadge } from '../../worklist';
import { DISPLAY_TYPE_OPTIONS } from '../report-fields';
import { useWorkspaceFlags } from './workspace-flags';
import { VIEWER_LAYOUT_OPTIONS, useWorkspaceStore } from '../workspace-store';
import { HeaderToggle } from './controls';
import { studyActions } from './study-actions';
import { Button } from '../../shell/controls/button';

/**
 * Tailwind classes for Chromium's app-region property: the whole bar moves the window, as a title
 * bar would.
 */
const DRAG = '[-webkit-app-region:drag]';
/**
 * A control inside the drag area has to opt out, or a press on it is taken as the start of a
 * window move and its click never arrives.
 */
const NO_DRAG = '[-webkit-app-region:no-drag]';

/**
 * Matches platform strings such as "MacIntel", in any letter case. The header then keeps 70 px
 * free at its left end for the window's own buttons.
 */
function isMac(): boolean {
  return /mac/i.test(navigator.platform);
}

/** A new report layout: its template choice starts over. */
export function changeFormType(next: string): void {
  // Read at the moment of the call rather than through the hook, so the function works as a plain
  // event handler outside any component.
  const s = useWorkspaceStore.getState();
  // An unset layout counts as AI_REPORT. With formType empty, picking AI_REPORT returns here and
  // the chosen template stays; picking it while formType is "Findings form" goes on and drops the
  // template.
  if (next === (s.formType || 'AI_REPORT')) return;
  // All four fields change in one update, so no reader sees the new layout together with the old
  // template. Resetting templateCleared also forgets that the user had emptied the choice by hand.
  useWorkspaceStore.setState({ formType: next, selectedTemplateId: '', selectedTemplateName: '', templateCleared: false });
}

/**
 * An icon has no text of its own, so the label serves both as the tooltip and as the accessible
 * name by which the button is found. NO_DRAG keeps it clickable within the bar.
 */
function IconButton({ label, onClick, children }: { label: string; onClick(): void; children: React.ReactNode }) {
  return (
    <Button
      variant="icon"
      size="bar"
      className={NO_DRAG}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}

/**
 * Joins two sources: the raw view state from the store and the study's derived flags. Closing is
 * left to the caller through onClose.
 */
export function WorkspaceHeader({ onClose }: { onClose(): void }) {
  // The selector builds a new object on each run; useShallow compares its fields, so only a change
  // of one of these six renders the bar again.
  const s = useWorkspaceStore(useShallow((st) => ({
    headerMode: st.headerMode, viewerLayout: st.viewerLayout, pane: st.pane, saving: st.saving, source: st.source, showPriorsModal: st.showPriorsModal,
  })));
  const flags = useWorkspaceFlags();
  const viewerMode = s.headerMode === 'viewer';
  // Decides whether the layout picker is there at all: a final study, one not ready, or another
  // pane hides it together with the dictation buttons.
  const showsReportType = !flags.notReady && !flags.isFinal && s.pane === 'report';
  // Decides only whether the visible picker can be used. While a save runs it is disabled, so the
  // layout can't be switched under the report being saved.
  const canChangeType = !s.saving && canChangeReportType(s.source, flags.formTypeLocked);

  return (
    <header className={`${DRAG} flex h-[52px] shrink-0 items-center gap-2 border-b border-border bg-surface-1 px-3`}>
      {isMac() ? <div aria-hidden="true" data-window-buttons="" className="w-[70px] shrink-0" /> : null}
      {flags.isFinalEditOnly ? null : (
        <>
          <HeaderToggle icon={<Eye size={14} aria-hidden="true" />} label="VIEWER" active={viewerMode} onClick={() => studyActions.requestViewer()} />
          <HeaderToggle
            icon={<Pencil size={14} aria-hidden="true" />}
            label="REPORT"
            active={!viewerMode}
            onClick={() => useWorkspaceStore.getState().setHeaderMode('report')}
          />
          {viewerMode ? (
            <HeaderToggle icon={<History size={14} aria-hidden="true" />} label="PRIORS" active={s.showPriorsModal} onClick={() => studyActions.openPriorsModal()} />
          ) : null}
        </>
      )}
      {viewerMode ? (
        <div role="group" aria-label="Viewer layout" className={`${NO_DRAG} w-36`}>
          <SelectDropdown
            size="sm"
            value={s.viewerLayout}
            options={[...VIEWER_LAYOUT_OPTIONS]}
            onChange={(value) => useWorkspaceStore.setState({ viewerLayout: value as ViewerLayout })}
          />
        </div>
      ) : null}
      {flags.status ? <StatusBadge status={flags.status} /> : null}
      <h1 className="max-w-[40%] truncate text-sm font-semibold text-text-primary" title={flags.patientInfo}>
        {flags.patientInfo || '—'}
      </h1>
      <div className="flex-1" />
      {showsReportType ? (
        <>
          <div role="group" aria-label="Report layout" className={`${NO_DRAG} w-48`}>
            <SelectDropdown
              size="sm"
              value={flags.displayType}
              options={DISPLAY_TYPE_OPTIONS}
              disabled={!canChangeType}
              onChange={changeFormType}
            />
          </div>
          {flags.displayType === 'AI_REPORT' ? (
            <>
              <IconButton label="AI dictation settings" onClick={() => studyActions.openDictationSettings()}>
                <SlidersHorizontal size={16} aria-hidden="true" />
              </IconButton>
              <IconButton label="Custom vocabulary" onClick={() => studyActions.openVocabulary()}>
                <BookOpen size={16} aria-hidden="true" />
              </IconButton>
            </>
          ) : null}
        </>
      ) : null}
      <IconButton label="Close" onClick={onClose}>
        <X size={20} aria-hidden="true" />
      </IconButton>
    </header>
  );
}
