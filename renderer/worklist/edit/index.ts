// The study edit, assignment, history and share dialogs, and the edit sources behind them.
export { CloudEditStudyDialog, CloudEditStudyMount } from './cloud-edit-study-dialog';
export type { CloudEditStudyDialogProps } from './cloud-edit-study-dialog';
export { MrnSwitchMount } from './mrn-switch-dialog';
export { QueuedSaveNotice } from './queued-save-notice';
export { CloudUserAssignmentDialog } from './user-assignment-dialog';
export { CloudIncompleteMessagesModal, StudyAuditHistoryModal } from './study-history-modals';
export { ShareStudyModal } from './share-study-modal';
export { PatientCard } from './edit-controls';
export { CloudStudyEdit, LocalStudyEdit, localEditErrors, studyEditSource, studyEditTitle, useOperatorName } from './edit-sources';
export type { StudyAttachment, StudyEditData, StudyEditSaveResult, StudyEditSource, StudyEditTarget } from './edit-sources';
