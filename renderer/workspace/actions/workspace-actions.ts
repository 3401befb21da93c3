// What the workspace does to its open study besides saving the report: the report PDF, the cloud study
// actions and the two forms that send them. Every change reloads the study afterwards.
import { isRecord } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { ApiError, ensureBaseUrl, getBaseUrl } from '../../data/client';
import { BREVANTI_UNAVAILABLE_TEXT, reportDownloadErrorToast } from '../../data/cloud-texts';
import { getStringField, parseJson, truthy } from '../../data/conversions';
import {
  cloudLockStudy, cloudMarkComplete, cloudMarkIncomplete, cloudRadStudyEdit, cloudReportPdfUrl, cloudSaveReportTemplate,
} from '../../data/endpoints/cloud-studies';
import { downloadStudyUrl } from '../../data/endpoints/studies';
import { useAccountStore } from '../../data/stores/account';
import { useReportingStore } from '../../data/stores/reporting';
import { resettableStore } from '../../data/stores/reset';
import { useStudyStore } from '../../data/stores/study';
import { pushToast } from '../../data/stores/toast';
import { openDialog } from '../../data/stores/dialogs';
import type { LocalReportPdfArgs } from '../../editor';
import {
  PatientDetails, buildLocalReportHtml, downloadLocalReportPdf, downloadReportPdf, previewCloudReportPdf, previewLocalReportPdf,
  renderLocalReportPdfBase64,
} from '../../editor';
import { ReportDates, getSignerName } from '../../studies';
import type { FieldErrors } from '../report-fields';
import { mapRadEditErrors, radEditErrorMessage } from '../report-fields';
import { refetchStudy } from '../report-saving';
import { MAX_INCOMPLETE_MESSAGES, MESSAGE_LIMIT_TEXT, shownData } from '../study-record';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';
import { ageError, birthdateError } from './patient-checks';
import { saveUrl } from '../../data/system-dialogs';

export const REQUIRED_TEXT = 'This field is required';
/**
 * Stands in when the cloud refuses an edit without saying why.
 */
export const EDIT_SAVE_FAILED = 'Could not save the study. Please try again.';
export const TRY_AGAIN = 'Please try again.';
/**
 * The frame and the blob behind it must outlast the print dialog's work, so they are kept for a
 * minute and not removed right after print() is called.
 */
export const PRINT_FRAME_LIFE_MS = 60_000;

/**
 * Pairs are a title and a message and go straight to toast(). Single strings are only one half:
 * the titles of failures get their message from the error. The const assertion keeps the pairs as
 * the readonly tuples that toast() accepts.
 */
export const ACTION_TEXT = {
  MARKED_COMPLETE: ['Study marked complete', 'The study is ready to be reported.'],
  COMPLETE_FAILED: 'Could not mark complete',
  LOCKED: ['Study locked', 'Others cannot report it while it is locked.'],
  UNLOCKED: ['Study unlocked', 'The study is available again.'],
  LOCK_FAILED: 'Could not update lock',
  MARKED_INCOMPLETE: ['Study marked incomplete', 'The facility has been notified.'],
  UPDATED: ['Study updated', 'The study details were saved.'],
  OFFLINE: 'You are offline',
  PRINT_OFFLINE: 'Printing a report needs an internet connection.',
  PRINT_FAILED: ['Print failed', 'Could not print the report. Please try again.'],
  TEMPLATE_OFFLINE: 'Saving a template needs an internet connection.',
  TEMPLATE_SAVED: ['Template saved', 'The report was saved as a template.'],
  TEMPLATE_FAILED: ['Save failed', 'Could not save the report as a template.'],
  DOWNLOAD_FAILED: 'Download failed',
} as const;

/** The edit-study form; the workspace's own state holds the incomplete form. */
export interface StudyEditForm {
  editFirst: string;
  editLast: string;
  editAge: string;
  /**
   * Year-month-day text such as "1986-02-03", or empty.
   */
  editBirth: string;
  editGender: string;
  editDesc: string;
  editSecondOpinion: boolean;
  /**
   * Keyed by the names the cloud's request uses, such as first_name, and not by the names of this
   * form.
   */
  editErrors: FieldErrors;
  /**
   * An error that concerns the request as a whole and not one field.
   */
  editFormErr: string;
  /**
   * Blocks a second submit while one is on its way.
   */
  savingEdit: boolean;
  /**
   * Belongs to saveAsTemplate, which has no form of its own.
   */
  savingTemplate: boolean;
}

