// The save road of the workspace: saving a report as dictated, prelim or final to the cloud or to the local
// server, reloading the study afterwards, sending an in-house report to the cloud, amending a final report
// and adding an addendum. Each operation guards itself with its own busy flag.
import { asText, isRecord } from '../../shared/records';
import { ApiError } from '../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../data/cloud-texts';
import { isCloudRefusal } from '../data/cloud-types';
import { truthy } from '../data/conversions';
import { cloudAddAddendum, cloudRefreshReportModal, cloudSaveBodyPart, cloudSaveReport } from '../data/endpoints/cloud-studies';
import { addLocalStudyAddendum, fetchLocalStudyReport, markPushedReport, prepareLocalStudyForCloud, saveLocalStudyReport } from '../data/endpoints/reports';
import type { LocalReportSave } from '../data/endpoints/reports';
import { bodyPartLabelsFor, buildBodyPartAssignPayload, cloudPrepareErrorText, withBodyPartLabels } from '../data/report-payload';
import type { ReportSaveInput } from '../data/report-body';
import { buildCloudReportPayload, localReportBody } from '../data/report-body';
import {
  CENTER_ADMIN_FIRST_SEND_TEXT, REPORT_ACTION, REPORT_SOURCE, canCenterAdminSend, getCloudActionForLocalReport, getEditorRole,
} from '../data/report-rules';
import type { CloudReportPayload, LocalStudyReport, ReportActionWord } from '../data/report-types';
import { roleFlagsOf, useAccountStore } from '../data/stores/account';
import { useStudyStore } from '../data/stores/study';
import { pushToast } from '../data/stores/toast';
import { closeDialog } from '../data/stores/dialogs';
import { REPORT_MODAL_INTENT } from './dialog-kinds';
import { LanMessages, LanReason, getLanBlockedText, isLanServerDown, lanPausedText, lanRefusalReason, useLanStore } from '../integrations';
import { FinalStatusChange } from '../worklist';
import type { StudyRecord } from './study-record';
import { savedReport, shownData } from './study-record';
import { clearLocalReport, recoveryKey } from './recovery/recovery-store';
import { useWorkspaceStore } from './workspace-store';
import type { WorkspaceState } from './workspace-store';

/**
 * Typed as a full Record over ReportActionWord, so a new action word does not compile until it has
 * a message here.
 */
export const SAVED_MESSAGES: Readonly<Record<ReportActionWord, string>> = {
  REPORT_FINAL: 'The report was finalized.',
  REPORT_PRELIM: 'The report was submitted as prelim.',
  REPORT_DRAFT: 'The report was saved as draft.',
  REPORT_EDIT_FINAL: 'The report was updated.',
};
export const BODY_PART_REQUIRED = 'Select at least one body part.';
export const ADDENDUM_EMPTY = 'Enter the addendum note.';
export const ADDENDUM_FAILED = 'Could not save the addendum. Please try again.';
export const SEND_FAILED = 'Could not send the report to the cloud';

/**
 * 'review' stops the action before anything is saved; 'proceed' lets it go on.
 */
export type CheckAnswer = 'proceed' | 'review';
/** The transcript checks in front of a final or a prelim. */
export type ReportChecks = () => Promise<CheckAnswer>;

/**
 * Reads the store afresh on every call, so code running after an await sees the current state and
 * not a snapshot from before it.
 */
const ws = () => useWorkspaceStore.getState();
const set = (patch: Partial<WorkspaceState>) => useWorkspaceStore.setState(patch);
/**
 * A missing row goes through asText as undefined, so callers need no null check of their own.
 */
const rowText = (key: string) => asText(ws().row?.[key]);

function errorToast(title: string, message = ''): void {
  pushToast({ variant: 'error', title, message });
}

/**
 * Looks for the text in data.msg first, then in message. An answer { data: { msg: 'A' }, message:
 * 'B' } gives 'A'; one with neither gives '', which leaves the toast with its title alone.
 */
function refusalMessage(answer: unknown): string {
  if (!isRecord(answer)) return '';
  if (isRecord(answer.data) && typeof answer.data.msg === 'string') return answer.data.msg;
  return typeof answer.message === 'string' ? answer.message : '';
}

