// The editing column of the report panel: the state line, the Technique drawer, errors, the in-house body
// parts, the critical mark and template choice, the editors and the report-by pickers.
import { AlertTriangle, Check, ChevronDown, ChevronUp, Loader2, Pencil } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { asText, isRecord } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { cleanToken, htmlToText, parseJson } from '../../data/conversions';
import type { DictationHandle } from '../../dictation';
import { forwardUnusedEscape, sanitizeReportHtml } from '../../editor';
import { CloseButton } from '../../shell/controls/close-button';
import type { GroupedOption } from '../../shell/controls/grouped-select-dropdown';
import { GroupedSelectDropdown } from '../../shell/controls/grouped-select-dropdown';
import { SupportedBySection } from '../../shell/controls/supported-by-section';
import { TagSelect } from '../../shell/controls/tag-select';
import { applyTemplate } from '../actions/apply-template';
import { bindDictationEditor, closeToTypingWhileBusy, useAutoTemplateStore, WorkspaceDictation } from '../dictation/workspace-dictation';
import { EditableReport } from '../editable-report';
import { FIX_FIELDS_BANNER } from '../report-fields';
import { savedReport, shownData } from '../study-record';
import type { StudyRecord } from '../study-record';
import type { ChoiceEntry } from '../workspace-store';
import { useWorkspaceStore } from '../workspace-store';
import { useLayoutStore } from './layout-store';
import { useWorkspaceFlags } from './workspace-flags';
import { watchEditor } from '../recovery/snapshot-watch';
import { Button } from '../../shell/controls/button';

/**
 * Renders the column in which a report is written, reading from the workspace store and the flags
 * and writing changes straight back to the store. Raw template records pass through templateEntry
 * and templateOptions into the drop-down; a pick returns through chooseTemplate, which either
 * clears the selection or starts applyTemplate. Editors announce themselves through onRegister,
 * and that is where the store, the recovery watch and dictation get hold of them. The report-by
 * pickers go through handleGroupChange, which keeps the prelim radiologist in step with the group.
 */
export const NO_TEMPLATE = '— No template —';
/**
 * Compared exactly with the group value from the picker, so it must match that choice's value in
 * case and spacing.
 */
const PRELIM_BY = 'PRELIM BY';

/**
 * Built by templateEntry, which guarantees a non-empty value. An empty display_type means the
 * template fits any layout, and an empty modality means it is listed without a group.
 */
export interface TemplateEntry {
  value: string;
  name: string;
  modality: string;
  display_type: string;
}

/**
 * Turns one raw record into a TemplateEntry, or null when it is no record or has no usable id;
 * templateOptions drops the nulls, so one bad record does not spoil the list.
 */
function templateEntry(value: unknown): TemplateEntry | null {
  if (!isRecord(value)) return null;
  // The fallback to id applies when value is null or undefined; an empty string in value does not
  // reach it.
  const id = asText(value.value ?? value.id);
  return id ? { value: id, name: asText(value.name), modality: cleanToken(value.modality), display_type: asText(value.display_type) } : null;
}

/** The templates offered for a report layout, and the drop-down's options with the chosen one kept in view. */
export function templateOptions(templates: unknown[] | null, displayType: string, chosenId: string, chosenName: string) {
  // Templates that are still null give an empty list. The type guard in the filter is what lets
  // the code below treat the entries as non-null.
  const records = (templates ?? []).map(templateEntry).filter((t): t is TemplateEntry => t !== null)
    .filter((t) => t.display_type === '' || t.display_type === displayType);
  // An empty modality becomes null, so such a template carries no group instead of one with a
  // blank heading.
  const options: GroupedOption[] = records.map((t) => ({ value: t.value, name: t.name, group: t.modality || null }));
  // A chosen template can be missing from the list, for instance when the layout filter removed
  // it; without this entry the drop-down would have no option for its current value.
  if (chosenId && !records.some((t) => t.value === chosenId)) options.unshift({ value: chosenId, name: chosenName || 'Selected template' });
  // Runs after the line above so that it ends up first. With templates 1 and 2 on offer and 7
  // chosen, the options read: no template, 7, 1, 2. With nothing chosen there is nothing to clear,
  // so the entry is left out.
  if (chosenId) options.unshift({ value: '', name: NO_TEMPLATE });
  return { records, options };
}

/**
 * Takes the id from the drop-down and the same records its options were built from.
 */
function chooseTemplate(id: string, records: TemplateEntry[]): void {
  // The empty id belongs to the NO_TEMPLATE option. Only the selection is reset here; text already
  // in the editors is not touched.
  if (id === '') {
    useWorkspaceStore.setState({ selectedTemplateId: '', selectedTemplateName: '', templateCleared: true });
    return;
  }
  // The extra option for a chosen template outside the records finds no entry, so picking it again
  // does nothing.
  const entry = records.find((t) => t.value === id);
  // The overwrite question stands in front of a report that already holds text.
  if (entry) inBackground('Applying a template', applyTemplate(entry));
}