export const useStudyEditForm = resettableStore<StudyEditForm>(() => ({
  editFirst: '', editLast: '', editAge: '', editBirth: '', editGender: '', editDesc: '', editSecondOpinion: false,
  editErrors: {}, editFormErr: '', savingEdit: false, savingTemplate: false,
}));

/**
 * Reads the store at each call. A state object kept across an await would show old values.
 */
const ws = () => useWorkspaceStore.getState();
/**
 * Only an explicit false counts as offline; without a navigator the request is tried.
 */
const offline = () => globalThis.navigator?.onLine === false;

/**
 * Gives strings, and the callers turn an empty study id into null before they pass it to the
 * endpoints.
 */
function subject(): { uid: string; studyId: string } {
  const row = ws().row;
  return { uid: getStringField(row, 'uuid'), studyId: getStringField(row, 'study_id') };
}

function data(): Record<string, unknown> {
  return shownData(ws().study, ws().row);
}

/**
 * An empty record stands in for a missing report, so callers can read its fields without a check.
 */
function report(): Record<string, unknown> {
  const r = data().report;
  return isRecord(r) ? r : {};
}

function isLocal(): boolean {
  return studyFlagsOf(ws()).isLocalReport;
}

/**
 * True for { ok: false } and for { error: "no" }, also when ok is absent. False for { ok: true,
 * error: "" } and for an answer that is no record, so an empty answer passes as success.
 */
export function failed(answer: unknown): boolean {
  return isRecord(answer) && (answer.ok === false || (answer.error !== undefined && answer.error !== null && answer.error !== ''));
}

/** A relayed refusal comes back as an answer, not as an error; both end in the same place. */
async function checked<T>(call: Promise<T>): Promise<T> {
  const answer = await call;
  if (failed(answer)) throw new RelayedRefusal(answer);
  return answer;
}

/**
 * Keeps the answer for whoever catches it. As it is no ApiError, actionErrorMessage gives the
 * caller's fallback text for it.
 */
class RelayedRefusal extends Error {
  constructor(readonly answer: unknown) {
    super('The cloud refused the action');
  }
}

/**
 * Picks the most telling text there is: the unavailable text for a 503, then the message in the
 * body's detail, then its reason, then the error's own message. Anything that is not an ApiError
 * gives the fallback.
 */
export function actionErrorMessage(error: unknown, fallback: string): string {
  if (!(error instanceof ApiError)) return fallback;
  // Decided by the status before the body is read, as the body of a 503 may be any text.
  if (error.status === 503) return BREVANTI_UNAVAILABLE_TEXT;
  let body: unknown;
  try {
    body = JSON.parse(error.body);
  } catch {
    // The body was not JSON, for instance an HTML error page, so it is not shown.
    return error.message || fallback;
  }
  const detail = isRecord(body) && isRecord(body.detail) ? body.detail : {};
  if (typeof detail.message === 'string' && detail.message) return detail.message;
  if (detail.reason === 'permission_denied') return 'You do not have permission for this action.';
  // Reasons are codes: "already_locked_by_other" is shown as "already locked by other".
  if (typeof detail.reason === 'string' && detail.reason) return detail.reason.replace(/_/g, ' ');
  return error.message || fallback;
}

function toast(variant: 'success' | 'error', [title, message]: readonly [string, string]): void {
  pushToast({ variant, title, message });
}

/** One cloud action at a time; the others wait for nothing and do nothing. */
async function exclusive(work: () => Promise<void>): Promise<void> {
  // Nothing is awaited between this check and raising the flag, so two quick clicks cannot both
  // get through.
  if (ws().acting) return;
  useWorkspaceStore.setState({ acting: true });
  try {
    await work();
  } finally {
    // Also lowers the flag when the work throws; otherwise all further actions would be ignored.
    useWorkspaceStore.setState({ acting: false });
  }
}

/**
 * The flag stays up until the reload has ended, so no other action starts on a study that is still
 * shown in its old state.
 */
