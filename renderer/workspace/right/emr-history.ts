// A patient's history from the EMR, fetched and saved into an in-house report's clinical history.
import { asText, isRecord } from '../../../shared/records';
import { applyEmrHistory } from '../../data/emr-merge';
import type { EmrHistoryEntry } from '../../data/emr-merge';
import { fetchEmrHistory, isNoHistoryUrl } from '../../data/endpoints/emr';
import { saveLocalStudyReport } from '../../data/endpoints/reports';
import { pushToast } from '../../data/stores/toast';
import { EmrNotSetText } from '../../data/emr-merge';
import { handleLanRefusal, refetchStudy } from '../report-saving';
import { savedReport, shownData } from '../study-record';
import { resettableStore } from '../../data/stores/reset';
import { useWorkspaceStore } from '../workspace-store';

export const EMR_HISTORY_TEXT = {
  FETCHED_TITLE: 'History fetched',
  FETCHED: 'Patient history was added to the clinical history.',
  NOT_SAVED: 'Not saved',
  NOT_SET_TITLE: 'EMR not set up',
  FAILED_TITLE: 'Fetch failed',
  FAILED: 'Could not fetch patient history from the EMR.',
} as const;

/**
 * Unwraps the entries from the answer and drops list items that are not records. An answer of
 * another shape gives an empty list, not an error, and is then merged like a history without
 * entries.
 */
function entriesOf(answer: unknown): EmrHistoryEntry[] {
  const history = isRecord(answer) && isRecord(answer.history) ? answer.history : {};
  return Array.isArray(history.history) ? history.history.filter(isRecord) : [];
}

/** Whether a history fetch runs; the fetch button shows its busy state meanwhile. */
export const useEmrFetchStore = resettableStore<{ fetchingHistory: boolean }>(() => ({ fetchingHistory: false }));

/** Fetches the shown in-house study's EMR history and saves it into its clinical history; one at a time. */
export async function fetchClinicalHistory(): Promise<void> {
  const ws = useWorkspaceStore;
  const start = ws.getState();
  // The flag is checked and set with no await in between, so two quick clicks cannot both get past
  // this point.
  if (useEmrFetchStore.getState().fetchingHistory || !start.row) return;
  useEmrFetchStore.setState({ fetchingHistory: true });
  const uid = asText(start.row.uuid);
  const cloudId = asText(start.row.study_id);
  try {
    const entries = entriesOf(await fetchEmrHistory(uid, cloudId));
    const s = ws.getState();
    // A report without a history merges into empty text. Otherwise the part above the marker is
    // kept and the part below replaced: Headache, marker, old entry becomes Headache, marker,
    // 2026-01-02 — Migraine.
    const clinical = applyEmrHistory(savedReport(shownData(s.study, s.row)).clinical_history ?? '', entries);
    // Sends the history and the study id alone, leaving the other report fields out of the save.
    await saveLocalStudyReport(uid, { ris_study_id: cloudId, clinical_history: clinical });
    // Reloads after the save, so the workspace shows the report as the server now holds it before
    // success is announced.
    await refetchStudy();
    pushToast({ variant: 'success', title: EMR_HISTORY_TEXT.FETCHED_TITLE, message: EMR_HISTORY_TEXT.FETCHED });
  } catch (error) {
    // A refusal by the in-house server brings its own text and is tried first. Next comes the
    // missing history address, and whatever is left counts as a failed fetch.
    const refusal = await handleLanRefusal(error);
    if (refusal) pushToast({ variant: 'error', title: EMR_HISTORY_TEXT.NOT_SAVED, message: refusal });
    else if (isNoHistoryUrl(error)) pushToast({ variant: 'error', title: EMR_HISTORY_TEXT.NOT_SET_TITLE, message: EmrNotSetText.HISTORY });
    else pushToast({ variant: 'error', title: EMR_HISTORY_TEXT.FAILED_TITLE, message: EMR_HISTORY_TEXT.FAILED });
  } finally {
    // Runs after success and failure alike. If the flag stayed set, the guard at the top would
    // turn away each later fetch.
    useEmrFetchStore.setState({ fetchingHistory: false });
  }
}
