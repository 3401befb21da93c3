// `useStudyStore`: the window's one store of studies. Its groups: the local list (study-local.ts), the
// cloud worklist (study-cloud.ts) and the cloud status sync with auto-download (study-sync.ts), each
// reading the others through the one store's state. What they keep in local storage is read in
// study-saved.ts, their timers run in study-timers.ts.
import { createCloudWorklistGroup } from './study-cloud';
import type { CloudWorklistGroup } from './study-cloud';
import { createLocalStudyGroup } from './study-local';
import type { LocalStudyGroup } from './study-local';
import { createCloudSyncGroup } from './study-sync';
import type { CloudSyncGroup } from './study-sync';
import { resetStudyTimers } from './study-timers';
import { onStoresReset, resettableStore } from './reset';

export type StudyState = LocalStudyGroup & CloudWorklistGroup & CloudSyncGroup;

export const useStudyStore = resettableStore<StudyState>((...args) => ({
  ...createLocalStudyGroup(...args),
  ...createCloudWorklistGroup(...args),
  ...createCloudSyncGroup(...args),
}));

onStoresReset(resetStudyTimers);

export * from './cloud-rows';
export * from './study-cloud';
export * from './study-local';
export * from './study-rules';
export * from './study-saved';
export * from './study-source';
export * from './study-sync';
export * from './study-timers';
export * from './worklist-query';