/** The report-by group; "PRELIM BY" brings the study's prelim radiologist along. */
export function handleGroupChange(group: string): void {
  // Reads the store at the time of the call, because this runs as an event handler outside any
  // component.
  const s = useWorkspaceStore.getState();
  const users = parseJson<StudyRecord>(shownData(s.study, s.row).user_data, {});
  // Without a prelim radiologist on the study there is nobody to add or remove, so the group
  // changes alone.
  const id = asText(users.prelim_radiologist_id);
  if (!id) {
    useWorkspaceStore.setState({ reportGroup: group });
    return;
  }
  const entry: ChoiceEntry = { value: id, name: asText(users.prelim_radiologist) || 'Prelim Radiologist', signature_url: '', education_titles: '' };
  // Compares ids as text, so a number and a string with the same digits count as one person and no
  // double entry is added.
  const has = (list: ChoiceEntry[]) => list.some((c) => asText(c.value) === id);
  // The radiologist joins both lists: radChoices so the picker can offer the name, reportRads so
  // it is selected. Choosing the group twice adds nothing more.
  if (group === PRELIM_BY) {
    useWorkspaceStore.setState({
      reportGroup: group,
      radChoices: has(s.radChoices) ? s.radChoices : [...s.radChoices, entry],
      reportRads: has(s.reportRads) ? s.reportRads : [...s.reportRads, entry],
    });
  } else {
    // Any other group takes the prelim radiologist out of the selection again, also when picked by
    // hand. The entry stays in radChoices and can still be chosen. With A and the prelim
    // radiologist P selected, A remains.
    useWorkspaceStore.setState({ reportGroup: group, reportRads: s.reportRads.filter((c) => asText(c.value) !== id) });
  }
}

/**
 * Judges the text inside the HTML, so that markup without words does not bring up an empty
 * Technique drawer.
 */
function hasText(html: unknown): boolean {
  return cleanToken(htmlToText(html)) !== '';
}

