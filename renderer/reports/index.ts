// The Reports screen's face: what other areas may use of it.
export type { ReportRowProps } from './reporting-view';
export type { StandaloneReportEditorProps } from './standalone-report-editor';
export { DATE_OPTIONS, GROUP_LABELS, groupReports, timeLabel } from './report-list-rules';