export async function handleMarkComplete(): Promise<void> {
  await exclusive(async () => {
    const { uid, studyId } = subject();
    try {
      await checked(cloudMarkComplete(uid, studyId || null));
    } catch (error) {
      // The catch covers only the request, so a reload that fails later is not reported as a
      // failed action.
      toast('error', [ACTION_TEXT.COMPLETE_FAILED, actionErrorMessage(error, TRY_AGAIN)]);
      return;
    }
    toast('success', ACTION_TEXT.MARKED_COMPLETE);
    await refetchStudy();
  });
}

/**
 * Sends no wanted state. The server's is_locked says how the study now stands, and the toast
 * follows that and not what the screen showed before.
 */
export async function handleToggleLock(): Promise<void> {
  await exclusive(async () => {
    const { uid, studyId } = subject();
    let locked: boolean;
    try {
      locked = truthy((await checked(cloudLockStudy(uid, studyId || null))).is_locked);
    } catch (error) {
      toast('error', [ACTION_TEXT.LOCK_FAILED, actionErrorMessage(error, TRY_AGAIN)]);
      return;
    }
    toast('success', locked ? ACTION_TEXT.LOCKED : ACTION_TEXT.UNLOCKED);
    await refetchStudy();
  });
}

/**
 * Clears both the texts and the errors, so nothing typed for another study shows up again.
 */
export function openIncompleteForm(): void {
  useWorkspaceStore.setState({ incTitle: '', incDesc: '', incTitleErr: '', incDescErr: '', incFormErr: '', showIncompleteForm: true });
}

/**
 * Checks one field by the same rule that the submit applies to both.
 */
export function validateIncField(field: 'title' | 'desc', value: string): void {
  const error = value.trim() ? '' : REQUIRED_TEXT;
  useWorkspaceStore.setState(field === 'title' ? { incTitleErr: error } : { incDescErr: error });
}

/**
 * The steps run from cheap to costly: running action, empty fields, message limit, request. The
 * form closes only after the cloud has accepted; until then the texts stay in the store.
 */
export async function handleSubmitIncomplete(): Promise<void> {
  const s = ws();
  // Without this, a click during another action would still change the form's errors, since
  // exclusive() only guards the request.
  if (s.acting) return;
  const title = s.incTitle.trim();
  const description = s.incDesc.trim();
  const incTitleErr = title ? '' : REQUIRED_TEXT;
  const incDescErr = description ? '' : REQUIRED_TEXT;
  // Both are written each time, so correcting one field also removes its old error.
  useWorkspaceStore.setState({ incTitleErr, incDescErr });
  if (incTitleErr || incDescErr) return;
  // Marking incomplete adds a message to the study, so the limit is checked beforehand. With a
  // limit of 30, the 30th message can still be added but not a 31st.
  if (studyFlagsOf(s).messagesCount >= MAX_INCOMPLETE_MESSAGES) {
    useWorkspaceStore.setState({ incFormErr: MESSAGE_LIMIT_TEXT });
    return;
  }
  useWorkspaceStore.setState({ incFormErr: '' });
  await exclusive(async () => {
    const { uid, studyId } = subject();
    try {
      await checked(cloudMarkIncomplete(uid, { title, description }, studyId || null));
    } catch (error) {
      useWorkspaceStore.setState({ incFormErr: actionErrorMessage(error, TRY_AGAIN) });
      return;
    }
    // Turns to the messages tab, where the new message will appear once the reload below is
    // through.
    useWorkspaceStore.setState({ showIncompleteForm: false, incTitle: '', incDesc: '', incTitleErr: '', incDescErr: '', leftTab: 'messages' });
    // The two reloads do not depend on each other, so they run side by side.
    await Promise.all([refetchStudy(), ws().refetchMessages()]);
    // Not awaited: the worklist may take its time, and the toast should not wait for it.
    void useStudyStore.getState().syncCloudWorklist();
    toast('success', ACTION_TEXT.MARKED_INCOMPLETE);
  });
}

/**
 * The record is JSON text inside the study; an empty object takes its place when there is nothing
 * to parse, which leaves the form's texts blank.
 */
function editRecord(): Record<string, unknown> {
  return parseJson<Record<string, unknown>>(data().rad_study_edit, {});
}

