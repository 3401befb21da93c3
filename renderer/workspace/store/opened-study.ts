// The study open in the workspace and its loading from the local server (and the cloud behind it).
// One study at a time, reset at every opening; each load drops its answer when another opening has
// begun since.
import { isRecord } from '../../../shared/records';
import { ApiError } from '../../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../../data/cloud-texts';
import { cleanToken, getStringField, truthy } from '../../data/conversions';
import { cloudRefreshReportModal } from '../../data/endpoints/cloud-studies';
import { fetchLocalStudyReport, markLocalStudyOpened } from '../../data/endpoints/reports';
import { AI_REPORT_TYPE, FinalReportRules, REPORT_SOURCE, getLocalFinalEditRight, isFinalReportStatus, isNewLocalStatus } from '../../data/report-rules';
import type { ReportSource } from '../../data/report-rules';
import type { LocalStudyReport } from '../../data/report-types';
import { roleFlagsOf, useAccountStore } from '../../data/stores/account';
import { lastRequestWins } from '../../data/stores/latest';
import { useReportingStore } from '../../data/stores/reporting';
import type { ViewerLayout } from '../../data/stores/reporting';
import { onStoresReset } from '../../data/stores/reset';
import { useStudyStore } from '../../data/stores/study';
import type { WorklistRow } from '../../data/stores/dialogs';
import { REPORT_MODAL_INTENT } from '../dialog-kinds';
import type { ReportModalIntent, ReportViewer } from '../dialog-kinds';
import { FinalStatusChange } from '../../worklist';
import { bodyPartLabelList, localStudyData, savedReport } from '../study-record';
import type { StudyRecord } from '../study-record';
import type { WorkspaceState } from '../workspace-store';
import { cancelBodyParts, loadBodyPartOptions } from './body-parts';
import { forgetDictationSettings } from './dictation-settings';
import { forgetEditors, removeEditors } from './report-form';
import { cancelVersions } from './saving';
import { cancelSideLists, loadSideList } from './side-lists';
import { rowText } from './slice';
import type { GetWorkspace, SetWorkspace } from './slice';
import { HeaderMode } from './ui-flags';

export const LOAD_FAILED_TEXT = 'This study could not be loaded.';
export const LOAD_RETRY_TEXT = 'This study could not be loaded. Please try again.';
export const STUDY_GONE_TEXT = 'This study is no longer available.';

/** What the App hands the workspace: the study and how it was opened. */
export interface WorkspaceSubject {
  row: WorklistRow | null;
  intent: ReportModalIntent;
  viewer: ReportViewer;
  source: ReportSource;
}

/**
 * The row is what the list handed over at the opening, while study is the record built from the
 * loaded answer and stays null until then. Readers such as shownData are given both.
 */
export interface StudyState {
  row: StudyRecord | null;
  intent: ReportModalIntent;
  viewer: ReportViewer;
  source: ReportSource;
  study: StudyRecord | null;
  loading: boolean;
  offline: boolean;
  error: string | null;
}

export interface StudyActions {
  /** Starts an opening: the full reset, then the loads. With no row the workspace goes idle. */
  open(subject: WorkspaceSubject): void;
  localStudyFor(report: LocalStudyReport | null): StudyRecord;
}

/** Everything an opening resets; who is open and the viewer layout are set by the opening itself. */
export type OpeningReset = Omit<WorkspaceState, 'row' | 'intent' | 'viewer' | 'source' | 'viewerLayout'>;

/**
 * Each opening takes a ticket from here, and every write after an await first checks that its
 * ticket is still current. A load that skipped the check could put one patient's report under
 * another study's row.
 */
const studyLoad = lastRequestWins();
/**
 * Set once an opening has entered the final edit by itself, and lowered at each opening and on a
 * store reset. It is kept outside the store, so resetState() does not touch it and open has to
 * lower it by hand.
 */
let finalEditStarted = false;

onStoresReset(() => {
  finalEditStarted = false;
});

export function studyReset(): Pick<StudyState, 'study' | 'loading' | 'offline' | 'error'> {
  return { study: null, loading: false, offline: false, error: null };
}

/**
 * Only an ApiError with status 503 turns the offline flag on, and only 404 says that the study is
 * gone. Anything else, such as a 500 or an exception thrown while the answer is applied, ends in
 * the text that asks for another try.
 */
function loadErrorOf(err: unknown): { error: string; offline: boolean } {
  if (err instanceof ApiError && err.status === 503) return { error: BREVANTI_UNAVAILABLE_TEXT, offline: true };
  if (err instanceof ApiError && err.status === 404) return { error: STUDY_GONE_TEXT, offline: false };
  return { error: LOAD_RETRY_TEXT, offline: false };
}

