// The report being written: its form, the editors that hold its fields, and the radiologists it is for.
import { isRecord } from '../../../shared/records';
import type { TinyEditor } from '../../editor';
import { collectField } from '../../editor';
import type { RadiologistChoice } from '../../data/cloud-types';
import { getStringField, htmlToText } from '../../data/conversions';
import type { ReportActionWord } from '../../data/report-types';
import { onStoresReset } from '../../data/stores/reset';
import { buildReportPayload, fieldsFor } from '../report-fields';
import type { EditorField, PayloadResult, RadiologistPick } from '../report-fields';
import { savedReport, shownData } from '../study-record';
import { studyFlagsOf } from './slice';
import type { GetWorkspace, SetWorkspace } from './slice';

export interface ChoiceEntry {
  value: string;
  name: string;
  signature_url: string;
  education_titles: string;
}

export interface ReportFormState {
  formType: string;
  isCritical: boolean;
  reportGroup: string;
  reportRads: ChoiceEntry[];
  groupChoices: ChoiceEntry[];
  radChoices: ChoiceEntry[];
  /**
   * Null until a final edit begins; enterFinalEdit then fills it with the saved history as plain
   * text.
   */
  clinicalHistoryDraft: string | null;
  reportAttachment: Record<string, unknown> | null;
}

export interface ReportFormActions {
  registerEditor(name: string, editor: TinyEditor): void;
  applyReportForm(form: unknown): void;
  reportHasContent(): boolean;
  savedReportHasContent(): boolean;
  /** The HTML of each field of the current form that has an editor. */
  editorContents(): Record<string, string>;
  /** Puts HTML into a field's editor, as typing would; false without that editor. */
  writeEditor(field: string, html: string): boolean;
  buildReportPayload(action: ReportActionWord): PayloadResult;
}

/** The editors of the report form, by field; they redraw nothing, so they live outside the state. */
const editors = new Map<string, TinyEditor>();

// Drops the references without calling remove() on the editors.
onStoresReset(() => editors.clear());

/** A new opening brings its own editors. */
export function forgetEditors(): void {
  // The editors are only forgotten, not destroyed as in removeEditors. This has to happen before
  // the new form registers its own, or the new ones would be dropped too.
  editors.clear();
}

/** Closing: the editors go with the workspace, and none is kept here. */
export function removeEditors(): void {
  // An editor may already have been removed elsewhere, so remove() is called only on those still
  // alive.
  for (const editor of editors.values()) if (!editor.removed) editor.remove();
  editors.clear();
}

export function reportFormReset(): ReportFormState {
  return {
    formType: '', isCritical: false, reportGroup: '', reportRads: [], groupChoices: [], radChoices: [],
    clinicalHistoryDraft: null, reportAttachment: null,
  };
}

function choiceEntry(value: unknown): ChoiceEntry | null {
  if (!isRecord(value)) return null;
  const c = value as Partial<RadiologistChoice>;
  return {
    value: getStringField(c, 'value'),
    name: getStringField(c, 'name'),
    signature_url: getStringField(c, 'signature_url'),
    education_titles: getStringField(c, 'education_titles'),
  };
}

function choiceList(value: unknown): ChoiceEntry[] {
  // Anything but an array gives an empty list, and entries that are not records are dropped: [{
  // value: '7' }, null] yields one choice.
  return Array.isArray(value) ? value.map(choiceEntry).filter((c): c is ChoiceEntry => c !== null) : [];
}

export function reportFormSlice(set: SetWorkspace, get: GetWorkspace): ReportFormActions {
  return {
    registerEditor(name, editor) {
      // A second editor under the same name takes the place of the first, which from then on is
      // neither read nor removed from here.
      editors.set(name, editor);
    },
    applyReportForm(form) {
      // A reply without a form is treated as an empty one, so the choices and chosen radiologists
      // of an earlier form are emptied and do not linger.
      const f = isRecord(form) ? form : {};
      set({
        groupChoices: choiceList(f.radiologist_group_choices),
        radChoices: choiceList(f.radiologist_choices),
        reportGroup: getStringField(f, 'report_radiologist_group'),
        reportRads: choiceList(f.report_radiologists),
      });
    },
    reportHasContent() {
      // Only fields of the current display type count, so text in an editor belonging to another
      // form is ignored. The HTML is compared as text, so markup that converts to an empty string
      // is no content.
      return fieldsFor(studyFlagsOf(get()).displayType).some((field) => {
        const editor = editors.get(field);
        return editor !== undefined && htmlToText(editor.getContent()) !== '';
      });
    },
    editorContents() {
      // A field without an editor is left out of the result, which keeps it apart from a field
      // whose editor is empty.
      const contents: Record<string, string> = {};
      for (const field of fieldsFor(studyFlagsOf(get()).displayType)) {
        const editor = editors.get(field);
        if (editor) contents[field] = editor.getContent();
      }
      return contents;
    },
    writeEditor(field, html) {
      const editor = editors.get(field);
      if (!editor) return false;
      editor.setContent(html);
      // The event is sent by hand so that whatever listens for changes also hears of content set
      // from code.
      editor.dispatch('change');
      return true;
    },
    savedReportHasContent() {
      const s = get();
      const report = savedReport(shownData(s.study, s.row));
      return fieldsFor(studyFlagsOf(s).displayType).some((field) => {
        // A saved 'none' in any letter case stands for an empty field, so 'None' does not count
        // while 'None seen' does.
        const text = htmlToText(report[field]);
        return text !== '' && text.toLowerCase() !== 'none';
      });
    },
    buildReportPayload(action) {
      // One snapshot of the state feeds the whole payload, so its flags and choices belong
      // together. The texts are not in the state and are read from the live editors through
      // readField.
      const s = get();
      const data = shownData(s.study, s.row);
      return buildReportPayload({
        action,
        displayType: studyFlagsOf(s).displayType,
        // Null says that the field has no editor, which lets buildReportPayload tell it from a
        // field whose editor was read.
        readField: (field: EditorField) => {
          const editor = editors.get(field);
          return editor ? collectField(editor) : null;
        },
        data,
        report: savedReport(data),
        reportAttachment: s.reportAttachment,
        editingFinal: s.editingFinal,
        clinicalHistoryDraft: s.clinicalHistoryDraft,
        reportGroup: s.reportGroup,
        reportRads: s.reportRads as RadiologistPick[],
        isCritical: s.isCritical,
        selectedTemplateId: s.selectedTemplateId,
        templateCleared: s.templateCleared,
      });
    },
  };
}
