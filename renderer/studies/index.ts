// The studies area's face: what the App and other areas may use of it.
export { getSignerName } from './study-table-rules';
export { ReportDates } from './report-dates';