/**
 * Only null and undefined become empty. A 0 stays "0" and false becomes "false".
 */
export function editValue(key: string): string {
  const value = editRecord()[key];
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Copies the study's values into the form before it is shown, so typing never touches the study
 * itself. The errors of an earlier attempt are dropped.
 */
export function openEditStudy(): void {
  useStudyEditForm.setState({
    editFirst: editValue('id-first-name-basic'),
    editLast: editValue('id-last-name-basic'),
    editAge: editValue('id-age-basic'),
    editBirth: editValue('id-date-of-birth-basic'),
    editGender: editValue('id-gender-basic'),
    editDesc: editValue('id-description-basic'),
    editSecondOpinion: truthy(editRecord()['id-second-opinion-basic']),
    editErrors: {},
    editFormErr: '',
  });
  useWorkspaceStore.setState({ showEditStudy: true });
}

/**
 * Collects every error instead of stopping at the first. Age and birth date may both be blank
 * here, which the stricter validatePatientFields does not allow.
 */
function editErrorsOf(f: StudyEditForm): FieldErrors {
  const errors: FieldErrors = {};
  if (!f.editFirst.trim()) errors.first_name = REQUIRED_TEXT;
  if (!f.editLast.trim()) errors.last_name = REQUIRED_TEXT;
  if (!f.editDesc.trim()) errors.description = REQUIRED_TEXT;
  if (!f.editGender.trim()) errors.gender = REQUIRED_TEXT;
  const age = ageError(f.editAge);
  if (age) errors.age = age;
  const birth = birthdateError(f.editBirth);
  if (birth) errors.birthdate = birth;
  return errors;
}

/**
 * Joins three sources: what the user typed, the status and priority as they came in the edit
 * record, and the ids of the shown study. The status and priority have no field in the form, so
 * they are sent back as loaded.
 */
function editBody(f: StudyEditForm): Record<string, unknown> {
  const d = data();
  const text = (key: string) => getStringField(d, key);
  return {
    first_name: f.editFirst.trim(),
    last_name: f.editLast.trim(),
    report_status: editValue('id-report-status-basic'),
    priority: editValue('id-priority-basic'),
    description: f.editDesc.trim(),
    age: f.editAge.trim(),
    gender: f.editGender,
    birthdate: f.editBirth,
    is_second_opinion: f.editSecondOpinion,
    mrn: text('mrn'),
    study_id: text('study_id'),
    operation_company_id: text('company_id'),
    operation_center_id: text('center_id'),
    operation_model_id: text('study_id'),
    operation_patient_id: text('patient_id'),
    display_type: 'REPORT_EDIT_STUDY',
    report_action: 'REPORT_EDIT_STUDY_BTN',
  };
}

/**
 * Has its own flag instead of exclusive(), so an edit and another cloud action do not block each
 * other. The form stays open with its values on each kind of failure.
 */
export async function handleSubmitEditStudy(): Promise<void> {
  const form = useStudyEditForm.getState();
  if (form.savingEdit) return;
  const errors = editErrorsOf(form);
  // Written even when there are no errors, because that is what clears the old ones.
  useStudyEditForm.setState({ editErrors: errors });
  if (Object.keys(errors).length) return;
  useStudyEditForm.setState({ savingEdit: true, editFormErr: '' });
  try {
    const { uid, studyId } = subject();
    const answer = await cloudRadStudyEdit(uid, editBody(form), studyId || null);
    // Tested here and not through checked(), because the answer itself is needed for the errors of
    // the single fields.
    if (failed(answer)) {
      const fieldErrors = mapRadEditErrors(answer);
      // The mapped errors replace the form's only when there are some; the message for the whole
      // form is set in either case.
      useStudyEditForm.setState({
        ...(Object.keys(fieldErrors).length ? { editErrors: fieldErrors } : {}),
        editFormErr: radEditErrorMessage(answer) || EDIT_SAVE_FAILED,
      });
      return;
    }
    toast('success', ACTION_TEXT.UPDATED);
    // Closed before the reload, so the form does not stay up while the study is fetched.
    useWorkspaceStore.setState({ showEditStudy: false });
    await refetchStudy();
    void useStudyStore.getState().syncCloudWorklist();
  } catch (error) {
    // The unavailable text and the server's own message reach the form this way, as the edit shows
    // its failures there and not in a toast.
    useStudyEditForm.setState({ editFormErr: actionErrorMessage(error, EDIT_SAVE_FAILED) });
  } finally {
    useStudyEditForm.setState({ savingEdit: false });
  }
}

/**
 * The patient's name, or the study's uid when there is none, so the file has a name as long as one
 * of them is known.
 */
function baseName(): string {
  return getStringField(data(), 'name') || subject().uid;
}

/** The arguments of an in-house report's PDF, with the letterhead as it now stands. */
export async function localPdfArgs(): Promise<LocalReportPdfArgs> {
  const d = data();
  const r = report();
  const reporting = useReportingStore.getState();
  await reporting.loadRadTemplate();
  // Read again after loading: the object taken above is a snapshot from before and would still
  // hold the old letterhead.
  const { radProfile, radTemplate } = useReportingStore.getState();
  const status = useAccountStore.getState().status;
  const stamps = parseJson<Record<string, unknown>>(d.timestamp_data, {});
  const { uid } = subject();
  // The editor's present text wins over the stored report, so unsaved changes are in the PDF. The
  // full name goes into first_name and last_name stays empty, since the study holds the name as
  // one text.
  return {
    patient: {
      first_name: getStringField(d, 'name'), last_name: '', patient_id: getStringField(d, 'mrn'),
      age: getStringField(d, 'age'), dob: getStringField(d, 'birthdate'), gender: getStringField(d, 'sex'),
      physician: getStringField(parseJson<Record<string, unknown>>(d.user_data, {}), 'physician'),
    },
    reportHtml: ws().editorContents().ai_form || getStringField(r, 'ai_form'),
    fileBase: baseName(),
    radName: status?.authenticated ? getSignerName(status.user) : '',
    title: radProfile?.title ?? '',
    signatureUrl: radProfile?.signature_url ?? '',
    template: radTemplate,
    addenda: Array.isArray(r.addendum_data) ? r.addendum_data : [],
    examDate: ReportDates.format(stamps.study_date),
    reportDate: ReportDates.format(stamps.finalized_date),
    signedOn: ReportDates.formatSigned(d.signed_at),
    priorStudies: await PatientDetails.getLocalPriorStudiesText(radTemplate.patient_layout, uid, getStringField(ws().row, 'mrn')),
  };
}

/**
 * In-house reports are built from the workspace's own data, cloud reports are fetched by their
 * ids. The download and the print choose in the same way.
 */
export async function previewReportPdf(): Promise<void> {
  if (isLocal()) await previewLocalReportPdf(await localPdfArgs());
  else await previewCloudReportPdf(subject().uid, subject().studyId || null, baseName());
}

export async function downloadPdf(): Promise<void> {
  if (isLocal()) await downloadLocalReportPdf(await localPdfArgs());
  else await downloadReportPdf(subject().uid, subject().studyId || null, baseName());
}

/** An invisible frame that prints its page once loaded and goes away on its own later. */
function printInFrame(fill: (frame: HTMLIFrameElement) => void, release: () => void = () => undefined): void {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.dataset.reportPrint = 'true';
  // Zero size hides the frame while it stays part of the page, which it must be to load and print.
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  // Registered before the frame gets its content, so the load cannot be missed. It listens once,
  // so a later load in the same frame does not print again.
  frame.addEventListener('load', () => {
    frame.contentWindow?.focus();
    frame.contentWindow?.print();
  }, { once: true });
  fill(frame);
  document.body.append(frame);
  // The release comes after the frame is gone, because it may revoke the address that the frame
  // was showing.
  setTimeout(() => {
    frame.remove();
    release();
  }, PRINT_FRAME_LIFE_MS);
}

/**
 * Prints through a hidden frame: built HTML for an in-house report, the fetched PDF for a cloud
 * one. The offline check comes after the in-house branch, which does not fetch the report from the
 * cloud.
 */
export async function printReport(): Promise<void> {
  try {
    if (isLocal()) {
      const html = buildLocalReportHtml(await localPdfArgs());
      printInFrame((frame) => { frame.srcdoc = html; });
      return;
    }
    if (offline()) {
      pushToast({ variant: 'error', title: ACTION_TEXT.OFFLINE, message: ACTION_TEXT.PRINT_OFFLINE });
      return;
    }
    const { uid, studyId } = subject();
    // The base address has to be settled first, since getBaseUrl() is read right after it without
    // waiting.
    await ensureBaseUrl();
    const answer = await fetch(getBaseUrl() + cloudReportPdfUrl(uid, studyId || null));
    // fetch does not throw on a 404 or 500, so the status needs its own check. The body is read
    // for the toast, and a body that cannot be read counts as empty.
    if (!answer.ok) {
      pushToast(reportDownloadErrorToast(answer.status, await answer.text().catch(() => '')));
      return;
    }
    const url = URL.createObjectURL(new Blob([await answer.arrayBuffer()], { type: 'application/pdf' }));
    // The blob's address must live as long as the frame, so revoking it is left to the frame's
    // clean-up.
    printInFrame((frame) => { frame.src = url; }, () => URL.revokeObjectURL(url));
  } catch {
    toast('error', ACTION_TEXT.PRINT_FAILED);
  }
}

/**
 * Gathers the target for the dialog. Only an in-house study gets a PDF builder, which runs when
 * the dialog calls it and so uses the report as it stands then; its study id is left empty.
 */
export function sendToWhatsApp(): void {
  const d = data();
  const local = isLocal();
  openDialog('whatsappSend', {
    studyUid: subject().uid,
    studyId: local ? '' : subject().studyId,
    siteId: getStringField(d, 'site_id'),
    patientName: getStringField(d, 'name'),
    patientBirthDate: getStringField(d, 'birthdate'),
    modality: getStringField(d, 'modalities'),
    ...(local ? { buildPdfBase64: async () => renderLocalReportPdfBase64(await localPdfArgs()) } : {}),
  });
}

/**
 * Only the study's ids are passed along, not the text in the editors.
 */
export async function saveAsTemplate(): Promise<void> {
  if (useStudyEditForm.getState().savingTemplate) return;
  if (offline()) {
    pushToast({ variant: 'error', title: ACTION_TEXT.OFFLINE, message: ACTION_TEXT.TEMPLATE_OFFLINE });
    return;
  }
  useStudyEditForm.setState({ savingTemplate: true });
  try {
    const { uid, studyId } = subject();
    await checked(cloudSaveReportTemplate(uid, studyId || null));
    toast('success', ACTION_TEXT.TEMPLATE_SAVED);
  } catch {
    // Refusals and errors end in the same toast, without the server's reason.
    toast('error', ACTION_TEXT.TEMPLATE_FAILED);
  } finally {
    useStudyEditForm.setState({ savingTemplate: false });
  }
}

export async function downloadStudy(): Promise<void> {
  try {
    await ensureBaseUrl();
    // The local server's answer names the archive; the shell reports the download's progress.
    await saveUrl(getBaseUrl() + downloadStudyUrl(subject().uid));
  } catch (error) {
    // Shows the error's own message, with the general text for a thrown value that is no Error.
    pushToast({ variant: 'error', title: ACTION_TEXT.DOWNLOAD_FAILED, message: error instanceof Error ? error.message : TRY_AGAIN });
  }
}

/**
 * Turns an async action into a handler without arguments, so a click event does not reach it. The
 * label names the action for inBackground. The synchronous actions in the table below need no such
 * wrapper.
 */
const run = (label: string, work: () => Promise<void>) => () => inBackground(label, work);

/** The handlers behind the layout's buttons that act on the open study. */
export const WORKSPACE_ACTIONS = {
  previewReportPdf: run('previewReportPdf', previewReportPdf),
  downloadPdf: run('downloadPdf', downloadPdf),
  printReport: run('printReport', printReport),
  sendToWhatsApp,
  saveAsTemplate: run('saveAsTemplate', saveAsTemplate),
  downloadStudy: run('downloadStudy', downloadStudy),
  handleMarkComplete: run('handleMarkComplete', handleMarkComplete),
  handleToggleLock: run('handleToggleLock', handleToggleLock),
  openIncompleteForm,
  openEditStudy,
};