function signedInName(): string {
  return FinalStatusChange.getReportActor().radiologist_name;
}

export function openedStudySlice(set: SetWorkspace, get: GetWorkspace, resetState: () => OpeningReset): StudyActions {
  async function loadCloudStudy(row: StudyRecord, ticket: number): Promise<void> {
    try {
      const reply = await cloudRefreshReportModal(rowText(row, 'uuid'), rowText(row, 'study_id'));
      if (!studyLoad.isCurrent(ticket)) return;
      // The reply counts only when ok is exactly true and study is a record. A refusal that
      // arrives as a normal answer therefore becomes LOAD_FAILED_TEXT and does not pass through
      // loadErrorOf.
      const study = isRecord(reply) && reply.ok === true && isRecord(reply.study) ? (reply.study as StudyRecord) : null;
      if (!study) {
        set({ error: LOAD_FAILED_TEXT });
        return;
      }
      const report = savedReport(study);
      // An attachment record counts only with a key or a name; an empty one is stored as null.
      const attachment = isRecord(study.report_attachment) && (study.report_attachment.key || study.report_attachment.name)
        ? study.report_attachment : null;
      // These values replace the ones set at the opening. The form type is the first non-empty of
      // the report's own display type, the user's default form and AI_REPORT_TYPE. The right
      // column starts closed for a final study.
      set({
        study,
        formType: getStringField(report, 'display_type') || useReportingStore.getState().radDefaultReportForm || AI_REPORT_TYPE,
        isCritical: truthy(study.is_critical),
        selectedTemplateId: cleanToken(report.report_template) || cleanToken(report.templates),
        templateCleared: false,
        rightOpen: !truthy(study.is_final),
        reportAttachment: attachment,
      });
      // The radiologist choices come beside the study in the reply, not inside it, so they are
      // applied separately. This runs without an await after the set above, so the ticket checked
      // earlier still holds.
      get().applyReportForm(reply.report_form);
    } catch (err) {
      if (studyLoad.isCurrent(ticket)) set(loadErrorOf(err));
    } finally {
      // An outdated load must leave the flag alone, because by then it belongs to the newer
      // opening, which raised it for its own load. The early return for an unusable reply also
      // passes through here.
      if (studyLoad.isCurrent(ticket)) set({ loading: false });
    }
  }

  // Fills the store from a local report, or from the row alone when the report is null: then
  // nothing is critical and no body part is selected. The body part ids are turned into strings,
  // so an id 12 is held as '12'.
  function applyLocalReport(report: LocalStudyReport | null): void {
    set({
      study: get().localStudyFor(report),
      formType: AI_REPORT_TYPE,
      isCritical: report?.critical === true,
      bodyPartSelectedIds: (report?.body_parts ?? []).map(String),
      bodyPartLabels: bodyPartLabelList(report?.body_part_labels),
      selectedTemplateId: getStringField(report, 'template_id'),
      templateCleared: false,
      rightOpen: !isFinalReportStatus(report?.status),
    });
  }

  async function markOpened(row: StudyRecord, ticket: number): Promise<void> {
    try {
      const answer = await markLocalStudyOpened(rowText(row, 'uuid'), {
        ris_study_id: rowText(row, 'study_id'),
        ...FinalStatusChange.getReportActor(),
      });
      // Only the study record is replaced by the answer. The form type, template and body parts
      // set by applyLocalReport stay as they are, and an answer without a report changes nothing.
      if (studyLoad.isCurrent(ticket) && isRecord(answer) && isRecord(answer.report)) {
        set({ study: get().localStudyFor(answer.report as LocalStudyReport) });
      }
    } catch {
      // The record just read stays; the mark only records the opening.
    }
    // Not tied to this opening: the list's states changed whatever is shown now.
    void useStudyStore.getState().loadLocalReportStatuses();
  }

  async function loadLocalStudy(row: StudyRecord, viewer: ReportViewer, ticket: number): Promise<void> {
    let report: LocalStudyReport | null = null;
    // Tells a failed read from an answer without a report, since both leave report null. Only a
    // read that succeeded may lead to marking the study as opened.
    let read = false;
    try {
      report = await fetchLocalStudyReport(rowText(row, 'uuid'), rowText(row, 'study_id'));
      read = true;
    } catch {
      // A study without a readable report is reported as a new one.
    }
    // This check must come before applyLocalReport, which builds the study from the row now in the
    // store. With an outdated ticket it would join the old report to the new row.
    if (!studyLoad.isCurrent(ticket)) return;
    applyLocalReport(report);
    const admin = roleFlagsOf(useAccountStore.getState().status).isCenterAdmin;
    // Looking at a study in a viewer, or as a center admin, does not mark it as opened. The mark
    // is awaited, so loading stays on until the record it returns is in place and amendOnOpening
    // judges that record.
    if (read && viewer === null && !admin && isNewLocalStatus(report?.status)) await markOpened(row, ticket);
    if (studyLoad.isCurrent(ticket)) set({ loading: false });
  }

  // Enters the final edit when the study was opened for it. It needs a finished load without an
  // error, so a load error already shown is not overwritten by NOT_FINAL_TEXT. A final study that
  // this user may not edit simply stays open for reading.
  function amendOnOpening(): void {
    const s = get();
    if (s.intent !== REPORT_MODAL_INTENT.FINAL_EDIT || s.loading || s.error || !s.study) return;
    if (!truthy(s.study.is_final)) {
      set({ error: FinalReportRules.NOT_FINAL_TEXT });
      return;
    }
    if (truthy(s.study.can_edit_finalized_report) && !finalEditStarted) {
      finalEditStarted = true;
      get().enterFinalEdit();
    }
  }

  return {
    open(subject) {
      // All loads of the previous opening are cancelled before anything else, even when there is
      // no new row. From here on their late answers fail the ticket check and cannot write into
      // the new state.
      studyLoad.cancel();
      cancelSideLists();
      cancelBodyParts();
      cancelVersions();
      forgetDictationSettings();
      const row = subject.row as StudyRecord | null;
      if (!row) {
        // Without a row the editors are destroyed as well as forgotten. The branch sets just the
        // fields named below; the others keep their values until the next opening spreads
        // resetState() over them.
        removeEditors();
        finalEditStarted = false;
        set({ row: null, intent: null, viewer: null, source: subject.source, loading: true, study: null, templates: null, selectedTemplateId: '', selectedTemplateName: '' });
        return;
      }
      const { viewer, intent, source } = subject;
      const stored = useReportingStore.getState().radViewerLayout;
      const local = source === REPORT_SOURCE.LOCAL;
      // A local study never starts in VIEWER_ONLY: a stored VIEWER_ONLY becomes OVERLAY_VIEW. A
      // cloud study opened in quelt starts in VIEWER_ONLY whatever is stored, so a stored
      // SPLIT_VIEW is passed over for quelt but kept for tovren. The stored choice itself is not
      // changed.
      const viewerLayout: ViewerLayout = local
        ? (stored === 'VIEWER_ONLY' ? 'OVERLAY_VIEW' : stored)
        : (viewer === 'quelt' ? 'VIEWER_ONLY' : stored);
      const toMessages = intent === REPORT_MODAL_INTENT.INCOMPLETE || intent === REPORT_MODAL_INTENT.MESSAGES;
      forgetEditors();
      finalEditStarted = false;
      // The reset is spread first so that the keys after it win; placed later, it would undo the
      // tab, the header mode and the loading flag. OpeningReset leaves out row, intent, viewer,
      // source and viewerLayout, so they must be given here.
      set({
        ...resetState(),
        row, intent, viewer, source, viewerLayout,
        headerMode: viewer ? HeaderMode.VIEWER : HeaderMode.REPORT,
        viewerEverOpened: viewer !== null,
        activeViewer: viewer === 'tovren' ? 'tovren' : 'quelt',
        leftTab: toMessages ? 'messages' : 'detail',
        showIncompleteForm: intent === REPORT_MODAL_INTENT.INCOMPLETE,
        loading: true,
      });
      const ticket = studyLoad.next();
      const loaded = local ? loadLocalStudy(row, viewer, ticket) : loadCloudStudy(row, ticket);
      // The load lowers loading before this runs, and amendOnOpening returns early while loading
      // is on. It reads the store and knows no ticket, so the check has to be made here.
      void loaded.then(() => {
        if (studyLoad.isCurrent(ticket)) amendOnOpening();
      });
      // The lists load beside the study and do not wait for it. They read row and source from the
      // store, so these calls must stay below the set above. For a local study the priors become
      // an empty list without a request.
      void loadSideList(set, get, 'priors');
      if (toMessages) void loadSideList(set, get, 'messages');
      if (local) void loadBodyPartOptions(set, row);
    },
    localStudyFor(report) {
      const row = get().row ?? {};
      // A report without a reporter, or with a blank name such as '  ', takes the signed-in user's
      // name. In that case reporterName and userName below are equal when the right to edit a
      // final report is worked out.
      const reporterName = (report?.reporter_name ?? '').trim() || signedInName();
      const user = useAccountStore.getState().status?.user;
      const finalEditRight = getLocalFinalEditRight({
        isFinal: isFinalReportStatus(report?.status),
        reporterName,
        userName: signedInName(),
        isQaRadiologist: user?.isQaRadiologist === true,
      });
      return localStudyData(row, report, reporterName, useReportingStore.getState().radProfile?.title ?? '', finalEditRight);
    },
  };
}
