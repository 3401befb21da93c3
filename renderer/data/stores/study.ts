// `useStudyStore`: the window's one store of studies. Its groups: the local list (study-local.ts), the
// cloud worklist (study-cloud.ts) and the cloud status sync with auto-download (study-sync.ts); the
// local list reaches the other two through `CloudGroupSeams`.
import { create } from 'zustand';
import { registerNeighbours } from './neighbours';
import { createCloudWorklistGroup, refreshWorklistForNewSession } from './study-cloud';
import type { CloudWorklistGroup } from './study-cloud';
import { createLocalStudyGroup, setCloudGroupSeams } from './study-local';
import type { LocalStudyGroup } from './study-local';
import { createCloudSyncGroup, ensureCloudPolling, stopCloudPolling } from './study-sync';
import type { CloudSyncGroup } from './study-sync';

export type StudyState = LocalStudyGroup & CloudWorklistGroup & CloudSyncGroup;

export const useStudyStore = create<StudyState>()((...args) => ({
  ...createLocalStudyGroup(...args),
  ...createCloudWorklistGroup(...args),
  ...createCloudSyncGroup(...args),
}));

setCloudGroupSeams({
  worklistMode: () => useStudyStore.getState().worklistMode,
  cloudEnabled: () => useStudyStore.getState().cloudEnabled,
  ensureCloudPolling,
  stopCloudPolling,
  syncCloud: () => useStudyStore.getState().syncCloud(),
});

registerNeighbours({
  study: {
    refresh: () => useStudyStore.getState().refresh(),
    refreshCloudDownloaded: () => useStudyStore.getState().refreshCloudDownloaded(),
    syncCloudWorklist: (options) => useStudyStore.getState().syncCloudWorklist(options),
    applyRoleAutoDownloadDefaults: (userType) => useStudyStore.getState().applyRoleAutoDownloadDefaults(userType),
    refreshWorklistForNewSession: () => refreshWorklistForNewSession(useStudyStore),
    clearSavedWorklistState: () => useStudyStore.getState().clearSavedWorklistState(),
  },
});

export * from './study-cloud';
export * from './study-local';
export * from './study-rules';
export * from './study-sync';
