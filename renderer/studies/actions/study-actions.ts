// What the study row's actions do beyond opening a dialog, and the state the table keeps for them: the
// external viewers, the one being launched, the EMR history dialog and the study waiting for deletion.
import type { ExternalViewer } from '../../../bridge/types';
import { isRecord } from '../../../shared/records';
import { reportBackgroundError } from '../../data/background';
import { bridgeArea, bridgeCall } from '../../data/bridge-access';
import { ensureBaseUrl, getBaseUrl } from '../../data/client';
import { fetchEmrHistory, isNoHistoryUrl } from '../../data/endpoints/emr';
import { fetchLocalStudyReport } from '../../data/endpoints/reports';
import { deleteStudy, downloadStudyUrl } from '../../data/endpoints/studies';
import type { StudyListRecord } from '../../data/stores';
import { pushToast, useAccountStore, useReportingStore, useStudyStore, openDialog } from '../../data/stores';
import { resettableStore } from '../../data/stores/reset';
import { ReportDates } from '../report-dates';
import { getSignerName, opensCloudReport } from '../study-table-rules';
import type { LocalReportPdfArgs } from './report-pdf';
import {
  downloadLocalReportPdf,
  downloadReportPdf,
  getLocalPriorStudiesText,
  previewCloudReportPdf,
  previewLocalReportPdf,
  renderLocalReportPdfBase64,
  studyReportPatient,
} from './report-pdf';

import { EmrNotSetText } from '../../data/emr-merge';
import { saveUrl } from '../../data/system-dialogs';

export { EmrNotSetText };

export const STUDY_ACTION_TEXT = {
  NO_LOCAL_REPORT_DOWNLOAD: 'No local report to download',
  NO_LOCAL_REPORT_PREVIEW: 'No local report to preview',
  OFFLINE: 'You are offline',
  EMR_POST_OFFLINE: 'Posting to the EMR needs a connection.',
  EMR_HISTORY_OFFLINE: 'Fetching history needs a connection.',
  EMR_POSTED: 'Report posted to the EMR',
  EMR_NO_REPORT: 'No finalized report to post yet',
  EMR_POST_FAILED: 'Could not post to the EMR',
  EMR_POST_FAILED_MESSAGE: 'Check the endpoint and try again.',
  EMR_HISTORY_FAILED: 'Could not fetch history from the EMR. Check the endpoint and try again.',
  OPEN_EXTERNAL_FAILED: 'Failed to open external viewer',
  DELETE_FAILED: 'Failed to delete study',
  DOWNLOAD_FAILED: 'Could not start the download',
} as const;

/** The table's facts the actions read. */
export interface ActionContext {
  /**
   * Among the actions here only handleReportDownload reads this flag; the preview and the WhatsApp
   * send go by opensCloudReport alone.
   */
  inHouse: boolean;
  /** Who signs an in-house report that names nobody yet: empty in a shared multi-user group. */
  unsavedReporter: string;
  /** The study's in-house report status, when it has one. */
  localStatus: string | undefined;
}

/**
 * Moves from loading to settled. While loading, error and data are both null; afterwards at most
 * one of them is set. Both null with loading false means the answer came back without a usable
 * history record.
 */
export interface EmrHistoryState {
  open: boolean;
  loading: boolean;
  error: string | null;
  /** The answer's `history` record. */
  data: Record<string, unknown> | null;
  /**
   * Filled from baseName when the fetch starts, so it shows the patient's name, or the study uid
   * when the name is empty.
   */
  label: string;
}

interface StudyActionState {
  externalViewers: ExternalViewer[];
  /**
   * Holds the key passed to handleOpenExternal, null when nothing is launching.
   */
  launchingViewer: string | null;
  emrHistory: EmrHistoryState;
  /**
   * Holds the study itself and not just a uid. It is set by the delete action, kept through a
   * failed deletion, and cleared by cancelling or by a deletion that went through.
   */
  pendingDelete: StudyListRecord | null;
  /**
   * Locks the confirmation while a deletion runs: performDeleteStudy will not start twice and
   * cancelDeleteStudy does nothing.
   */
  deleting: boolean;
}

const CLOSED_HISTORY: EmrHistoryState = { open: false, loading: false, error: null, data: null, label: '' };