/**
 * Names the cloud study and the reporting person; both the prepare and the mark-as-sent request of
 * sendReportToCloud carry it.
 */
function actor() {
  return { ris_study_id: rowText('study_id'), ...FinalStatusChange.getReportActor() };
}

/** Reloads the study from the local server; null when it cannot, the shown study staying. */
export async function refetchStudy(): Promise<StudyRecord | null> {
  const { row, source } = ws();
  if (!row) return null;
  try {
    // The two sources differ in what they refresh: the local branch replaces the study alone,
    // while the cloud branch also hands the answer's report form to the workspace.
    if (source === REPORT_SOURCE.LOCAL) {
      const study = ws().localStudyFor(await fetchLocalStudyReport(rowText('uuid'), rowText('study_id')));
      set({ study });
      return study;
    }
    const answer = await cloudRefreshReportModal(rowText('uuid'), rowText('study_id'));
    // An answer that is not ok, or has no study record, is treated like a failed request: nothing
    // is set, so the shown study stays.
    if (answer.ok !== true || !isRecord(answer.study)) return null;
    set({ study: answer.study as StudyRecord });
    ws().applyReportForm(answer.report_form);
    return answer.study as StudyRecord;
  } catch {
    // Failures end here as null, so callers can reload after a successful save without the reload
    // turning that save into an error.
    return null;
  }
}

/** The multi-user server's refusal as text to show; empty when the error is none. */
export async function handleLanRefusal(error: unknown): Promise<string> {
  const reason = lanRefusalReason(error);
  if (!reason) return '';
  // Not awaited: the refusal text does not depend on the refreshed status.
  void useLanStore.getState().refreshStatus();
  // Every reason but UPDATED_ELSEWHERE just yields its text. That one means the shown study is out
  // of date, so the study is reloaded first and the user is told so.
  if (reason !== LanReason.UPDATED_ELSEWHERE) return getLanBlockedText(reason);
  await refetchStudy();
  return LanMessages.RELOADED;
}

/** Whether a refused final or prelim reached the cloud after all, by the study as it now stands. */
export async function settledOnServer(action: ReportActionWord): Promise<boolean> {
  // Drafts and edits of a final report leave at once, without a request, since the two flags
  // tested below say nothing about them.
  if (action !== REPORT_ACTION.FINAL && action !== REPORT_ACTION.PRELIM) return false;
  const study = await refetchStudy();
  // No answer counts as not settled, so the caller goes on to show the original error.
  if (!study) return false;
  if (action === REPORT_ACTION.FINAL) return truthy(study.is_final);
  // A prelim also counts as arrived when the study is already final. With is_prelim true and
  // is_final false, a PRELIM gives true here while a FINAL gives false above.
  return truthy(study.is_prelim) || truthy(study.is_final);
}

/**
 * Common end of a successful, non-silent save from either source: closes the disclaimer, clears
 * old errors and refreshes the worklist in the background. A draft leaves the user in the current
 * pane; the other actions switch to the preview.
 */
export function announceSaved(action: ReportActionWord): void {
  set({ showDisclaimer: false, fieldErrors: {}, saveError: '' });
  void useStudyStore.getState().syncCloudWorklist();
  pushToast({ variant: 'success', title: 'Report saved', message: SAVED_MESSAGES[action] });
  if (action !== REPORT_ACTION.DRAFT) set({ pane: 'preview' });
}

/** An in-house save sends the body parts as the body-part editor holds them now, with their labels. */
function localSaveBody(save: ReportSaveInput): LocalReportSave {
  // The body parts come from the editor's current selection and override those in `save`. The
  // revision of the shown report goes along as baseRevision, which ties this save to the state it
  // was made from; keepRevision keeps that value current.
  const s = ws();
  const data = shownData(s.study, s.row);
  const choices = withBodyPartLabels(s.bodyPartOptions, s.bodyPartLabels);
  return localReportBody({ ...save, bodyParts: s.bodyPartSelectedIds }, {
    risStudyId: rowText('study_id'),
    modality: asText(data.modalities),
    bodyPartLabels: bodyPartLabelsFor(s.bodyPartSelectedIds, choices),
    actor: FinalStatusChange.getReportActor(),
    role: getEditorRole(useAccountStore.getState().status?.user),
    baseRevision: asText(savedReport(data).revision),
  });
}

