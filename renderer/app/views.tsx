// The main column's view for each source, from the rows the areas offer. A source without a row fails to compile.
import type { ComponentType } from 'react';
import type { StudySource } from '../data/stores/study-source';
import { INTEGRATIONS_VIEWS } from '../integrations/screens';
import { REPORTS_VIEWS } from '../reports/screens';
import { DatabaseTab, STUDIES_VIEWS } from '../studies/screens';
import { CloudWorklist } from '../worklist/screens';
import type { SharedKeys } from './row-keys';

function DatabaseView() {
  return <DatabaseTab CloudWorklist={CloudWorklist} />;
}

// The templates source has no view of its own: the column stays empty under the tool bar.
function NoView() {
  return null;
}

const OWN_VIEWS = { database: DatabaseView, templates: NoView };

// A source two areas both offer, or one offered beside the root's own, fails to compile here.
const eachSourceOnce: SharedKeys<[typeof OWN_VIEWS, typeof STUDIES_VIEWS, typeof REPORTS_VIEWS, typeof INTEGRATIONS_VIEWS]> extends never ? true : never = true;
void eachSourceOnce;

/** Tests put probes in place of a view. */
export const VIEWS: Record<StudySource, ComponentType> = {
  ...OWN_VIEWS,
  ...STUDIES_VIEWS,
  ...REPORTS_VIEWS,
  ...INTEGRATIONS_VIEWS,
};