export function EditingColumn() {
  const s = useWorkspaceStore(useShallow((st) => ({
    row: st.row, study: st.study, saving: st.saving, sendingToCloud: st.sendingToCloud, editingFinal: st.editingFinal,
    fieldErrors: st.fieldErrors, saveError: st.saveError, isCritical: st.isCritical, templates: st.templates,
    templatesLoading: st.templatesLoading, applyingTemplate: st.applyingTemplate, selectedTemplateId: st.selectedTemplateId,
    selectedTemplateName: st.selectedTemplateName, bodyPartOptions: st.bodyPartOptions, bodyPartSelectedIds: st.bodyPartSelectedIds,
    bodyPartOptionsLoading: st.bodyPartOptionsLoading, bodyPartRequiredError: st.bodyPartRequiredError, reportGroup: st.reportGroup,
    reportRads: st.reportRads, groupChoices: st.groupChoices, radChoices: st.radChoices,
  })));
  const showTechnique = useLayoutStore((l) => l.showTechnique);
  const flags = useWorkspaceFlags();
  const report = savedReport(shownData(s.study, s.row));
  // Computed from the same list in one go, so the ids in the options and the records searched by
  // chooseTemplate belong together.
  const { records, options } = templateOptions(s.templates, flags.displayType, s.selectedTemplateId, s.selectedTemplateName);
  const autoSelecting = useAutoTemplateStore((st) => st.selecting);
  // A pick of the user's would race the automatic one.
  const templateBusy = s.templatesLoading || autoSelecting;
  // Part of the editors' key below: another study or layout gives a new key, and React then mounts
  // fresh editors instead of carrying one study's text into the next.
  const uid = asText(s.row?.uuid);
  // A function and not an element, because the AI layout has WorkspaceDictation call it with a
  // dictation handle, while the other layouts call it directly with none.
  const editable = (dictation?: DictationHandle) => (
    <EditableReport
      key={`${uid}:${flags.displayType}`}
      report={report}
      displayType={flags.displayType}
      disabled={s.saving}
      dictationDisabled={flags.isQaEdit}
      errors={s.fieldErrors}
      dictation={dictation}
      onRegister={(field, editor) => {
        useWorkspaceStore.getState().registerEditor(field, editor);
        watchEditor(field, editor);
        bindDictationEditor(field, editor);
        closeToTypingWhileBusy(editor);
        // Escape while typing does what it does elsewhere in the workspace.
        forwardUnusedEscape(editor);
      }}
    />
  );

  // Picking body parts clears their error at once, without waiting for the next save. The
  // radiologist picker deals in value and name alone, so onRadsChange looks each pick up in
  // radChoices to recover the signature and titles; a pick not found there gets empty ones.
  return (
    <div className="flex flex-col gap-3">
      <p className="flex items-center gap-2 text-sm font-medium text-badge-green-text">
        {s.editingFinal ? <Pencil size={14} aria-hidden="true" /> : <Check size={14} aria-hidden="true" />}
        {s.editingFinal ? 'You are amending a finalized report.' : 'You are currently reporting this study.'}
      </p>
      {hasText(report.techniques) ? (
        <div className="rounded border border-badge-blue-text/40 bg-badge-blue-bg text-badge-blue-text">
          <Button
            variant="disclosure"
            size="sm"
            tight
            className="justify-between"
            aria-expanded={showTechnique}
            onClick={() => useLayoutStore.getState().toggleTechnique()}
          >
            {showTechnique ? 'Hide Technique' : 'Show Technique'}
            {showTechnique ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
          </Button>
          {/* Saved HTML from the cloud: shown only once cleaned. */}
          {showTechnique ? <div className="px-3 pb-2 text-sm" dangerouslySetInnerHTML={{ __html: sanitizeReportHtml(asText(report.techniques)) }} /> : null}
        </div>
      ) : null}
      {Object.keys(s.fieldErrors).length > 0 ? (
        <p className="flex items-center gap-2 text-xs font-semibold text-badge-red-text">
          <AlertTriangle size={14} aria-hidden="true" /> {FIX_FIELDS_BANNER}
        </p>
      ) : null}
      {flags.isLocalReport ? (
        <div className="flex flex-col gap-1">
          <span id="body-parts-label" className="text-xs font-semibold text-text-secondary">
            Body parts <span className="text-badge-red-text">*</span>
          </span>
          <div role="group" aria-labelledby="body-parts-label">
            <TagSelect
              multiple
              max={5}
              options={s.bodyPartOptions}
              value={s.bodyPartSelectedIds}
              loading={s.bodyPartOptionsLoading}
              placeholder="Type body parts in the input below…"
              invalid={s.bodyPartRequiredError !== ''}
              disabled={s.saving || s.sendingToCloud}
              onChange={(ids) => useWorkspaceStore.setState({ bodyPartSelectedIds: ids, bodyPartRequiredError: '' })}
            />
          </div>
          {s.bodyPartRequiredError ? <p className="text-xs text-badge-red-text">{s.bodyPartRequiredError}</p> : null}
        </div>
      ) : null}
      <div className="flex flex-wrap items-center gap-4">
        <label className="flex items-center gap-2 text-sm" title={flags.criticalLocked ? 'Only a radiologist can change this' : undefined}>
          <input
            type="checkbox"
            checked={s.isCritical}
            disabled={s.saving || flags.criticalLocked}
            onChange={(event) => useWorkspaceStore.setState({ isCritical: event.currentTarget.checked })}
          />
          Mark Critical
        </label>
        <div role="group" aria-label="Report template" className="flex min-w-64 flex-1 items-center gap-2">
          <div className="flex-1">
            <GroupedSelectDropdown
              searchable
              size="sm"
              value={s.selectedTemplateId}
              options={options}
              placeholder={templateBusy ? 'Loading templates…' : 'Select Report Template'}
              disabled={s.saving || s.applyingTemplate || templateBusy || flags.isQaEdit}
              onChange={(id) => chooseTemplate(id, records)}
            />
          </div>
          {s.applyingTemplate ? <Loader2 size={14} className="animate-spin text-text-muted" aria-hidden="true" /> : null}
        </div>
      </div>
      {s.saveError ? (
        <div role="alert" className="flex items-start gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          <span className="flex-1">{s.saveError}</span>
          <CloseButton label="Dismiss error" onClick={() => useWorkspaceStore.getState().clearSaveError()} />
        </div>
      ) : null}
      {flags.displayType === 'AI_REPORT' ? <WorkspaceDictation>{editable}</WorkspaceDictation> : editable()}
      <SupportedBySection
        group={s.reportGroup}
        rads={s.reportRads.map((r) => ({ value: r.value, name: r.name }))}
        groupChoices={s.groupChoices.map((c) => ({ value: c.value, name: c.name }))}
        radChoices={s.radChoices.map((c) => ({ value: c.value, name: c.name }))}
        disabled={s.saving}
        errors={s.fieldErrors}
        onGroupChange={handleGroupChange}
        onRadsChange={(rads) => useWorkspaceStore.setState({
          reportRads: rads.map((r) => s.radChoices.find((c) => c.value === r.value) ?? { ...r, signature_url: '', education_titles: '' }),
        })}
      />
    </div>
  );
}