/** The shown record takes the revision of its own save, so the next save is not taken as made from an old one. */
function keepRevision(revision: unknown): void {
  // Does nothing when no study or report is loaded or the server sent no text revision. Otherwise,
  // if a save based on 'r1' returns 'r2', the next localSaveBody sends 'r2'. New objects are built
  // on the way down instead of changing the stored ones.
  const { study } = ws();
  if (study && isRecord(study.report) && typeof revision === 'string') set({ study: { ...study, report: { ...study.report, revision } } });
}

async function saveLocal(action: ReportActionWord, save: ReportSaveInput, silent: boolean): Promise<boolean> {
  // Checked before anything is sent, and before `saving` is set, so this early return has no flag
  // to reset.
  if (isLanServerDown(useLanStore.getState().status)) {
    if (!silent) set({ saveError: lanPausedText() });
    return false;
  }
  // An edit of a final report may go without body parts; the other actions need at least one.
  if (ws().bodyPartSelectedIds.length === 0 && action !== REPORT_ACTION.EDIT_FINAL) {
    if (!silent) {
      set({ bodyPartRequiredError: BODY_PART_REQUIRED });
      errorToast('Add body parts before saving');
    }
    return false;
  }
  set({ saving: true });
  try {
    const saved = await saveLocalStudyReport(rowText('uuid'), localSaveBody(save));
    // Must run for silent saves too, since they skip the reload below and would otherwise keep the
    // old revision. It also covers a reload that fails and leaves the old study in place.
    keepRevision(saved.revision);
    if (!silent) {
      await refetchStudy();
      void useStudyStore.getState().loadLocalReportStatuses();
      announceSaved(action);
    }
    return true;
  } catch (err) {
    // The refusal is asked for first because it has its own wording and may reload the study;
    // errors that are no refusal go to applySaveError.
    const refusal = await handleLanRefusal(err);
    if (refusal) set({ saveError: refusal });
    else if (!silent) ws().applySaveError(null, err);
    return false;
  } finally {
    set({ saving: false });
  }
}

/**
 * The cloud can fail in two ways, by throwing or by answering with a refusal. Both are brought to
 * one point, so that either can be checked against the study's real state before an error is
 * shown.
 */
async function saveCloud(action: ReportActionWord, payload: CloudReportPayload, silent: boolean): Promise<boolean> {
  set({ saving: true });
  try {
    let answer: unknown;
    let thrown: unknown = null;
    // The inner try covers the request alone, so its error can be held in `thrown` while the outer
    // finally still resets `saving`.
    try {
      answer = await cloudSaveReport(rowText('uuid'), payload, rowText('study_id'));
    } catch (err) {
      thrown = err;
    }
    if (thrown === null && !isCloudRefusal(answer)) {
      if (!silent) {
        await refetchStudy();
        announceSaved(action);
      }
      return true;
    }
    // A silent save stops here, without the extra request that settledOnServer may make.
    if (silent) return false;
    // A final may have been stored although its answer was lost, for example by a timeout. If the
    // reloaded study shows it as final, the save is announced as a success and not as an error.
    if (await settledOnServer(action)) {
      announceSaved(action);
      return true;
    }
    // Exactly one of the two arguments carries the failure: the refused answer, or the thrown
    // error.
    ws().applySaveError(thrown === null ? answer : null, thrown);
    return false;
  } finally {
    set({ saving: false });
  }
}

