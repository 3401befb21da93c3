// The main column's view for each source, from the rows the areas offer. A source without a row fails to compile.
import type { ComponentType } from 'react';
import type { StudySource } from '../data/stores/study-source';
import { INTEGRATIONS_VIEWS } from '../integrations/screens';
import { REPORTS_VIEWS } from '../reports/screens';
import { DatabaseTab, STUDIES_VIEWS } from '../studies/screens';
import { CloudWorklist } from '../worklist/screens';

function DatabaseView() {
  return <DatabaseTab CloudWorklist={CloudWorklist} />;
}

// The templates source has no view of its own: the column stays empty under the tool bar.
function NoView() {
  return null;
}

/** Tests put probes in place of a view. */
export const VIEWS: Record<StudySource, ComponentType> = {
  database: DatabaseView,
  templates: NoView,
  ...STUDIES_VIEWS,
  ...REPORTS_VIEWS,
  ...INTEGRATIONS_VIEWS,
};
