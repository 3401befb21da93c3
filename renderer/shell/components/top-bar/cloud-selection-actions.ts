// What the cloud selection bar does with the ticked cloud studies; each reads the selection as it is when run.
import type { CloudWorklistRow } from '../../../data/cloud-types';
import { deleteDownloadedStudies, getCloudDownloadItem } from '../../../data/endpoints/cloud-downloads';
import { startCloudDownloadsWithinLimit } from '../../../data/stores/cloud-downloads';
import { useJobStore } from '../../../data/stores/jobs';
import { useStudyStore } from '../../../data/stores/study';
import { pushToast } from '../../../data/stores/toast';
import { openDialog } from '../../../data/stores/dialogs';

/**
 * Only an Error whose message holds more than white space yields text. A thrown string, or `new
 * Error(' ')`, yields undefined, so the toast is pushed with its title and no message.
 */
function failureMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message.trim() !== '' ? error.message : undefined;
}

/**
 * Ids are compared as strings, so a row whose study_id is the number 42 matches a ticked '42'.
 * Rows without an id are dropped first, as String(null) would otherwise be the matchable text
 * 'null'. The result keeps the worklist's order, and a ticked id with no row in the loaded
 * worklist is left out silently.
 */
function tickedRows(rows: readonly CloudWorklistRow[], ticked: readonly string[]): CloudWorklistRow[] {
  const wanted = new Set(ticked.map(String));
  return rows.filter((row) => row.study_id !== null && row.study_id !== undefined && wanted.has(String(row.study_id)));
}

export async function handleDownloadStudies(): Promise<void> {
  const s = useStudyStore.getState();
  if (s.cloudWorklistSelected.length === 0) return;
  // Either list means the study is already here, so such a row is counted as skipped and not
  // queued again.
  const here = new Set([...s.cloudInHouseOnly, ...s.cloudDownloaded].map(String));
  let skipped = 0;
  const items = [];
  for (const row of tickedRows(s.cloudWorklist, s.cloudWorklistSelected)) {
    if (here.has(String(row.study_id))) skipped += 1;
    else items.push(getCloudDownloadItem(row));
  }
  // The toast needs at least one skipped study. If the ticked ids matched no row at all, the
  // action ends without a word.
  if (items.length === 0) {
    if (skipped > 0) pushToast({ variant: 'info', title: 'Nothing to download', message: 'Selected studies are already on this computer.' });
    return;
  }
  useJobStore.getState().openDrawer();
  try {
    await startCloudDownloadsWithinLimit(items, 'manual');
  } catch (error) {
    pushToast({ variant: 'error', title: 'Could not start downloads', message: failureMessage(error) });
  }
}

export async function handleDeleteDownloaded(): Promise<void> {
  const s = useStudyStore.getState();
  if (s.cloudWorklistSelected.length === 0) return;
  // Studies of the local library must not be deleted from here, so they are set aside before any
  // id is collected.
  const inHouse = new Set(s.cloudInHouseOnly.map(String));
  let skipped = 0;
  const uids: string[] = [];
  const ids: Array<string | number> = [];
  const names: Record<string, string> = {};
  for (const row of tickedRows(s.cloudWorklist, s.cloudWorklistSelected)) {
    const id = row.study_id as string | number;
    if (inHouse.has(String(id))) {
      skipped += 1;
      continue;
    }
    // A row without a uuid is still deleted by its id but has no job to dismiss. The two arrays
    // can therefore differ in length and must not be paired by index.
    if (row.uuid) uids.push(row.uuid);
    ids.push(id);
    if (typeof row.name === 'string' && row.name !== '') names[String(id)] = row.name;
  }
  if (ids.length === 0) {
    if (skipped > 0) {
      pushToast({ variant: 'info', title: 'Nothing to delete', message: 'Selected studies are in your local library, not cloud downloads.' });
    }
    return;
  }
  const jobs = useJobStore.getState();
  // Awaited, so the delete is not requested until the jobs of these studies have been dismissed.
  await jobs.dismissJobsForStudies(uids);
  jobs.openDrawer();
  try {
    await deleteDownloadedStudies(ids, names);
  } catch (error) {
    pushToast({ variant: 'error', title: 'Delete failed', message: failureMessage(error) });
    return;
  }
  // Reached only after a successful delete, since the catch returns.
  await useStudyStore.getState().refreshCloudDownloaded();
}

export function handleBulkAction(): void {
  const s = useStudyStore.getState();
  const uids = tickedRows(s.cloudWorklist, s.cloudWorklistSelected)
    .map((row) => row.uuid)
    .filter((uid): uid is string => typeof uid === 'string' && uid !== '');
  // The dialog gets the uids as they are at the click. Rows without a uuid are left out, so the
  // list can be shorter than the number of ticked studies.
  openDialog('cloudBulk', uids);
}
