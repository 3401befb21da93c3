// `useStudyStore`: the window's one store of studies. Its groups: the local list (study-local.ts); the
// cloud worklist and the cloud status sync join it through `CloudGroupSeams` of study-local.ts.
import { create } from 'zustand';
import { registerNeighbours } from './neighbours';
import { createLocalStudyGroup } from './study-local';
import type { LocalStudyGroup } from './study-local';

export type StudyState = LocalStudyGroup;

export const useStudyStore = create<StudyState>()((...args) => ({
  ...createLocalStudyGroup(...args),
}));

// The worklist and sync actions that the other stores call register here when their groups join.
registerNeighbours({ study: { refresh: () => useStudyStore.getState().refresh() } });

export * from './study-local';
export * from './study-rules';