/** Saves the editors' report; true when it was kept. A silent save shows nothing. */
export async function saveReport(action: ReportActionWord, options: { silent?: boolean } = {}): Promise<boolean> {
  const silent = options.silent === true;
  // No await lies between this test and the point where saveLocal or saveCloud sets `saving`, so
  // two calls in a row cannot both get through.
  if (ws().saving) return false;
  if (!silent) set({ fieldErrors: {}, saveError: '' });
  const { save, payload, errors } = ws().buildReportPayload(action);
  // Without a complete save and payload nothing is sent; the field errors tell the user why.
  if (!save || !payload) {
    if (!silent) set({ fieldErrors: errors });
    return false;
  }
  const saved = await (ws().source === REPORT_SOURCE.LOCAL ? saveLocal(action, save, silent) : saveCloud(action, payload, silent));
  // What was typed is kept now; its recovery snapshot has done its work.
  if (saved) clearLocalReport(recoveryKey(ws().row));
  return saved;
}

/** FINAL, PRELIM and DICTATED: a final passes validation and the checks, then waits for the disclaimer. */
export async function handleReportAction(action: ReportActionWord, reportChecks: ReportChecks): Promise<void> {
  if (action === REPORT_ACTION.FINAL) {
    // Built here just for its validation, so that the checks do not run on an incomplete report.
    // Nothing is saved in this branch; it ends by opening the disclaimer.
    const { save, errors } = ws().buildReportPayload(action);
    if (!save) {
      set({ fieldErrors: errors });
      return;
    }
    set({ fieldErrors: {}, saveError: '' });
    if ((await reportChecks()) === 'review') return;
    set({ showDisclaimer: true });
    return;
  }
  // A dictated report skips the checks. Validation for both prelim and dictated happens inside
  // saveReport.
  if (action === REPORT_ACTION.PRELIM && (await reportChecks()) === 'review') return;
  await saveReport(action);
}

/**
 * Opened purely for a final edit, the window stays open after saving and loads its versions anew;
 * cancelFinalEdit closes it in that same case.
 */
function leaveFinalEdit(): void {
  set({ editingFinal: false, clinicalHistoryDraft: null });
  if (ws().intent === REPORT_MODAL_INTENT.FINAL_EDIT) void ws().loadVersions();
}

export async function saveFinalEdit(): Promise<boolean> {
  if (!(await saveReport(REPORT_ACTION.EDIT_FINAL))) return false;
  leaveFinalEdit();
  return true;
}

/**
 * The save has to come first, because sendReportToCloud posts the report stored on the local
 * server, not the editors' text. True means the edit was kept; a failed send shows its own toast
 * and does not change the result.
 */
export async function saveFinalEditAndSend(): Promise<boolean> {
  if (!(await saveReport(REPORT_ACTION.EDIT_FINAL))) return false;
  await sendReportToCloud();
  leaveFinalEdit();
  return true;
}

export function cancelFinalEdit(): void {
  set({ saveError: '', fieldErrors: {}, editingFinal: false, clinicalHistoryDraft: null });
  if (ws().intent === REPORT_MODAL_INTENT.FINAL_EDIT) closeDialog('report');
}

export function openAddendum(): void {
  set({ addendumText: '', addendumError: '', editingFinal: false, pane: 'report', addingAddendum: true });
}

export function cancelAddendum(): void {
  set({ addendumError: '', addingAddendum: false });
}

export async function submitAddendum(): Promise<void> {
  if (ws().savingAddendum) return;
  // A note of nothing but spaces trims to an empty text and is refused before any request.
  const note = ws().addendumText.trim();
  if (!note) {
    set({ addendumError: ADDENDUM_EMPTY });
    return;
  }
  set({ savingAddendum: true, addendumError: '' });
  const local = ws().source === REPORT_SOURCE.LOCAL;
  try {
    if (local) {
      const { radiologist_name, radiologist_title } = FinalStatusChange.getReportActor();
      await addLocalStudyAddendum(rowText('uuid'), { ris_study_id: rowText('study_id'), addendum: note, radiologist_name, radiologist_title });
    } else {
      const answer = await cloudAddAddendum(rowText('uuid'), { addendum_description: note }, rowText('study_id'));
      // The cloud can report a failure inside a normal answer, so an error field holding anything
      // but null or undefined counts as one. The dialog and its text stay, and the finally still
      // frees the busy flag.
      if (isRecord(answer) && answer.error !== undefined && answer.error !== null) {
        set({ addendumError: ADDENDUM_FAILED });
        return;
      }
    }
    pushToast({ variant: 'success', title: 'Addendum added', message: 'The addendum was saved.' });
    set({ addingAddendum: false, addendumText: '' });
    await refetchStudy();
    if (!local) void useStudyStore.getState().syncCloudWorklist();
  } catch (err) {
    const refusal = local ? await handleLanRefusal(err) : '';
    // A refusal of the local server goes first, then the text for a 503, then the general one. The
    // typed note is kept in each case, ready for another try.
    const text = refusal || (err instanceof ApiError && err.status === 503 ? BREVANTI_UNAVAILABLE_TEXT : ADDENDUM_FAILED);
    set({ addendumError: text });
  } finally {
    set({ savingAddendum: false });
  }
}

