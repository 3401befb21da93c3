// The editor area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { MainViewRows } from '../data/stores/study-source';
import { ReportingView } from './standalone/screen/reporting-view';

export { TemplatesModal } from './templates/templates-modal';

export const EDITOR_VIEWS = { reporting: ReportingView } satisfies MainViewRows;
