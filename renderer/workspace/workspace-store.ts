// The report workspace's one store, put together from its parts in `store/`: the opened study, what
// is shown, the side lists, the report form, templates, body parts and saving.
import { REPORT_SOURCE } from '../data/report-rules';
import { useReportingStore } from '../data/stores/reporting';
import { resettableStore } from '../data/stores/reset';
import { bodyPartsReset } from './store/body-parts';
import type { BodyPartState } from './store/body-parts';
import { openedStudySlice, studyReset } from './store/opened-study';
import type { OpeningReset, StudyActions, StudyState } from './store/opened-study';
import { reportFormReset, reportFormSlice } from './store/report-form';
import type { ReportFormActions, ReportFormState } from './store/report-form';
import { savingReset, savingSlice } from './store/saving';
import type { SavingActions, SavingState } from './store/saving';
import { loadSideList, sideListsReset, sideListsSlice } from './store/side-lists';
import type { SideListActions, SideState } from './store/side-lists';
import { templatesReset } from './store/templates';
import type { TemplateState } from './store/templates';
import { dialogsReset, layoutReset, uiFlagsSlice } from './store/ui-flags';
import type { DialogState, LayoutState, UiFlagActions } from './store/ui-flags';

export { HeaderMode, Pane, VIEWER_LAYOUT, VIEWER_LAYOUT_OPTIONS } from './store/ui-flags';
export type { BotTab, LeftTab, TopTab } from './store/ui-flags';
export { LOAD_FAILED_TEXT, LOAD_RETRY_TEXT, STUDY_GONE_TEXT } from './store/opened-study';
export type { WorkspaceSubject } from './store/opened-study';
export type { ChoiceEntry } from './store/report-form';
export { MAX_SELECTED_PRIORS } from './store/side-lists';
export { referenceOptions } from './store/body-parts';
export { studyFlagsOf } from './store/slice';

/**
 * The parts' fields end up side by side in one flat object, so a field name used by two parts
 * would be one shared field rather than two separate ones.
 */
export type WorkspaceState = StudyState & LayoutState & SideState & ReportFormState & TemplateState & BodyPartState & SavingState & DialogState;

/**
 * Being an interface that extends the parts, it makes the compiler refuse two parts whose
 * same-named actions have incompatible types, which the intersection used for the state does not
 * do.
 */
export interface WorkspaceActions extends StudyActions, UiFlagActions, SideListActions, ReportFormActions, SavingActions {}

export type WorkspaceStore = WorkspaceState & WorkspaceActions;

/**
 * Calls the parts' reset functions anew each time, so the values are built at the moment of the
 * reset. A new field that has to clear with the others belongs in its own part's reset, which this
 * then picks up.
 */
function resetState(): OpeningReset {
  return {
    ...studyReset(), ...layoutReset(), ...sideListsReset(), ...reportFormReset(), ...templatesReset(), ...bodyPartsReset(),
    ...savingReset(), ...dialogsReset(),
  };
}

/**
 * Order matters, since a later key wins: `loading: true` stands after the reset values so the
 * store starts out loading whatever they say. `viewerLayout` is read from the reporting store
 * once, as this initializer runs. The opened study's part gets `resetState` itself, not its
 * result, so it can ask for new values later, and the UI flags get a side list loader already
 * bound to this store.
 */
export const useWorkspaceStore = resettableStore<WorkspaceStore>((set, get) => ({
  row: null,
  intent: null,
  viewer: null,
  source: REPORT_SOURCE.CLOUD,
  viewerLayout: useReportingStore.getState().radViewerLayout,
  ...resetState(),
  loading: true,
  ...openedStudySlice(set, get, resetState),
  ...uiFlagsSlice(set, get, (kind) => loadSideList(set, get, kind)),
  ...sideListsSlice(set, get),
  ...reportFormSlice(set, get),
  ...savingSlice(set, get),
}));
