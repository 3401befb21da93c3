// The worklist's dialogs: filters, cloud search, cloud sync, download history, bulk and single
// operations, and the status change of a final report.
export { FilterModal, FilterMount, MODALITIES, CLOUD_STATUSES, PRIORITIES, WL_ADVANCED_KEYS } from './filter-modal';
export { FACET_CARDS, FacetCard, HitCard, NoRecords, SearchModal } from './search-modal';
export { formatLongDate, highlight } from './search-text';
export { CloudSyncModal } from './cloud-sync-modal';
export { CloudDownloadHistoryModal } from './download-history-modal';
export { BulkActionModal, LabelsField, SelectField, TriRadio, triValue } from './bulk-action-modal';
export { ChangeStatusModal } from './change-status-modal';
export { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, SingleActionMount } from './mounts';
