// The App's rows of these dialogs: each shows its dialog while its subject is set in the UI action store.
// Keyed by the subject, so every opening starts from fresh choices.
import { useShallow } from 'zustand/react/shallow';
import { useUiActionStore } from '../../data/stores';
import { BulkActionModal } from './bulk-action-modal';
import { ChangeStatusModal } from './change-status-modal';
import { CloudSyncModal } from './cloud-sync-modal';
import { CloudDownloadHistoryModal } from './download-history-modal';

export function CloudSyncMount() {
  const variant = useUiActionStore((s) => s.cloudSyncVariant);
  if (variant === null) return null;
  return <CloudSyncModal key={variant} variant={variant} onClose={() => useUiActionStore.getState().closeCloudSync()} />;
}

export function DownloadHistoryMount() {
  const row = useUiActionStore((s) => s.downloadHistoryRow);
  if (row === null) return null;
  return <CloudDownloadHistoryModal row={row} onClose={() => useUiActionStore.getState().closeCloudDownloadHistory()} />;
}

export function ChangeStatusMount() {
  const { row, source } = useUiActionStore(useShallow((s) => ({ row: s.changeStatusRow, source: s.changeStatusSource })));
  if (row === null) return null;
  return <ChangeStatusModal row={row} source={source} onClose={() => useUiActionStore.getState().closeChangeStatus()} />;
}

export function BulkActionMount() {
  const uuids = useUiActionStore((s) => s.cloudBulkUids);
  if (uuids.length === 0) return null;
  return <BulkActionModal mode="bulk" uuids={uuids} onClose={() => useUiActionStore.getState().closeCloudBulk()} />;
}

export function SingleActionMount() {
  const single = useUiActionStore((s) => s.cloudSingle);
  if (single === null) return null;
  return (
    <BulkActionModal
      key={`${single.uuid}|${single.field}`}
      mode="single"
      uuids={[single.uuid]}
      singleField={single.field}
      prefill={single.prefill}
      summary={single.summary}
      onClose={() => useUiActionStore.getState().closeCloudSingle()}
    />
  );
}