export const useStudyActionStore = resettableStore<StudyActionState>(() => ({
  externalViewers: [],
  launchingViewer: null,
  emrHistory: CLOSED_HISTORY,
  pendingDelete: null,
  deleting: false,
}));

/**
 * A patch replaces top-level fields whole. emrHistory is an object, so whoever changes one part of
 * it has to spread the current value first, as settle and closeEmrHistory do; otherwise the other
 * parts would be lost.
 */
const setState = (patch: Partial<StudyActionState>) => useStudyActionStore.setState(patch);

/**
 * Anything that is neither an Error nor a string gives '', which withMessage then turns into a
 * toast without a message line.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Returns an object to spread, so a blank text leaves the message key out altogether. The trim is
 * for the test only: ' x ' goes on with its spaces, while '  ' gives {}.
 */
function withMessage(message: string): { message?: string } {
  return message.trim() ? { message } : {};
}

/**
 * Only an explicit false counts as offline. Where navigator or onLine is missing the actions go
 * ahead and report whatever failure the request itself gives.
 */
function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/**
 * Tests for null and undefined instead of truthiness, so an id of 0 still becomes '0'; 42 becomes
 * '42' and a missing id ''.
 */
function studyIdText(study: StudyListRecord): string {
  const id = study.ris_study_id;
  return id === null || id === undefined ? '' : String(id);
}

/**
 * Uses || so that an empty name, not only a missing one, falls back to the study uid. The result
 * names the report files and labels the EMR history.
 */
function baseName(study: StudyListRecord): string {
  return study.patient_name || study.study_uid;
}

/**
 * Checks key and label only. Code that needs another field of a viewer has to test it itself.
 */
function isViewer(value: unknown): value is ExternalViewer {
  return isRecord(value) && typeof value.key === 'string' && typeof value.label === 'string';
}

/** Asked once each time the table mounts; a shell without the call, or a failing one, leaves none. */
export async function loadExternalViewers(): Promise<void> {
  // Both the area and the call may be missing, so the function is looked up and tested before it
  // is called.
  const list = bridgeArea('viewer')?.listAvailable;
  if (typeof list !== 'function') return;
  try {
    const answer: unknown = await list();
    // The bridge's answer is treated as unknown: a non-array empties the list, and malformed
    // entries are dropped one by one while the good ones stay.
    setState({ externalViewers: Array.isArray(answer) ? answer.filter(isViewer) : [] });
  } catch (error) {
    reportBackgroundError('Listing the external viewers', error);
  }
}

export async function handleDownload(study: StudyListRecord): Promise<void> {
  try {
    // Awaited first because getBaseUrl is read synchronously right after it to build the download
    // address.
    await ensureBaseUrl();
    // The local server's answer names the file.
    await saveUrl(getBaseUrl() + downloadStudyUrl(study.study_uid));
  } catch (error) {
    pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.DOWNLOAD_FAILED, ...withMessage(messageOf(error)) });
  }
}

/** The arguments of the study's in-house report PDF; none when it has no in-house report. */
export async function localReportPdfArgs(study: StudyListRecord, ctx: Pick<ActionContext, 'unsavedReporter'>): Promise<LocalReportPdfArgs | null> {
  // A failing fetch is not caught here; it rejects to the caller. Only a missing report becomes
  // null, which the callers turn into a toast or an empty PDF.
  const report = await fetchLocalStudyReport(study.study_uid, study.ris_study_id);
  if (!report) return null;
  const reporting = useReportingStore.getState();
  // Loading the profile loads the letterhead after it.
  if (!reporting.radProfile) await reporting.loadRadProfile();
  else await reporting.loadRadTemplate();
  // Read again after the awaits: the reporting snapshot above was taken before the profile and the
  // letterhead were loaded and would still hold the old values.
  const { radProfile, radTemplate } = useReportingStore.getState();
  const dates = ReportDates.getLocalReportDates(study.study_date, report);
  // The letterhead must be loaded by now, as its patient_layout goes into the search for prior
  // studies. The name saved on the report wins over ctx.unsavedReporter, and || makes an empty
  // saved name count as none.
  return {
    patient: await studyReportPatient(study, report),
    reportHtml: report.ai_form ?? '',
    fileBase: baseName(study),
    radName: report.reporter_name || ctx.unsavedReporter,
    title: radProfile?.title ?? '',
    signatureUrl: radProfile?.signature_url ?? '',
    template: radTemplate,
    addenda: report.addendum_data ?? [],
    examDate: dates.examDate,
    reportDate: dates.reportDate,
    signedOn: dates.signedOn,
    priorStudies: await getLocalPriorStudiesText(radTemplate.patient_layout, study.study_uid, study.patient_id ?? ''),
  };
}

