/*
 * Builds and draws the More Action menu of a cloud worklist row. The component gathers the facts
 * about the study from the stores and the user's role, and while the menu is open a plain function
 * turns row and facts into an ordered list of labelled actions. Choosing an entry closes the menu
 * first and then runs the action, whose rejection is reported under the entry's label. The actions
 * open a dialog, start or remove a local copy, or post the report to the EMR.
 */
import { Ellipsis } from 'lucide-react';
import { createPortal } from 'react-dom';
import type { CloudWorklistRow } from '../data/cloud-types';
import { deleteDownloadedStudies, getCloudDownloadItem } from '../data/endpoints/cloud-downloads';
import {
  CloudDownloadLimitError,
  idKey,
  pushToast,
  startCloudDownloadsWithinLimit,
  useJobStore,
  useRoleFlags,
  useStudyStore,
  openDialog,
} from '../data/stores';
import type { CloudOperationField } from './dialog-kinds';
import { reportBackgroundError } from '../data/background';
import { useMenuButton } from '../shell/controls/menu';
import { IconBtn } from './row-controls';
import { getWhatsAppTarget, isFinal, rowBool, rowPrefill, rowStr, rowSummary } from './row-readers';
import { useCanPostToEmr } from '../data/stores/emr';
import { FinalStatusChange, InHouseCopy, StudyFolder } from './study-actions';
import { Button } from '../shell/controls/button';

type Row = CloudWorklistRow;

/**
 * The label is more than text: it is also the React key and the name under which a failure is
 * reported, so labels within one menu must differ.
 */
export interface ActionItem {
  label: string;
  disabled?: boolean;
  run(): void | Promise<void>;
}

/**
 * Handed over as plain values because actionItems is not a component and cannot call the hooks
 * that supply them.
 */
export interface ActionMenuFacts {
  local: boolean;
  inHouseOnly: boolean;
  listedInHouse: boolean;
  isCenterAdmin: boolean;
  canPostToEmr: boolean;
  whatsAppReady: boolean;
}

/**
 * The drawer opens before the start, so the user is already looking at the job list when the job
 * appears. Nothing is returned to wait for; a failure is dealt with in the catch. "Download ZIP"
 * passes force as false, "Fetch from cloud" as true.
 */
function startDownload(row: Row, force: boolean): void {
  useJobStore.getState().openDrawer();
  startCloudDownloadsWithinLimit([getCloudDownloadItem(row, force)], 'manual').catch((error: unknown) => {
    // The window's own limit is told; a refusal of the local server shows as no job.
    if (error instanceof CloudDownloadLimitError) pushToast({ variant: 'info', title: 'Download not started', message: error.message });
    else reportBackgroundError('Starting a cloud download', error);
  });
}

async function deleteLocalCopy(row: Row): Promise<void> {
  const jobs = useJobStore.getState();
  // The study's jobs are dismissed before its files are deleted, and a failure here stops the
  // deletion, because this await stands outside the try.
  await jobs.dismissJobsForStudies([rowStr(row, 'uuid')]);
  jobs.openDrawer();
  const id = rowStr(row, 'study_id');
  const name = rowStr(row, 'name');
  try {
    // Names are sent as a map from id to name, and only when both are present: id 101 with the
    // name Patient 01 gives the list [101] and the map { 101: Patient 01 }. Without a name the map
    // is null.
    await deleteDownloadedStudies(id ? [id] : [], id && name ? { [id]: name } : null);
  } catch (error) {
    // The downloaded marks stay as they were.
    reportBackgroundError('Deleting a downloaded study', error);
    return;
  }
  // Reached only after a successful deletion; it asks again which studies are downloaded, so the
  // row's mark and its menu follow.
  await useStudyStore.getState().refreshCloudDownloaded();
}

/**
 * Both outcomes are told by a toast, and the error ends here, so the menu's own error report does
 * not repeat it.
 */
async function postToEmr(row: Row): Promise<void> {
  try {
    await useStudyStore.getState().postStudyToEmr(rowStr(row, 'uuid'));
    pushToast({ variant: 'success', title: 'Report posted to EMR' });
  } catch {
    pushToast({ variant: 'error', title: 'Could not post to EMR', message: 'Check the endpoint and try again.' });
  }
}

/**
 * QA, bookmark and labels share one dialog kind; the field tells it which of them to edit, and the
 * prefill comes from the row.
 */
function single(row: Row, field: CloudOperationField): void {
  openDialog('cloudSingle', { uuid: rowStr(row, 'uuid'), field, prefill: rowPrefill(row), summary: rowSummary(row) });
}

