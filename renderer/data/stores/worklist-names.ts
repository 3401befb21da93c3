// The users' own names for the two worklists, kept in the per-user local storage.
import { isRecord } from '../../../shared/records';
import { WORKLIST_MODE } from '../report-rules';
import type { WorklistMode } from '../report-rules';
import { resettableStore } from './reset';
import { UserStorage } from './user-storage';

export const WORKLIST_NAME_MAX_LENGTH = 15;
export const WORKLIST_NAMES_KEY = 'kelvane-worklist-names';

export interface WorklistNames {
  in_house_name: string;
  cloud_name: string;
}

const DEFAULT_NAMES: Readonly<Record<WorklistMode, string>> = { in_house: 'In-house', cloud: 'Cloud' };
const NAME_FIELDS: Readonly<Record<WorklistMode, keyof WorklistNames>> = { in_house: 'in_house_name', cloud: 'cloud_name' };

export class WorklistLabels {
  static clean(value: unknown): string {
    // Trims before cutting, so leading spaces do not use up the 15 characters: "  Radiology Night
    // Team" becomes "Radiology Night". A value that is not text becomes '', which means no name of
    // its own.
    return typeof value === 'string' ? value.trim().slice(0, WORKLIST_NAME_MAX_LENGTH) : '';
  }

  static getNames(value: unknown): WorklistNames {
    const record = isRecord(value) ? value : {};
    return { in_house_name: WorklistLabels.clean(record.in_house_name), cloud_name: WorklistLabels.clean(record.cloud_name) };
  }

  static getDefault(mode: WorklistMode): string {
    return DEFAULT_NAMES[mode];
  }

  static getField(mode: WorklistMode): keyof WorklistNames {
    return NAME_FIELDS[mode];
  }

  static hasNames(names: WorklistNames): boolean {
    return names.in_house_name !== '' || names.cloud_name !== '';
  }

  static getName(names: WorklistNames, mode: WorklistMode): string {
    // Uses || because an unset name is '' and not null; ?? would show an empty label.
    return names[NAME_FIELDS[mode]] || DEFAULT_NAMES[mode];
  }
}

/**
 * getNames is handed over unbound, which works because it calls WorklistLabels by name and not
 * through this. The line must stay below the class, which has to exist when the module loads.
 */
export const worklistNamesStorage = new UserStorage<WorklistNames>(WORKLIST_NAMES_KEY, WorklistLabels.getNames);

interface WorklistNamesState {
  names: WorklistNames;
  setNames(names: WorklistNames): void;
  moveUserNames(userId: string | number): void;
}

export const useWorklistNamesStore = resettableStore<WorklistNamesState>((set, get) => ({
  names: worklistNamesStorage.read(),

  setNames(names) {
    const clean = WorklistLabels.getNames(names);
    worklistNamesStorage.write(null, clean);
    set({ names: clean });
  },

  // Names were once kept per user; the first sign-in after that moves them to the shared key.
  moveUserNames(userId) {
    // An empty id would give the shared key itself, and the removal below would then delete the
    // shared names.
    if (String(userId) === '' || !worklistNamesStorage.has(userId)) return;
    const own = worklistNamesStorage.read(userId);
    // Read first, then removed, even when the shared names win, so the move happens once per user.
    // One shared name that is not empty is enough to drop the user's own pair.
    worklistNamesStorage.remove(userId);
    if (!WorklistLabels.hasNames(get().names)) get().setNames(own);
  },
}));

export function useWorklistName(mode: WorklistMode): string {
  return useWorklistNamesStore((state) => WorklistLabels.getName(state.names, mode));
}

export { WORKLIST_MODE };
