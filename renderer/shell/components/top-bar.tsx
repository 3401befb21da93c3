// The bar above the study list: search, sort and filters, the worklist switch, the local study actions and,
// while cloud studies are ticked, the cloud selection bar.
import { X } from 'lucide-react';
import { useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useRoleFlags } from '../../data/stores/account';
import { MAX_CLOUD_DOWNLOADS, useCloudDownloadsInFlight } from '../../data/stores/cloud-downloads';
import { useStudyStore } from '../../data/stores/study';
import { openDialog } from '../../data/stores/dialogs';
import { BarButton } from './top-bar/bar-button';
import { CloudSelectionBar } from './top-bar/cloud-selection-bar';
import { useCloudTheme, useLocalSearch, useWideBar } from './top-bar/hooks';
import type { TopBarHandlers } from './top-bar/local-actions';
import { LocalActions } from './top-bar/local-actions';
import { RefreshButton } from './top-bar/refresh-button';
import { barModes } from './top-bar/rules';
import { SearchGroup } from './top-bar/search-group';
import { CloudSyncStatus, WorklistSwitch } from './top-bar/worklist-switch';
import { CloudWorklistFilters, SearchModal } from '../../worklist';

// The names the bar's neighbours and tests have always imported from here.
export { MAX_CLOUD_DOWNLOADS };
export { barButtonName } from './top-bar/bar-button';
export { LOCAL_SEARCH_DELAY_MS, TOOLBAR_WIDE_PX } from './top-bar/hooks';
export { SORT_OPTIONS } from './top-bar/sort-menu';
export type { TopBarHandlers } from './top-bar/local-actions';

/**
 * The source check sits in its own component because React hooks can't follow an early return.
 * With the content split off, a switch to the network source unmounts it whole, so its ref, hook
 * state and search modal go too and start afresh when another source is chosen.
 */
export function TopBar(props: TopBarHandlers) {
  // Only this one field is selected, so other store changes don't re-render the wrapper.
  const source = useStudyStore((s) => s.source);
  // The network view has no tool bar at all, so neither its dialogs.
  if (source === 'network') return null;
  return <TopBarContent {...props} />;
}

function TopBarContent(handlers: TopBarHandlers) {
  // The selector builds a new object on each call, so without the shallow compare every result
  // would look changed. Fields are compared one by one: filter objects by reference, so editing
  // one in place would go unnoticed, and selections by length, so swapping one ticked study for
  // another keeps the count and causes no re-render here.
  const s = useStudyStore(
    useShallow((st) => ({
      source: st.source,
      selectedStudyUid: st.selectedStudyUid,
      bulkCount: st.selectedStudyUids.length,
      cloudEnabled: st.cloudEnabled,
      cloudSyncing: st.cloudSyncing,
      cloudLastSyncOk: st.cloudLastSyncOk,
      worklistMode: st.worklistMode,
      filters: st.filters,
      cloudFilters: st.cloudFilters,
      cloudWorklistFilters: st.cloudWorklistFilters,
      cloudSelected: st.cloudWorklistSelected.length,
    })),
  );
  const { loggedIn, canUseCloudWorklist } = useRoleFlags();
  const inFlight = useCloudDownloadsInFlight();

  const barRef = useRef<HTMLDivElement>(null);
  // The ref is still null during the first render; React fills it once the root div below is
  // mounted.
  const wide = useWideBar(barRef);

  // While showCloudBulk is true the selection bar takes over: the exit button, worklist switch and
  // cloud filters are left out, but SearchGroup stays mounted and is only told to hide. With
  // cloudMode and isDatabase true, showCloudBulk false and cloudSearch 'knee', the exit button
  // appears; an empty cloudSearch removes it.
  const { cloudMode, inCloud, cloudBulkCount, showCloudBulk, filtersActive, cloudSearch } = barModes({ ...s, canUseCloudWorklist });
  const downloadsActive = inFlight > 0;
  const isDatabase = s.source === 'database';

  // Hooks must run on every render, so the mode is passed in as an argument instead of wrapping
  // the call in a condition.
  useCloudTheme(inCloud);

  const search = useLocalSearch(s.worklistMode, cloudMode);

  // Items after the flex-1 spacer are pushed to the right edge. The handlers are used only outside
  // cloud mode, where LocalActions is rendered.
  return (
    <div ref={barRef} data-toolbar={wide ? 'wide' : 'narrow'} className="flex min-h-12 w-full shrink-0 items-center gap-2 border-b border-border bg-surface-1 px-3 py-2">
      {showCloudBulk ? <CloudSelectionBar count={cloudBulkCount} inFlight={inFlight} /> : null}

      <SearchGroup
        search={search}
        cloudMode={cloudMode}
        hidden={showCloudBulk}
        isDatabase={isDatabase}
        filtersActive={filtersActive}
        cloudSearch={cloudSearch}
        onOpenFilter={() => openDialog('studyFilters')}
      />

      {cloudMode && !showCloudBulk && isDatabase && cloudSearch !== '' ? (
        <BarButton
          look="bar-primary"
          icon={<X size={14} aria-hidden="true" />}
          label="Exit Search Mode"
          title="Clear the search and return to the full worklist"
          onClick={() => useStudyStore.getState().setCloudWorklistFilters({ search: '' })}
        />
      ) : null}

      {isDatabase && canUseCloudWorklist && !showCloudBulk ? <WorklistSwitch /> : null}

      {isDatabase && loggedIn && s.cloudEnabled ? <CloudSyncStatus syncing={s.cloudSyncing} lastSyncOk={s.cloudLastSyncOk} /> : null}

      <div className="flex-1" />

      {cloudMode && !showCloudBulk && isDatabase ? <CloudWorklistFilters /> : null}

      {s.bulkCount > 0 ? <span className="shrink-0 text-xs font-semibold text-text-secondary">{s.bulkCount} selected</span> : null}

      <RefreshButton cloudMode={cloudMode} />

      {!cloudMode ? (
        <LocalActions
          handlers={handlers}
          wide={wide}
          bulkCount={s.bulkCount}
          selectedStudyUid={s.selectedStudyUid}
          downloadsActive={downloadsActive}
        />
      ) : null}

      <SearchModal />
    </div>
  );
}
