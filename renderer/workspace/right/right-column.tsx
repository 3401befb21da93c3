// The workspace's right column: the history and files card above, the templates card below, fed from the
// workspace's store.
import { Code, File, Folder, FolderOpen } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { asText, isRecord } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { useStudyStore } from '../../data/stores/study';
import type { TemplateChoice } from '../../editor';
import { applyTemplate } from '../actions/apply-template';
import { useWorkspaceFlags } from '../layout/workspace-flags';
import { savedReport, shownData } from '../study-record';
import { useWorkspaceStore } from '../workspace-store';
import type { BotTab, TopTab } from '../workspace-store';
import type { CloudAttachment } from './attachments';
import { fetchClinicalHistory, useEmrFetchStore } from './emr-history';
import { FilesPane } from './files-pane';
import type { RightCardTab } from './right-panes';
import { ReportClinicalHistoryPane, ReportRightCard, ReportTemplatesPane } from './right-panes';
import { useAutoTemplateStore } from '../dictation/workspace-dictation';

/**
 * The keys are the values the store keeps in topTab. The column casts a selected key to TopTab
 * unchecked, so a new tab here needs a matching value in that type.
 */
const TOP_TABS: readonly RightCardTab[] = [
  { key: 'history', icon: <Folder size={13} aria-hidden="true" />, label: 'History' },
  { key: 'files', icon: <File size={13} aria-hidden="true" />, label: 'Files' },
];
/**
 * These keys go into botTab under the same unchecked cast. The column compares against "macros"
 * and shows the templates for any other value.
 */
const BOTTOM_TABS: readonly RightCardTab[] = [
  { key: 'templates', icon: <FolderOpen size={13} aria-hidden="true" />, label: 'Templates' },
  { key: 'macros', icon: <Code size={13} aria-hidden="true" />, label: 'Macros' },
];

/** The cloud's attachment records as the list shows them; a record without an address cannot be shown. */
export function cloudAttachments(list: unknown[] | null): CloudAttachment[] | null {
  // Null is passed on rather than turned into an empty list, because FilesPane shows its spinner
  // for null and the "No Attachment" text for an empty list.
  if (list === null) return null;
  // The filters run before the map, so a fallback id counts the kept records. If the first record
  // has no address and the second has no id, the second becomes "attachment-0". The id serves as
  // the list's key, and the fallback keeps records without one apart.
  return list.filter(isRecord).filter((a) => asText(a.url) !== '').map((a, i) => ({
    id: asText(a.id) || `attachment-${i}`,
    name: asText(a.name) || 'Attachment',
    mime_type: asText(a.mime_type),
    url: asText(a.url),
    created_date_time: asText(a.created_date_time),
  }));
}

/** The offered templates that fit the report layout, in the workspace's order. */
export function templatesFor(list: unknown[] | null, displayType: string): TemplateChoice[] {
  // An empty array drops an entry and a one-element array keeps it, so filtering and reshaping
  // happen in one pass and the order holds. A null list gives no templates.
  return (list ?? []).filter(isRecord).flatMap((t) => {
    // The id stands in when value is null or missing, but not when value is an empty string: that
    // entry is dropped below.
    const value = t.value ?? t.id;
    if (value === undefined || value === null || asText(value) === '') return [];
    const layout = asText(t.display_type);
    // A template without a layout fits every report. One that names a layout must match exactly,
    // so "AI_REPORT" is left out when the report uses "MULTIPLE_FIELDS".
    if (layout !== '' && layout !== displayType) return [];
    return [{ value: value as string | number, name: asText(t.name), modality: asText(t.modality), source: asText(t.source), display_type: layout }];
  });
}

/**
 * Joins the workspace store to panes that hold no records themselves. Each card mounts the pane of
 * its active tab alone, so leaving Files unmounts FilesPane and closes an open preview with it.
 * The template list gives way to a spinner while templates load, while one is being picked
 * automatically and while one is applied, so a second cannot be clicked meanwhile.
 */
export function WorkspaceRightColumn() {
  // The selector builds a new object on every call. The shallow comparison looks at its fields, so
  // a store change outside them does not render the column again.
  const s = useWorkspaceStore(useShallow((st) => ({
    topTab: st.topTab, botTab: st.botTab, study: st.study, row: st.row, attachments: st.attachments, attachmentsLoading: st.attachmentsLoading,
    templates: st.templates, templatesLoading: st.templatesLoading, applyingTemplate: st.applyingTemplate,
    editingFinal: st.editingFinal, saving: st.saving, draft: st.clinicalHistoryDraft,
  })));
  const flags = useWorkspaceFlags();
  const autoSelecting = useAutoTemplateStore((st) => st.selecting);
  const historyReady = useStudyStore((st) => st.emrHistoryReady);
  const fetching = useEmrFetchStore((st) => st.fetchingHistory);
  const report = savedReport(shownData(s.study, s.row));
  // The fetch is offered for an in-house report that is not final, once the history store flag is
  // set. Otherwise the pane gets no handler and leaves the button out.
  const canFetch = flags.isLocalReport && historyReady && !flags.isFinal;
  // While a final report is amended the pane gets the draft, with an unset draft passed as empty
  // text. Outside amending it gets null, which means read-only. During a save the change handler
  // is withheld, so the pane goes back to the stored text.
  const amending = s.editingFinal;

  return (
    <div className="flex h-full min-h-0 flex-col gap-2">
      <ReportRightCard tabs={TOP_TABS} active={s.topTab} onSelect={(key) => useWorkspaceStore.getState().setTopTab(key as TopTab)}>
        {s.topTab === 'files' ? (
          <FilesPane attachments={cloudAttachments(s.attachments)} loading={s.attachmentsLoading} />
        ) : (
          <ReportClinicalHistoryPane
            report={report}
            onFetch={canFetch ? () => void fetchClinicalHistory() : undefined}
            fetching={fetching}
            draft={amending ? s.draft ?? '' : null}
            onDraftChange={amending && !s.saving ? (text) => useWorkspaceStore.setState({ clinicalHistoryDraft: text }) : undefined}
          />
        )}
      </ReportRightCard>
      <ReportRightCard tabs={BOTTOM_TABS} active={s.botTab} onSelect={(key) => useWorkspaceStore.setState({ botTab: key as BotTab })}>
        {s.botTab === 'macros' ? (
          <p className="pt-6 text-center text-sm text-text-secondary">Macros</p>
        ) : (
          <ReportTemplatesPane
            templates={templatesFor(s.templates, flags.displayType)}
            loading={s.templatesLoading || autoSelecting || s.applyingTemplate}
            onApply={(choice) => inBackground('Applying a template', () => applyTemplate(choice))}
          />
        )}
      </ReportRightCard>
    </div>
  );
}
