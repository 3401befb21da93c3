// The database view: the local server's studies a page at a time, with the footer's count, RIS sync,
// feedback, page size and pager; the cloud worklist in its place for users in the cloud worklist mode.
import { LoaderCircle, RefreshCw } from 'lucide-react';
import type { ComponentType } from 'react';
import { useEffect, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { STUDY_LIST_PAGE_SIZES } from '../data/page-numbers';
import { WORKLIST_MODE } from '../data/report-rules';
import { applyInHouseEdits } from '../data/study-edit-rules';
import {
  CloudSyncText,
  filterCloudStudies,
  getCloudSyncMessage,
  useAccountStore,
  useFeedbackStore,
  useRoleFlags,
  useStudyStore,
  hasSetting,
  useToastStore,
  WorklistKeys,
} from '../data/stores';
import { Pager, pageCount } from '../shell/controls/pager';
import { SelectDropdown } from '../shell/controls/select-dropdown';
import { StudyTable } from './study-table';
import { Button } from '../shell/controls/button';

/**
 * The value stays a number so it can be compared with the store's page size; only the label is
 * text.
 */
const PAGE_SIZE_OPTIONS = STUDY_LIST_PAGE_SIZES.map((size) => ({ value: size, name: String(size) }));

/**
 * The selector builds a new object on each call, so useShallow compares its fields. Without it,
 * each result would count as a change even when both fields are the same.
 */
function SyncButton() {
  const { ticked, syncing } = useStudyStore(useShallow((s) => ({ ticked: s.selectedStudyUids, syncing: s.cloudSyncing })));
  const sync = async () => {
    // Sends the ticks as they were at the last render, the same ones the label counts. A sync that
    // returns no outcome ends without a toast.
    const outcome = await useStudyStore.getState().syncCloud(ticked);
    if (!outcome) return;
    const { variant, message } = getCloudSyncMessage(outcome);
    useToastStore.getState().push({ variant, title: CloudSyncText.TITLE, message });
  };
  return (
    <Button
      variant="bar-primary"
      size="sm"
      type="button"
      disabled={syncing}
      onClick={() => void sync()}
    >
      {syncing ? <LoaderCircle size={13} className="animate-spin" /> : <RefreshCw size={13} />}
      {syncing ? 'Syncing…' : `Sync to RIS (${ticked.length})`}
    </Button>
  );
}

/**
 * The count and the pager use the server's total, not the rows left after the cloud filters, so 30
 * studies at 10 a page stay three pages even when one row is shown.
 */
function Footer({ cloudStatusActive }: { cloudStatusActive: boolean }) {
  const { total, page, pageSize, tickedCount } = useStudyStore(
    useShallow((s) => ({ total: s.total, page: s.page, pageSize: s.pageSize, tickedCount: s.selectedStudyUids.length })),
  );
  const count = pageCount(total, pageSize);
  // The cast lets includes take any number. A size from the settings such as 30 may not be
  // offered; the dropdown then gets null and shows its placeholder.
  const offered = (STUDY_LIST_PAGE_SIZES as readonly number[]).includes(pageSize);
  return (
    <footer className="flex shrink-0 flex-wrap items-center gap-3 border-t border-border bg-surface-1 px-3 py-2 text-xs text-text-secondary">
      <span data-study-count>{total} studies</span>
      {cloudStatusActive && tickedCount > 0 ? <SyncButton /> : null}
      <div className="ml-auto flex items-center gap-3">
        <Button
          variant="link-muted"
          size="sm"
          type="button"
          title="Report an issue or send feedback"
          onClick={() => useFeedbackStore.getState().openFeedback()}
        >
          Report Issue
        </Button>
        <div className="w-20">
          <SelectDropdown
            size="sm"
            placeholder="Size"
            value={offered ? pageSize : null}
            options={PAGE_SIZE_OPTIONS}
            onChange={(value) => useStudyStore.getState().setPageSize(Number(value))}
          />
        </div>
        <Pager namePages page={page} count={count} onPage={(next) => useStudyStore.getState().setPage(next)} />
      </div>
    </footer>
  );
}

/** The cloud worklist is the worklist area's; the composition root hands it in. */
export function DatabaseTab({ CloudWorklist }: { CloudWorklist: ComponentType }) {
  const { studies, loading, cloudEnabled, cloudFilters, worklistMode, edits } = useStudyStore(
    useShallow((s) => ({
      studies: s.studies,
      loading: s.loading,
      cloudEnabled: s.cloudEnabled,
      cloudFilters: s.cloudFilters,
      worklistMode: s.worklistMode,
      edits: s.localStudyEdits,
    })),
  );
  // A status not loaded yet counts as signed out, because only an explicit true passes.
  const authenticated = useAccountStore((s) => s.status?.authenticated === true);
  const { canUseCloudWorklist } = useRoleFlags();
  // The role is checked along with the mode, so a stored cloud mode does not take the table from a
  // user without access to the cloud worklist.
  const cloudMode = canUseCloudWorklist && worklistMode === WORKLIST_MODE.CLOUD;
  const cloudStatusActive = cloudEnabled && authenticated;

  // A computer where no mode was ever chosen starts users of the cloud worklist in it.
  useEffect(() => {
    // Runs again when the role changes, since the user may sign in after the tab has mounted. A
    // stored mode is left alone.
    if (canUseCloudWorklist && !hasSetting(WorklistKeys.MODE)) useStudyStore.getState().setWorklistMode(WORKLIST_MODE.CLOUD);
  }, [canUseCloudWorklist]);

  // Loads once per mount, in the cloud mode too, as effects are set up before the early return
  // below. With studies already held, the reload is quiet and the old rows stay in view.
  useEffect(() => {
    const store = useStudyStore.getState();
    void store.loadStudies({ quiet: store.studies.length > 0, mounting: true });
  }, []);

  // The filter runs first, so it judges the studies as the store lists them and not as edited on
  // this computer. Edits are laid over the remaining rows in the in-house mode only.
  const rows = useMemo(() => {
    const shown = cloudStatusActive ? filterCloudStudies(studies, cloudFilters) : studies;
    return worklistMode === WORKLIST_MODE.IN_HOUSE ? applyInHouseEdits(shown, edits) : shown;
  }, [studies, cloudStatusActive, cloudFilters, worklistMode, edits]);

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // each render, and the mode can change while the tab is mounted.
  if (cloudMode) return <CloudWorklist />;

  // The spinner lies over the table and lets clicks through, so rows already shown stay usable
  // during a load.
  return (
    <div data-view="database" className="flex min-h-0 min-w-0 flex-1 flex-col">
      <div className="relative flex min-h-0 flex-1 flex-col">
        <StudyTable data={rows} />
        {loading ? (
          <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
            <LoaderCircle role="status" aria-label="Loading studies" size={28} className="animate-spin text-accent" />
          </div>
        ) : null}
      </div>
      <Footer cloudStatusActive={cloudStatusActive} />
    </div>
  );
}
