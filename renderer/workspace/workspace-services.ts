// What the workspace takes from outside itself: the clock of its timers and what the dictation speaks to (the
// speech socket, the microphone, the AI services). The window runs on the real ones; a test renders the
// workspace inside a provider with its own.
import { createContext, useContext } from 'react';
import type { Clock } from '../../shared/clock';
import { systemClock } from '../../shared/clock';
import type { DictationServices } from '../dictation';

/** What a provider hands in; what it leaves out is the real one. */
export interface WorkspaceServices {
  clock?: Clock;
  /** The dictation makes its own for what this leaves out. */
  dictation?: DictationServices;
}

const WorkspaceServicesContext = createContext<WorkspaceServices>({});

export const WorkspaceServicesProvider = WorkspaceServicesContext.Provider;

export function useWorkspaceServices(): Required<Pick<WorkspaceServices, 'clock'>> & WorkspaceServices {
  const given = useContext(WorkspaceServicesContext);
  return { ...given, clock: given.clock ?? systemClock };
}