/** The "More Action" items of a row, in their order. */
export function actionItems(row: Row, facts: ActionMenuFacts): ActionItem[] {
  const { local, inHouseOnly, listedInHouse } = facts;
  const final = isFinal(row);
  const items: ActionItem[] = [];
  // The first entry keeps its place and changes its wording: a local copy is named first, then a
  // study that is in-house only, and otherwise the download is offered. In the first two cases it
  // is disabled and serves as a notice.
  const download = local ? 'Already downloaded' : inHouseOnly ? 'Already in local library' : 'Download ZIP';
  items.push({ label: download, disabled: local || inHouseOnly, run: () => startDownload(row, false) });
  if (!inHouseOnly) items.push({ label: 'Delete ZIP', run: () => deleteLocalCopy(row) });
  if (local || inHouseOnly) {
    items.push({ label: StudyFolder.LABEL, run: () => StudyFolder.open(rowStr(row, 'study_id'), rowStr(row, 'uuid')).then(() => undefined) });
    // The forced download is the way to get a study again when the first entry is disabled because
    // a copy is already here.
    items.push({ label: 'Fetch from cloud', run: () => startDownload(row, true) });
  }
  if (local && !inHouseOnly) {
    // The label and the action receive the same negated value, so the text matches what the click
    // does: with listedInHouse true, both get false.
    items.push({ label: InHouseCopy.getLabel(!listedInHouse), run: () => InHouseCopy.set(row, !listedInHouse) });
  }
  if (!facts.isCenterAdmin) items.push({ label: 'Add To QA', run: () => single(row, 'qa') });
  if (final) {
    items.push({ label: 'Report Preview', run: () => openDialog('report', { row }) });
    // A center admin needs the row's permission as well; other users do not get this entry at all.
    if (facts.isCenterAdmin && rowBool(row, 'can_edit_finalized_report')) {
      items.push({ label: 'Edit Report', run: () => openDialog('report', { row, intent: 'final-edit' }) });
    }
    if (rowBool(row, 'can_change_status')) items.push({ label: FinalStatusChange.LABEL, run: () => openDialog('changeStatus', { row, source: 'cloud' }) });
    items.push({ label: 'Download History', run: () => openDialog('downloadHistory', row) });
    if (facts.canPostToEmr) items.push({ label: 'Post to EMR/HIS', run: () => postToEmr(row) });
    if (facts.whatsAppReady) items.push({ label: 'Send to WhatsApp', run: () => openDialog('whatsappSend', getWhatsAppTarget(row)) });
  }
  // From here on the entries do not depend on the report's state, the role or a local copy.
  items.push({ label: 'Bookmark It', run: () => single(row, 'bookmark') });
  items.push({ label: 'Add Labels', run: () => single(row, 'labels') });
  items.push({ label: 'Email Report', run: () => openDialog('shareStudy', { row, type: 'Email' }) });
  items.push({ label: 'SMS Report', run: () => openDialog('shareStudy', { row, type: 'Sms' }) });
  return items;
}

/**
 * Kept outside the component so that the menu hook receives the same object on each draw.
 */
const FLOATING = { floating: {} };

export function ActionDropdown({ row, whatsAppReady }: { row: Row; whatsAppReady: boolean }) {
  const { isCenterAdmin } = useRoleFlags();
  const canPostToEmr = useCanPostToEmr();
  const id = idKey(row.study_id);
  // The selectors return a boolean and not the list, so a change to another study's entry does not
  // redraw this menu.
  const local = useStudyStore((s) => s.cloudDownloaded.includes(id));
  const inHouseOnly = useStudyStore((s) => s.cloudInHouseOnly.includes(id));
  const listedInHouse = useStudyStore((s) => s.cloudListedInHouse.includes(id));
  const menu = useMenuButton(undefined, FLOATING);

  // A closed menu builds no items, which spares that work for the rows of the page whose menu is
  // not in use.
  const items = menu.open ? actionItems(row, { local, inHouseOnly, listedInHouse, isCenterAdmin, canPostToEmr, whatsAppReady }) : [];
  return (
    <span ref={menu.wrapperRef} className="inline-flex">
      <IconBtn title="More Action" menu={menu.buttonProps}>
        <Ellipsis />
      </IconBtn>
      {menu.open
        ? createPortal(
        <div
          {...menu.menuProps}
          aria-label="More Action"
          onClick={(event) => event.stopPropagation()}
          className="fixed z-50 min-w-[200px] rounded-md border border-border bg-surface-1 py-1 text-text-primary shadow-xl"
        >
          {items.map((entry) => (
            <Button
              variant="menu-item"
              className="whitespace-nowrap"
              key={entry.label}
              role="menuitem"
              tabIndex={-1}
              disabled={entry.disabled}
              onClick={() => {
                // The menu closes before the action starts, so a dialog opened by the action does
                // not appear beneath an open menu.
                menu.close(true);
                // Wrapping in a promise lets entries that return nothing and entries that return a
                // promise share one error path.
                void Promise.resolve(entry.run()).catch((error: unknown) => reportBackgroundError(entry.label, error));
              }}
            >
              {entry.label}
            </Button>
          ))}
        </div>,
        document.body,
      )
        : null}
    </span>
  );
}
