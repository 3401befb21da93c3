/*
 * Draws the last cell of a cloud worklist row: the status badge, the message button with its
 * count, and a grid of controls that depends on the user's role and the row's state. Most buttons
 * only open a dialog by its kind with the row as subject; marking complete and downloading the
 * study call the cloud directly and report back with toasts. The delete confirmation is mounted
 * apart from the row: the bin opens the dialog kind, and the mount draws it for as long as that
 * kind has a subject. Successful changes end with a sync of the worklist, which brings the row's
 * new state.
 */
import { CircleCheck, ClipboardList, Download, FileDown, History, Mail, Pencil, Share2, Stethoscope, Trash2, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { CloudWorklistRow } from '../data/cloud-types';
import { bridgeCall } from '../data/bridge-access';
import { cloudMarkComplete, cloudStudyDownloadUrl } from '../data/endpoints/cloud-studies';
import { dialogCloser, pushToast, useDialog, useRoleFlags, useStudyStore, openDialog } from '../data/stores';
import { editTargetOfRow } from './dialog-kinds';
import { Modal } from '../shell/controls/modal';
import { ActionDropdown } from './action-dropdown';
import { IconBtn } from './row-controls';
import { incompleteMessageCount, isCompleteStudy, isNew, rowBool, rowPrefill, rowStr, rowSummary, statusOf } from './row-readers';
import { StatusBadge } from './status-badge';
import { ViewerMenu } from './viewer-menu';
import { Button } from '../shell/controls/button';

type Row = CloudWorklistRow;

/**
 * onReport is what the report download button runs; the cell itself does not fetch the report.
 * whatsAppReady is passed through to the More Action menu.
 */
export interface ActionCellProps {
  row: Row;
  onReport(row: Row): void;
  whatsAppReady: boolean;
}

/**
 * An explicit report_status_downloadable decides alone, even when it says no: a row with status
 * Final and the field set to false is not downloadable. The flags and the status are read only
 * when the field is undefined or null.
 */
export function isDownloadable(row: Row): boolean {
  if (row.report_status_downloadable !== undefined && row.report_status_downloadable !== null) return rowBool(row, 'report_status_downloadable');
  const status = rowStr(row, 'status');
  return rowBool(row, 'is_prelim') || rowBool(row, 'is_final') || status === 'Prelim' || status === 'Final';
}

/**
 * The order matters: the reason for a refusal is looked for only after the row proves not
 * downloadable. A row limited to final reports gets the stricter wording, the rest are told that
 * preliminary is enough.
 */
export function downloadTooltip(row: Row): string {
  if (isDownloadable(row)) return 'Download Report';
  if (rowBool(row, 'report_download_final_only')) return 'Download is available only after the study is finalized';
  return 'Download is available once the report is preliminary or final';
}

/**
 * Either a flag or the status text is enough. The result decides whether a center admin sees Edit
 * or the report download, and which button fills the fifth place for other users.
 */
function newOrUnread(row: Row): boolean {
  const status = statusOf(row);
  return rowBool(row, 'is_new') || rowBool(row, 'is_unread') || status === 'New' || status === 'Unread';
}

async function markComplete(row: Row): Promise<void> {
  try {
    const answer = await cloudMarkComplete(rowStr(row, 'uuid'), row.study_id);
    // An answer without ok set to true is thrown into the same catch as a failed request, so both
    // end in one error toast and neither reaches the success message.
    if (answer?.ok !== true) throw new Error('refused');
  } catch {
    pushToast({ variant: 'error', title: 'Could not mark complete', message: 'Please try again.' });
    return;
  }
  pushToast({ variant: 'success', title: 'Study marked complete', message: 'The study is ready to be reported.' });
  // The sync stands outside the try, so a failed refresh is not told as a failure to mark the
  // study.
  await useStudyStore.getState().syncCloudWorklist();
}

async function downloadStudy(row: Row): Promise<void> {
  try {
    const answer = await cloudStudyDownloadUrl(rowStr(row, 'uuid'), row.study_id);
    const url = typeof answer?.url === 'string' ? answer.url.trim() : '';
    // A missing, non-text or blank url becomes the empty string above and is refused here, before
    // the shell is asked to save it.
    if (url === '') throw new Error('no address');
    await bridgeCall('shell', 'saveUrl')(url);
  } catch {
    pushToast({ variant: 'error', title: 'Could not download study', message: 'Please try again.' });
  }
}

/**
 * The button stays in its place when the report cannot be had, disabled and with a title that
 * gives the reason. The label stays "Download Report" while the title changes.
 */
function ReportDownloadButton({ row, onReport }: { row: Row; onReport(row: Row): void }) {
  return (
    <IconBtn title={downloadTooltip(row)} label="Download Report" disabled={!isDownloadable(row)} onClick={() => onReport(row)}>
      <FileDown />
    </IconBtn>
  );
}

export function ActionCell({ row, onReport, whatsAppReady }: ActionCellProps) {
  const { isCenterAdmin } = useRoleFlags();
  // The mail button is drawn for every row; this number only decides whether the red badge sits on
  // it, so a count of 0 shows the plain button.
  const count = incompleteMessageCount(row);
  // For a center admin this disables Edit Study and Download Study; the other controls do not look
  // at it.
  const legacy = rowBool(row, 'is_legacy_unsynced');
  // Built once here, as is the More Action menu below, because both role branches place the same
  // element at different points of their grid.
  const history = (
    <IconBtn title="Open History Audit" onClick={() => openDialog('auditHistory', { row, source: 'cloud' })}>
      <History />
    </IconBtn>
  );
  const more = <ActionDropdown row={row} whatsAppReady={whatsAppReady} />;

  let controls;
  if (isCenterAdmin) {
    controls = (
      <>
        <ViewerMenu row={row} />
        {newOrUnread(row) ? (
          <IconBtn title="Edit Study" disabled={legacy} onClick={() => openDialog('cloudEditStudy', editTargetOfRow(row))}>
            <Pencil />
          </IconBtn>
        ) : (
          <ReportDownloadButton row={row} onReport={onReport} />
        )}
        {history}
        <IconBtn title="Download Study" disabled={legacy} onClick={() => void downloadStudy(row)}>
          <Download />
        </IconBtn>
        {isNew(row) ? (
          <IconBtn title="Delete Study" onClick={() => openDialog('deleteCloudStudy', row)}>
            <Trash2 />
          </IconBtn>
        ) : (
          <IconBtn title="Share Study" onClick={() => openDialog('shareStudy', { row, type: 'Email' })}>
            <Share2 />
          </IconBtn>
        )}
        {more}
      </>
    );
  } else {
    // A field that is undefined or null counts as permission, so a row that does not carry it can
    // still be reported. Only a value that is present and reads as false blocks the button.
    const mayView = row.can_view_report_form === undefined || row.can_view_report_form === null || rowBool(row, 'can_view_report_form');
    // The fifth place holds one of three buttons. A new or unread study that is complete can be
    // flagged incomplete, one that is not complete can be marked complete, and a study past that
    // stage offers its report.
    let fifth;
    if (newOrUnread(row) && isCompleteStudy(row)) {
      fifth = (
        <IconBtn title="Mark Study as Incomplete" onClick={() => openDialog('report', { row, intent: 'incomplete' })}>
          <TriangleAlert />
        </IconBtn>
      );
    } else if (newOrUnread(row)) {
      fifth = (
        <IconBtn title="Mark Study as Complete" onClick={() => void markComplete(row)}>
          <CircleCheck />
        </IconBtn>
      );
    } else {
      fifth = <ReportDownloadButton row={row} onReport={onReport} />;
    }
    controls = (
      <>
        <IconBtn
          title={mayView ? 'Report Study' : 'You do not have permission to view the report'}
          label="Report Study"
          blocked={!mayView}
          onClick={() => openDialog('report', { row })}
        >
          <ClipboardList />
        </IconBtn>
        <ViewerMenu row={row} />
        {history}
        <IconBtn
          title="Add to Custom Worklist"
          onClick={() => openDialog('cloudSingle', { uuid: rowStr(row, 'uuid'), field: 'worklist', prefill: rowPrefill(row), summary: rowSummary(row) })}
        >
          <Stethoscope />
        </IconBtn>
        {fifth}
        {more}
      </>
    );
  }

  // Stopping the click here keeps a press on a control from also triggering click handlers on the
  // elements around the cell.
  return (
    <div className="flex flex-col gap-1" onClick={(event) => event.stopPropagation()}>
      <div className="flex items-center gap-1">
        <StatusBadge status={statusOf(row)} />
        <span className="relative inline-flex">
          <IconBtn title="Incomplete Study Messages" onClick={() => openDialog('incompleteMessages', row)}>
            <Mail />
          </IconBtn>
          {count > 0 ? (
            <span data-testid="message-count" className="pointer-events-none absolute -right-1 -top-1 min-w-[14px] rounded-full bg-badge-red-text px-0.5 text-center text-[9px] font-bold leading-[14px] text-white">
              {count}
            </span>
          ) : null}
        </span>
      </div>
      <div className="grid w-max grid-cols-3 gap-0.5">{controls}</div>
    </div>
  );
}

/** The delete confirmation a row's bin opens, shown by its kind. */
export function DeleteStudyMount() {
  // The dialog's subject doubles as its open flag. Without a row nothing is mounted, so each
  // opening starts with a fresh running state.
  const row = useDialog('deleteCloudStudy');
  return row ? <DeleteStudyDialog row={row} onClose={dialogCloser('deleteCloudStudy')} /> : null;
}

function DeleteStudyDialog({ row, onClose }: { row: Row; onClose(): void }) {
  const [running, setRunning] = useState(false);

  // While this runs, both buttons are disabled and closing is blocked, so a second click cannot
  // send the deletion twice.
  const remove = async () => {
    setRunning(true);
    try {
      // A single delete goes through the bulk action with a list of one uuid.
      const done = await useStudyStore.getState().runCloudBulkAction({ study_uids: [rowStr(row, 'uuid')], delete: true });
      if (done) {
        // Clears the ticks of the whole selection, not just this row's, before the list is fetched
        // again. When the action reports that it was not done, ticks and list stay as they are.
        useStudyStore.getState().clearCloudWorklistSelection();
        await useStudyStore.getState().syncCloudWorklist();
      }
    } finally {
      // Runs on success, refusal and error alike, so the dialog cannot stay locked in its running
      // state.
      setRunning(false);
      onClose();
    }
  };

  // Drawn on the document body so that the layout and clipping of the place where the mount stands
  // do not confine it.
  return createPortal(
    <Modal
      role="alertdialog"
      title="Delete Study"
      onClose={onClose}
      closeOnBackdrop
      // A delete under way cannot be dismissed: the dialog closes when it ends.
      closeDisabled={running}
      busy={running}
      width="max-w-md"
      height=""
      bodyClassName="space-y-2 px-4 py-3"
      footer={
        <>
          <Button variant="secondary" disabled={running} onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="danger"
            disabled={running}
            onClick={() => void remove()}
          >
            {running ? 'Deleting…' : 'Delete'}
          </Button>
        </>
      }
    >
      <p>Are you sure you want to delete this?</p>
      <p className="font-bold">
        {rowStr(row, 'name')} ({rowStr(row, 'accessionnum')}) - {rowStr(row, 'description')} - {rowStr(row, 'modalities')}
      </p>
      <p className="font-bold text-badge-red-text">Note: this operation cannot be reversed</p>
    </Modal>,
    document.body,
  );
}
