// The dialogs of the Reports screen's list, each mounted once by the root and shown by its kind. Each stays
// mounted while closed, so the next opening starts where the last one ended.
import { dialogCloser, useDialog } from '../data/stores/dialogs';
import { useReportingStore } from '../data/stores/reporting';
import { pushToast } from '../data/stores/toast';
import { ConfirmDeleteModal, DeleteAllModal, NewReportModal } from '../editor';
import { REPORTS_TEXT } from './reporting-view';

export function NewReportMount() {
  return (
    <NewReportModal
      open={useDialog('newReport') !== null}
      onClose={dialogCloser('newReport')}
      onCreated={() => void useReportingStore.getState().loadReports()}
    />
  );
}

export function DeleteAllReportsMount() {
  const total = useReportingStore((s) => s.total);
  return (
    <DeleteAllModal
      open={useDialog('deleteAllReports') !== null}
      count={total}
      onClose={dialogCloser('deleteAllReports')}
      onConfirm={async () => {
        await useReportingStore.getState().removeAll();
        pushToast({ variant: 'success', title: REPORTS_TEXT.ALL_DELETED });
      }}
    />
  );
}

export function DeleteReportMount() {
  const report = useDialog('deleteReport');
  return (
    <ConfirmDeleteModal
      open={report !== null}
      title="Delete report?"
      message={`This permanently deletes “${report?.title || 'this report'}” on this device and in the cloud. This cannot be undone.`}
      onClose={dialogCloser('deleteReport')}
      onConfirm={async () => {
        if (!report) return;
        await useReportingStore.getState().remove(report.id);
        pushToast({ variant: 'success', title: REPORTS_TEXT.DELETED });
      }}
    />
  );
}
