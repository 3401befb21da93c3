// The Reports screen's mounted view; only the composition root (renderer/app/) imports this face.
import type { MainViewRows } from '../data/stores/study-source';
import { ReportingView } from './reporting-view';

export const REPORTS_VIEWS = { reporting: ReportingView } satisfies MainViewRows;
