// The Reports screen's mounted view and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import type { MainViewRows } from '../data/stores/study-source';
import { DeleteAllReportsMount, DeleteReportMount, NewReportMount } from './report-dialogs';
import { ReportingView } from './reporting-view';

export const REPORTS_VIEWS = { reporting: ReportingView } satisfies MainViewRows;

/** The Reports screen's dialogs, by the kind each shows. */
export const REPORTS_DIALOGS = {
  newReport: NewReportMount,
  deleteAllReports: DeleteAllReportsMount,
  deleteReport: DeleteReportMount,
} satisfies DialogRows;
