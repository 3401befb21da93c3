// The workspace area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
export { ReportModalMount } from './report-modal';
