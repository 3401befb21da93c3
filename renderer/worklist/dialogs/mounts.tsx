// The App's rows of these dialogs: each shows its dialog while its subject is set in the dialog store.
// Keyed by the subject, so every opening starts from fresh choices.
import { closeDialog, NO_STUDIES, useDialog } from '../../data/stores';
import { BulkActionModal } from './bulk-action-modal';
import { ChangeStatusModal } from './change-status-modal';
import { CloudSyncModal } from './cloud-sync-modal';
import { CloudDownloadHistoryModal } from './download-history-modal';

/**
 * The store's value is both the switch and the subject: null means closed, and anything else is
 * passed on. A change from one variant straight to another also remounts the modal, because its
 * key changes.
 */
export function CloudSyncMount() {
  const variant = useDialog('cloudSync');
  if (variant === null) return null;
  return <CloudSyncModal key={variant} variant={variant} onClose={() => closeDialog('cloudSync')} />;
}

/**
 * Going from null to a row mounts the modal anew. A change from one row straight to another would
 * keep the mounted instance and only hand it the new row.
 */
export function DownloadHistoryMount() {
  const row = useDialog('downloadHistory');
  if (row === null) return null;
  return <CloudDownloadHistoryModal row={row} onClose={() => closeDialog('downloadHistory')} />;
}

export function ChangeStatusMount() {
  const subject = useDialog('changeStatus');
  if (subject === null) return null;
  const { row, source } = subject;
  return <ChangeStatusModal row={row} source={source} onClose={() => closeDialog('changeStatus')} />;
}

export function BulkActionMount() {
  // The length decides here, so an empty list of studies shows no dialog even while the store
  // holds one.
  const uuids = useDialog('cloudBulk') ?? NO_STUDIES;
  if (uuids.length === 0) return null;
  return <BulkActionModal mode="bulk" uuids={uuids} onClose={() => closeDialog('cloudBulk')} />;
}

export function SingleActionMount() {
  const single = useDialog('cloudSingle');
  if (single === null) return null;
  // The key joins study and field, so the same study opened for another field counts as a new
  // subject and drops the state held for the former one.
  return (
    <BulkActionModal
      key={`${single.uuid}|${single.field}`}
      mode="single"
      uuids={[single.uuid]}
      singleField={single.field}
      prefill={single.prefill}
      summary={single.summary}
      onClose={() => closeDialog('cloudSingle')}
    />
  );
}