/** SEND TO CLOUD of an in-house report: prepare it, assign its body parts, post it and mark it sent. */
export async function sendReportToCloud(): Promise<void> {
  const s = ws();
  // Also waits for a running save, so that the report is not fetched for sending while it is being
  // replaced.
  if (s.sendingToCloud || s.saving) return;
  const studyId = rowText('study_id').trim();
  if (!studyId) {
    errorToast('Not matched to the cloud yet');
    return;
  }
  // Tests the editor's selection as an early stop; the ids actually sent are the cloud ids that
  // the prepare step returns.
  if (s.bodyPartSelectedIds.length === 0) {
    set({ bodyPartRequiredError: BODY_PART_REQUIRED });
    errorToast('Add body parts before sending');
    return;
  }
  set({ sendingToCloud: true });
  const uid = rowText('uuid');
  try {
    const prepared = await prepareLocalStudyForCloud(uid, actor());
    // Anything but an ok answer with a report record gives null, and cloudPrepareErrorText then
    // turns the answer into the reason shown.
    const stored = isRecord(prepared) && prepared.ok === true && isRecord(prepared.report) ? (prepared.report as LocalStudyReport) : null;
    if (!stored) {
      errorToast('Not sent', cloudPrepareErrorText(prepared));
      return;
    }
    // Judged on the stored report from the prepare answer, and before the first write to the
    // cloud, so a center admin who may not send leaves the cloud study's body parts untouched.
    if (roleFlagsOf(useAccountStore.getState().status).isCenterAdmin && !canCenterAdminSend(stored)) {
      errorToast('Not sent', CENTER_ADMIN_FIRST_SEND_TEXT);
      return;
    }
    const ids = Array.isArray(prepared.body_part_ids) ? prepared.body_part_ids : [];
    // Read again because the prepare request was awaited since `s` was taken. These values just
    // fill in for ids missing from the prepared answer.
    const current = ws();
    // Body parts are assigned before the report is posted, and a refusal here ends the send with
    // no report on the cloud.
    const assigned = await cloudSaveBodyPart(uid, { ...buildBodyPartAssignPayload(
      ids,
      asText(prepared.company_id) || current.bodyPartCompanyId,
      asText(prepared.center_id) || current.bodyPartCenterId,
      studyId,
      asText(prepared.patient_id) || current.bodyPartPatientId,
    ) }, studyId);
    if (isCloudRefusal(assigned)) {
      errorToast('Could not assign body parts on the cloud', refusalMessage(assigned));
      return;
    }
    // The action follows from the stored report, and the body parts are the same ids as just
    // assigned, so report and assignment agree.
    const body = buildCloudReportPayload(stored, getCloudActionForLocalReport(stored), studyId, { bodyParts: ids, actionAt: asText(prepared.action_at) });
    const sent = await cloudSaveReport(uid, body, studyId);
    if (isCloudRefusal(sent)) {
      errorToast(SEND_FAILED, refusalMessage(sent));
      return;
    }
    // Comes after the cloud accepted the post, so a refused report is not marked as sent; the
    // reload then brings in the study with its mark.
    await markPushedReport(uid, actor());
    await refetchStudy();
    pushToast({ variant: 'success', title: 'Report sent to the cloud', message: '' });
    void useStudyStore.getState().syncCloudStudy(uid);
  } catch (err) {
    errorToast(SEND_FAILED, await handleLanRefusal(err));
  } finally {
    set({ sendingToCloud: false });
  }
}

