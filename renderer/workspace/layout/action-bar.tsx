// The report panel's action bar: the left-pane button, earnings, the save and preview buttons of the study's
// state, and at the right end the panel button and the "More actions" menu.
import {
  AlertTriangle, Archive, ArrowLeftToLine, ArrowRightToLine, ClipboardList, CloudUpload, Download, Eye, FileText, Lock, LockOpen,
  MessageCircle, MoreVertical, Pen, Pencil, Plus, Upload,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { asText } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { truthy } from '../../data/conversions';
import { useRoleFlags } from '../../data/stores/account';
import { useStudyStore } from '../../data/stores/study';
import { useWhatsAppReady } from '../../integrations';
import { VersionPreviewModal } from '../../worklist';
import type { ReportVersion } from '../../data/report-types';
import { useStudyEditForm } from '../actions/workspace-actions';
import { REPORT_FILE_ACCEPT } from '../panes/report-file';
import { VersionsDropdown, previousVersion } from '../panes/versions-dropdown';
import { useMenuButton } from '../../shell/controls/menu';
import {
  cancelFinalEdit, handleReportAction, openAddendum, saveFinalEdit, saveFinalEditAndSend, sendReportToCloud,
} from '../report-saving';
import { shownData } from '../study-record';
import { useWorkspaceStore } from '../workspace-store';
import type { ActionId, MenuId, NotReadyId } from './action-rules';
import { actionButtons, moreMenuEntries, notReadyButtons, showsMoreActions } from './action-rules';
import { KebabMenuItem, ReportActionBtn } from './controls';
import { studyActions } from './study-actions';
import { transcriptChecks } from '../transcript-checks';
import { useWorkspaceFlags } from './workspace-flags';
import { Button } from '../../shell/controls/button';


/**
 * Reads the store at the moment of the call instead of subscribing, so click handlers act on the
 * current state and cause no extra rendering.
 */
const ws = () => useWorkspaceStore.getState();
const run = (what: string, work: () => unknown) => inBackground(what, work);

/**
 * Partial, because several actions are drawn with their label alone; an id without an entry here
 * passes an undefined icon to its button.
 */
const ACTION_ICON: Partial<Record<ActionId, ReactNode>> = {
  'save-send': <CloudUpload size={13} aria-hidden="true" />,
  addendum: <Plus size={13} aria-hidden="true" />,
  'edit-report': <Pencil size={13} aria-hidden="true" />,
  'report-pdf': <Download size={13} aria-hidden="true" />,
  'preview-pdf': <Eye size={13} aria-hidden="true" />,
  'send-cloud': <CloudUpload size={13} aria-hidden="true" />,
  upload: <Upload size={13} aria-hidden="true" />,
};

/**
 * A full Record, so a new MenuId does not compile until it has an icon. The 'toggle-lock' entry is
 * the closed lock; MoreActions swaps in the open one when the study can be unlocked.
 */
const MENU_ICON: Record<MenuId, ReactNode> = {
  'add-addendum': <Plus size={14} aria-hidden="true" />,
  'download-report': <Download size={14} aria-hidden="true" />,
  whatsapp: <MessageCircle size={14} aria-hidden="true" />,
  'download-study': <Archive size={14} aria-hidden="true" />,
  'print-report': <FileText size={14} aria-hidden="true" />,
  'save-template': <ClipboardList size={14} aria-hidden="true" />,
  'mark-incomplete': <AlertTriangle size={14} aria-hidden="true" />,
  'toggle-lock': <Lock size={14} aria-hidden="true" />,
  'edit-study': <Pen size={14} aria-hidden="true" />,
};

/**
 * Turns a button id from actionButtons into its work. The upload callback is handed in because the
 * file input it opens belongs to ActionBar. The return type is void, so a new ActionId without a
 * case here would compile and its button would do nothing.
 */
function runAction(id: ActionId, upload: () => void): void {
  const a = studyActions;
  switch (id) {
    // Nothing to run: ActionBar draws this id as the Versions dropdown, which handles its own
    // clicks.
    case 'versions': return;
    case 'save-changes': return run('Saving the amended report', saveFinalEdit);
    case 'save-send': return run('Saving and sending the amended report', saveFinalEditAndSend);
    case 'cancel': return cancelFinalEdit();
    // The three saves share one path and differ in the status they pass; each hands over
    // transcriptChecks as well.
    case 'final': return run('Finalising the report', () => handleReportAction('REPORT_FINAL', transcriptChecks));
    case 'prelim': return run('Saving the report as prelim', () => handleReportAction('REPORT_PRELIM', transcriptChecks));
    case 'dictated': return run('Saving the report as dictated', () => handleReportAction('REPORT_DRAFT', transcriptChecks));
    // Both ids start amending a final report. 'amend' is the button labelled EXIT PREVIEW on a
    // final opened to amend it, whereas 'exit-preview' carries the same label but merely switches
    // the pane back.
    case 'amend':
    case 'edit-report': return ws().enterFinalEdit();
    case 'addendum': return openAddendum();
    case 'report-pdf': return a.downloadPdf();
    case 'preview-pdf': return a.previewReportPdf();
    case 'send-cloud': return run('Sending the report to the cloud', sendReportToCloud);
    // The pane set here comes back to actionButtons as its preview input, so choosing PREVIEW on
    // an unfinished report replaces the whole row with EXIT PREVIEW.
    case 'exit-preview': return ws().setPane('report');
    case 'preview': return ws().setPane('preview');
    case 'upload': return upload();
  }
}

/**
 * Handles the buttons of notReadyButtons. 'lock' and 'unlock' both end in the same toggle, so the
 * id decides the label shown and not the direction of the change.
 */
function runNotReady(id: NotReadyId): void {
  const a = studyActions;
  if (id === 'mark-complete') a.handleMarkComplete();
  else if (id === 'mark-incomplete') a.openIncompleteForm();
  else a.handleToggleLock();
}

/**
 * The Record type makes the compiler demand a handler for each MenuId. The functions are taken off
 * studyActions and called through this table, so they do not receive studyActions as their "this".
 * Building the table inside the call means its members are looked up at click time.
 */
function runMenu(id: MenuId): void {
  const a = studyActions;
  const handlers: Record<MenuId, () => void> = {
    'add-addendum': openAddendum,
    'download-report': a.downloadPdf,
    whatsapp: a.sendToWhatsApp,
    'download-study': a.downloadStudy,
    'print-report': a.printReport,
    'save-template': a.saveAsTemplate,
    'mark-incomplete': a.openIncompleteForm,
    'toggle-lock': a.handleToggleLock,
    'edit-study': a.openEditStudy,
  };
  handlers[id]();
}

/**
 * Draws the entries that moreMenuEntries chose. The open-lock icon is picked by comparing the
 * label with 'Unlock Study', so rewording that label in the rules must be matched here or the
 * closed lock will show.
 */
function MoreActions({ entries }: { entries: ReturnType<typeof moreMenuEntries> }) {
  const menu = useMenuButton();
  return (
    <div ref={menu.wrapperRef} className="relative">
      <Button
        variant="icon"
        size="bar"
        {...menu.buttonProps}
        title="More actions"
        aria-label="More actions"
      >
        <MoreVertical size={16} aria-hidden="true" />
      </Button>
      {menu.open ? (
        <div
          {...menu.menuProps}
          aria-label="More actions"
          className="absolute right-0 top-full z-20 mt-1 min-w-48 rounded border border-border bg-surface-2 py-1 shadow-lg"
        >
          {entries.map((entry) => (
            <KebabMenuItem
              key={entry.id}
              icon={entry.id === 'toggle-lock' && entry.label === 'Unlock Study' ? <LockOpen size={14} aria-hidden="true" /> : MENU_ICON[entry.id]}
              label={entry.label}
              disabled={entry.disabled}
              onClick={() => {
                // Closing comes first, so the menu has been told to close even if the entry's work
                // throws.
                menu.close(true);
                runMenu(entry.id);
              }}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function Versions() {
  // The selector builds a new object on each run; useShallow compares its fields, so this
  // component renders again when one of the three changes and not on unrelated store updates.
  const s = useWorkspaceStore(useShallow((st) => ({ versions: st.versions, loading: st.versionsLoading, open: st.showVersions })));
  return (
    <VersionsDropdown
      versions={s.versions as ReportVersion[] | null}
      loading={s.loading}
      open={s.open}
      onToggle={() => {
        // Null means the versions were not fetched yet, while an empty list counts as fetched. The
        // first opening therefore loads them, a closing click does not, and a click during a
        // running load starts no second one.
        if (!s.open && s.versions === null && !s.loading) void ws().loadVersions();
        useWorkspaceStore.setState({ showVersions: !s.open });
      }}
      onPick={(version) => useWorkspaceStore.setState({ showVersions: false, previewVer: version })}
    />
  );
}

/**
 * Shows the version that the dropdown put into previewVer; closing sets it back to null, which
 * draws nothing. The full list is needed as well, to find the version before the picked one, and
 * an unloaded list is treated as empty.
 */
function VersionPreview() {
  const s = useWorkspaceStore(useShallow((st) => ({ picked: st.previewVer as ReportVersion | null, versions: st.versions as ReportVersion[] | null })));
  if (!s.picked) return null;
  return (
    <VersionPreviewModal
      version={s.picked}
      previous={previousVersion(s.versions ?? [], s.picked)}
      onClose={() => useWorkspaceStore.setState({ previewVer: null })}
    />
  );
}

/**
 * Gathers state from the workspace store, the study store, the role flags and the edit form,
 * passes it as plain values to the rule functions, and draws what they return. Clicks go back by
 * id through runAction, runNotReady or runMenu, whose store changes lead to a new set of buttons.
 * A study that is not ready gets the notReadyButtons set and neither the panel button nor the
 * menu.
 */
export function ActionBar() {
  const s = useWorkspaceStore(useShallow((st) => ({
    headerMode: st.headerMode, leftOpen: st.leftOpen, rightOpen: st.rightOpen, pane: st.pane, saving: st.saving,
    sendingToCloud: st.sendingToCloud, uploading: st.uploading, acting: st.acting, editingFinal: st.editingFinal,
    reportAttachment: st.reportAttachment, row: st.row, study: st.study,
  })));
  const flags = useWorkspaceFlags();
  const cloudEnabled = useStudyStore((st) => st.cloudEnabled);
  const { isCenterAdmin } = useRoleFlags();
  const whatsAppReady = useWhatsAppReady();
  const savingTemplate = useStudyEditForm((f) => f.savingTemplate);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const reportMode = s.headerMode === 'report';
  // Used here for the pushed_to_ris flag alone, which decides whether amending offers SAVE & SEND
  // TO CLOUD.
  const data = shownData(s.study, s.row);
  const hasAttachment = s.reportAttachment !== null;

  // Opens the file picker of the hidden input below. The chosen file arrives in that input's
  // onChange, not here.
  const upload = () => fileRef.current?.click();
  // Left empty for a study that is not ready, since notReadyButtons fills the same place. A
  // study_id of blanks counts as no cloud id because it is trimmed first, so '  ' hides SEND TO
  // CLOUD. A missing pausedTitle becomes '', and a paused button then falls back to the portal
  // text.
  const buttons = flags.notReady ? [] : actionButtons({
    editingFinal: s.editingFinal, hasAttachment, isFinal: flags.isFinal, isFinalEditOnly: flags.isFinalEditOnly,
    preview: s.pane === 'preview', saving: s.saving, sendingToCloud: s.sendingToCloud, uploading: s.uploading,
    paused: flags.inHouseEditsPaused, pausedTitle: flags.pausedTitle ?? '', readerIsPrelimOnly: flags.readerIsPrelimOnly,
    readerIsFinalOnly: flags.readerIsFinalOnly, canEditFinal: flags.canEditFinal, isLocalReport: flags.isLocalReport,
    cloudEnabled, hasCloudId: asText(s.row?.study_id).trim() !== '', pushedToRis: truthy(data.pushed_to_ris),
  });

  // The version preview and the file input stand outside the mode conditions, so both are present
  // whichever buttons show. The left-pane button and the earnings need report mode. A reason is
  // passed as disabledTitle just for a disabled button whose title differs from its label: while
  // saving, FINAL passes the portal text, and once enabled it passes undefined.
  return (
    <div role="toolbar" aria-label="Report actions" className="flex h-[52px] shrink-0 items-center gap-2 border-b border-border-subtle bg-surface-1 px-3">
      {reportMode ? (
        <Button
          variant="icon"
          size="bar"
          title={s.leftOpen ? 'Hide detail' : 'Show detail'}
          aria-label={s.leftOpen ? 'Hide detail' : 'Show detail'}
          onClick={() => useWorkspaceStore.setState({ leftOpen: !s.leftOpen })}
        >
          {s.leftOpen ? <ArrowLeftToLine size={16} aria-hidden="true" /> : <ArrowRightToLine size={16} aria-hidden="true" />}
        </Button>
      ) : null}
      {reportMode && flags.earnings && !flags.isFinalEditOnly ? (
        <div className="flex flex-col leading-tight" aria-label="Earnings">
          <span className="flex items-center gap-1 text-base font-bold text-text-primary">
            {flags.earnings}
            <Pen size={11} aria-hidden="true" className="text-text-muted" />
          </span>
          <span className="text-[10px] uppercase text-text-muted">Earnings</span>
        </div>
      ) : null}
      <div className="flex min-w-0 flex-1 items-center gap-2">
        {flags.notReady
          ? notReadyButtons({ isIncomplete: flags.isIncomplete, isLocked: flags.isLocked, lockedByMe: flags.lockedByMe, acting: s.acting })
            .map((b) => <ReportActionBtn key={b.id} label={b.label} disabled={b.disabled} onClick={() => runNotReady(b.id)} />)
          : buttons.map((b) => (b.id === 'versions'
            ? <Versions key={b.id} />
            : (
              <ReportActionBtn
                key={b.id}
                label={b.label}
                icon={ACTION_ICON[b.id]}
                busy={b.busy}
                disabled={b.disabled}
                disabledTitle={b.disabled && b.title !== b.label ? b.title : undefined}
                onClick={() => runAction(b.id, upload)}
              />
            )))}
      </div>
      <VersionPreview />
      <input
        ref={fileRef}
        type="file"
        hidden
        accept={REPORT_FILE_ACCEPT}
        aria-label="Report file"
        onChange={(event) => {
          // Taken before the input is cleared, because clearing the value also empties its file
          // list; the File object itself stays usable. Only the first chosen file counts.
          const file = event.currentTarget.files?.[0];
          // Cleared at once, so the same file chosen again uploads again.
          event.currentTarget.value = '';
          // With no file chosen the list is empty and nothing is uploaded.
          if (file) studyActions.handleUploadReport(file);
        }}
      />
      {!flags.notReady && reportMode ? (
        <Button
          variant={s.rightOpen ? 'icon-shown' : 'icon'}
          size="bar"
          title={s.rightOpen ? 'Hide panel' : 'Show panel'}
          aria-label={s.rightOpen ? 'Hide panel' : 'Show panel'}
          aria-pressed={s.rightOpen}
          onClick={() => useWorkspaceStore.setState({ rightOpen: !s.rightOpen })}
        >
          <Eye size={16} aria-hidden="true" />
        </Button>
      ) : null}
      {!flags.notReady && showsMoreActions({ reportMode, isFinal: flags.isFinal, isLocalReport: flags.isLocalReport, isFinalEditOnly: flags.isFinalEditOnly }) ? (
        <MoreActions
          entries={moreMenuEntries({
            isFinal: flags.isFinal, hasAttachment, isCenterAdmin, whatsAppReady, isLocalReport: flags.isLocalReport,
            savingTemplate, isLocked: flags.isLocked,
          })}
        />
      ) : null}
    </div>
  );
}
