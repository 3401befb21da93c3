// Saving the report: what is under way, the errors a save brought back, final edits and versions.
import { htmlToText } from '../../data/conversions';
import { fetchCloudReportVersions } from '../../data/endpoints/cloud-studies';
import { fetchLocalReportVersions } from '../../data/endpoints/reports';
import { REPORT_SOURCE } from '../../data/report-rules';
import { lastRequestWins } from '../../data/stores/latest';
import { errorBag as errorBagOf, saveErrorOf } from '../report-fields';
import type { FieldErrors, FormErrors } from '../report-fields';
import { savedReport, shownData } from '../study-record';
import { Pane } from './ui-flags';
import { listMember, rowText } from './slice';
import type { GetWorkspace, SetWorkspace } from './slice';
import type { WorkspaceState } from '../workspace-store';

export interface SavingState {
  fieldErrors: FieldErrors;
  saveError: string;
  saving: boolean;
  sendingToCloud: boolean;
  acting: boolean;
  uploading: boolean;
  deletingReport: boolean;
  editingFinal: boolean;
  addingAddendum: boolean;
  addendumText: string;
  addendumError: string;
  savingAddendum: boolean;
  /**
   * Null means never loaded, while an empty list means loaded without a result. enterFinalEdit
   * relies on the difference.
   */
  versions: unknown[] | null;
  versionsLoading: boolean;
  showVersions: boolean;
  previewVer: unknown;
}

export interface SavingActions {
  enterFinalEdit(): void;
  /** The report's versions, newest first; an empty list when they cannot be read. */
  loadVersions(): Promise<void>;
  applyErrorBag(record: Record<string, unknown>): boolean;
  applySaveError(result: unknown, err: unknown): void;
  clearSaveError(): void;
}

const versionsLoad = lastRequestWins();

export function savingReset(): SavingState {
  return {
    fieldErrors: {}, saveError: '',
    saving: false, sendingToCloud: false, acting: false, uploading: false, deletingReport: false, editingFinal: false,
    addingAddendum: false, addendumText: '', addendumError: '', savingAddendum: false, versions: null, versionsLoading: false,
    showVersions: false, previewVer: null,
  };
}

export function cancelVersions(): void {
  versionsLoad.cancel();
}

export function savingSlice(set: SetWorkspace, get: GetWorkspace): SavingActions {
  // Writes only the parts the errors carry and leaves the rest of the state alone. An empty
  // saveError still counts as carried: { saveError: '' } clears the message and returns true,
  // while an empty object returns false.
  function applyForm(errors: FormErrors): boolean {
    const patch: Partial<WorkspaceState> = {};
    if (errors.fieldErrors) patch.fieldErrors = errors.fieldErrors;
    if (errors.saveError !== undefined) patch.saveError = errors.saveError;
    set(patch);
    return Object.keys(patch).length > 0;
  }

  return {
    enterFinalEdit() {
      const s = get();
      // The draft starts from the saved report, not from an editor, and is reduced to plain text.
      const history = savedReport(shownData(s.study, s.row)).clinical_history;
      set({
        saveError: '', fieldErrors: {}, pane: Pane.REPORT, addingAddendum: false, editingFinal: true,
        clinicalHistoryDraft: htmlToText(history), rightOpen: true, topTab: 'history',
      });
      // The list is fetched once per opening: a later final edit finds it loaded, or on its way,
      // and does not ask again. It is not awaited, so editing starts at once.
      if (s.versions === null && !s.versionsLoading) void get().loadVersions();
    },
    async loadVersions() {
      // Row and source are taken together before the first await, so the uid, the id and the
      // choice of endpoint all belong to the same study.
      const { row, source } = get();
      if (!row) return;
      // A newer call makes this ticket outdated, and so does cancelVersions when another study is
      // opened.
      const ticket = versionsLoad.next();
      set({ versionsLoading: true });
      let versions: unknown[] = [];
      try {
        const uid = rowText(row, 'uuid');
        const id = rowText(row, 'study_id');
        const answer = source === REPORT_SOURCE.LOCAL ? await fetchLocalReportVersions(uid, id) : await fetchCloudReportVersions(uid, id);
        versions = listMember(answer, 'versions');
      } catch {
        // No versions to pick from.
      }
      // The list and the flag change together and only for the current ticket. A replaced load
      // leaves the flag to its successor. After a failure the list is empty rather than null, so
      // enterFinalEdit does not ask again.
      if (versionsLoad.isCurrent(ticket)) set({ versions, versionsLoading: false });
    },
    applyErrorBag(record) {
      // Tells the caller whether the record held any error for the form, so it can handle the
      // answer differently when there was none.
      return applyForm(errorBagOf(record));
    },
    applySaveError(result, err) {
      applyForm(saveErrorOf(result, err));
    },
    clearSaveError: () => set({ saveError: '' }),
  };
}