export async function handleReportDownload(study: StudyListRecord, ctx: ActionContext): Promise<void> {
  // Both conditions must hold for the in-house PDF. Outside in-house mode the download takes the
  // cloud report whatever opensCloudReport says.
  if (ctx.inHouse && !opensCloudReport(study, ctx.localStatus)) {
    const args = await localReportPdfArgs(study, ctx);
    if (!args) pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.NO_LOCAL_REPORT_DOWNLOAD });
    else await downloadLocalReportPdf(args);
    return;
  }
  await downloadReportPdf(study.study_uid, study.ris_study_id ?? null, baseName(study));
}

/**
 * Unlike the download, the choice does not look at ctx.inHouse: whatever opensCloudReport turns
 * down is previewed from the in-house report.
 */
export async function handlePreviewReport(study: StudyListRecord, ctx: ActionContext): Promise<void> {
  if (opensCloudReport(study, ctx.localStatus)) {
    await previewCloudReportPdf(study.study_uid, study.ris_study_id ?? null, baseName(study));
    return;
  }
  const args = await localReportPdfArgs(study, ctx);
  if (!args) pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.NO_LOCAL_REPORT_PREVIEW });
  else await previewLocalReportPdf(args);
}

/**
 * Only opens the dialog and returns at once. For an in-house report the dialog is handed a
 * function that builds the PDF; for a cloud report that key is absent, not undefined.
 */
export function handleWhatsAppSend(study: StudyListRecord, ctx: ActionContext): void {
  const local = !opensCloudReport(study, ctx.localStatus);
  openDialog('whatsappSend', {
    studyUid: study.study_uid,
    studyId: studyIdText(study),
    siteId: '',
    patientName: study.patient_name ?? '',
    patientBirthDate: study.patient_birth_date ?? '',
    modality: study.modalities ?? '',
    ...(local
      ? {
          // Nothing is fetched or rendered until the dialog calls this. The report is then read
          // afresh, but study and ctx are those of the moment the dialog was opened.
          buildPdfBase64: async () => {
            const args = await localReportPdfArgs(study, ctx);
            // An empty string tells the dialog that there was no in-house report to render.
            return args ? renderLocalReportPdfBase64(args) : '';
          },
        }
      : {}),
  });
}

export async function handleOpenExternal(study: StudyListRecord, viewerKey: string): Promise<void> {
  // Marked before the first await, so the table can show the launch from the click on.
  setState({ launchingViewer: viewerKey });
  try {
    await ensureBaseUrl();
    const answer = await bridgeCall('viewer', 'openExternal')(study.study_uid, viewerKey, getBaseUrl());
    // A launch can fail in two ways: an answer without success, handled here with the viewer's key
    // in the title, or a throw, handled in the catch below. A missing answer counts as a failure
    // too.
    if (!answer?.success) {
      const error = answer && 'error' in answer ? answer.error : '';
      pushToast({ variant: 'error', title: `Failed to open ${viewerKey}`, ...withMessage(typeof error === 'string' ? error : '') });
    }
  } catch (error) {
    pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.OPEN_EXTERNAL_FAILED, ...withMessage(messageOf(error)) });
  } finally {
    // Launches are not queued: whichever ends first clears the mark, as a later one took it over anyway.
    setState({ launchingViewer: null });
  }
}

export async function handleEmrPost(study: StudyListRecord): Promise<void> {
  if (isOffline()) {
    pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.OFFLINE, message: STUDY_ACTION_TEXT.EMR_POST_OFFLINE });
    return;
  }
  try {
    // Success is simply the absence of a throw; the reason for a failure is read from the error's
    // text in the catch.
    await useStudyStore.getState().postStudyToEmr(study.study_uid);
    pushToast({ variant: 'success', title: STUDY_ACTION_TEXT.EMR_POSTED });
  } catch (error) {
    const message = messageOf(error).toLowerCase();
    // The words are searched anywhere in the lower-cased text, so 'REPORT_UNAVAILABLE' and 'HTTP
    // 404' both end as "no finalized report". This test runs before the one for no_report_url and
    // wins if a text holds both.
    if (['report_unavailable', 'report_content', '404'].some((word) => message.includes(word))) {
      pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.EMR_NO_REPORT });
    } else if (message.includes('no_report_url')) {
      pushToast({ variant: 'error', title: EmrNotSetText.REPORT });
    } else {
      pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.EMR_POST_FAILED, message: STUDY_ACTION_TEXT.EMR_POST_FAILED_MESSAGE });
    }
  }
}

export async function handleEmrHistory(study: StudyListRecord): Promise<void> {
  if (isOffline()) {
    pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.OFFLINE, message: STUDY_ACTION_TEXT.EMR_HISTORY_OFFLINE });
    return;
  }
  // Opens the dialog in its loading state before the request starts, and wipes the data and error
  // of the study shown before.
  setState({ emrHistory: { open: true, loading: true, error: null, data: null, label: baseName(study) } });
  // Merges onto the state as it is when the answer arrives, not as it was at the start. If the
  // user closed the dialog meanwhile, open is already false and stays so.
  const settle = (patch: Partial<EmrHistoryState>) =>
    setState({ emrHistory: { ...useStudyActionStore.getState().emrHistory, loading: false, ...patch } });
  try {
    // The history belongs to the patient, so no cloud study id goes with it.
    const answer = await fetchEmrHistory(study.study_uid, null);
    // An answer whose history is not a record settles with neither data nor error, which is a
    // different outcome from a failed fetch.
    settle({ error: null, data: isRecord(answer.history) ? answer.history : null });
  } catch (error) {
    settle({ error: isNoHistoryUrl(error) ? EmrNotSetText.HISTORY : STUDY_ACTION_TEXT.EMR_HISTORY_FAILED, data: null });
  }
}

/**
 * Changes open alone. The data and label stay until the next handleEmrHistory overwrites them.
 */
export function closeEmrHistory(): void {
  setState({ emrHistory: { ...useStudyActionStore.getState().emrHistory, open: false } });
}

/**
 * Deletes nothing yet; it only records the study that performDeleteStudy will act on once
 * confirmed.
 */
export function handleDeleteStudy(study: StudyListRecord): void {
  setState({ pendingDelete: study });
}

export function cancelDeleteStudy(): void {
  // Ignored while a deletion runs, so the confirmation can't vanish before its outcome is known.
  if (!useStudyActionStore.getState().deleting) setState({ pendingDelete: null });
}

export async function performDeleteStudy(): Promise<void> {
  const { pendingDelete: study, deleting } = useStudyActionStore.getState();
  // No await lies between this check and setting the flag below, so a second confirm, however
  // quick, finds deleting already true.
  if (!study || deleting) return;
  setState({ deleting: true });
  try {
    const status = useAccountStore.getState().status;
    // Without an authenticated account the deletion goes out with an empty signer.
    const signer = status?.authenticated ? getSignerName(status.user) : '';
    try {
      await deleteStudy(study.study_uid, true, signer);
    } catch (error) {
      // The confirmation stays on the same study, to confirm again or cancel.
      pushToast({ variant: 'error', title: STUDY_ACTION_TEXT.DELETE_FAILED, ...withMessage(messageOf(error)) });
      // The outer finally still runs on this return and lifts the lock, while pendingDelete is
      // left alone; that is what makes a retry possible.
      return;
    }
    const studies = useStudyStore.getState();
    // The selection is dropped before the list reloads, so it can't go on pointing at the deleted
    // study. It is cleared whichever study was selected.
    studies.selectStudy(null);
    await studies.refresh();
    // Cleared only after the refresh, so the confirmation stays up until the list has been
    // reloaded.
    setState({ pendingDelete: null });
  } finally {
    setState({ deleting: false });
  }
}
