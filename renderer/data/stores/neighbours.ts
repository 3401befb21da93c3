// What the shared stores ask of the study store, which reads them and so may not be loaded by them, and of the
// theme and the per-user settings. Those follow the asks for as long as the window runs: the root links them at
// start and holds the way to stop; a test follows with fakes. An ask that nobody follows does nothing.

export interface CloudWorklistSyncOptions {
  includeCompanies?: boolean;
  quiet?: boolean;
}

/** The actions of `useStudyStore` that the shared stores call. */
export interface StudyStoreActions {
  refresh(): Promise<unknown>;
  followSettings(): Promise<unknown>;
  refreshCloudDownloaded(): Promise<unknown>;
  syncCloudWorklist(options?: CloudWorklistSyncOptions): Promise<unknown>;
  applyRoleAutoDownloadDefaults(userType: string): unknown;
  refreshWorklistForNewSession(): unknown;
  clearSavedWorklistState(): unknown;
}

export interface ThemeActions {
  applySavedTheme(themeId: string): Promise<unknown>;
}

export interface UserUiSettingsActions {
  saveUserUiSettings(changes: { theme?: string }): unknown;
}

const STUDY_ACTIONS = [
  'refresh',
  'followSettings',
  'refreshCloudDownloaded',
  'syncCloudWorklist',
  'applyRoleAutoDownloadDefaults',
  'refreshWorklistForNewSession',
  'clearSavedWorklistState',
] as const satisfies ReadonlyArray<keyof StudyStoreActions>;

export interface Neighbours {
  study?: Partial<StudyStoreActions>;
  theme?: ThemeActions;
  uiSettings?: UserUiSettingsActions;
}

const followers = new Set<Neighbours>();

/** `neighbours` hear the shared stores' asks from now on; answers the way to stop. */
export function followNeighbours(neighbours: Neighbours): () => void {
  followers.add(neighbours);
  return () => {
    followers.delete(neighbours);
  };
}

type Action = (...args: never[]) => unknown;

/** Each action asks every follower that has it and settles once they all have; the first failure is its own. */
function asks<T extends { [K in keyof T]: Action }>(names: ReadonlyArray<keyof T>, part: (n: Neighbours) => Partial<T> | undefined): T {
  const actions: Partial<Record<keyof T, (...args: unknown[]) => Promise<void>>> = {};
  for (const name of names) {
    actions[name] = async (...args) => {
      await Promise.all([...followers].map((n) => (part(n)?.[name] as ((...a: unknown[]) => unknown) | undefined)?.(...args)));
    };
  }
  return actions as unknown as T;
}

const study = asks<StudyStoreActions>(STUDY_ACTIONS, (n) => n.study);
const theme = asks<ThemeActions>(['applySavedTheme'], (n) => n.theme);
const uiSettings = asks<UserUiSettingsActions>(['saveUserUiSettings'], (n) => n.uiSettings);

export function studyStore(): StudyStoreActions {
  return study;
}

export function themeActions(): ThemeActions {
  return theme;
}

export function userUiSettings(): UserUiSettingsActions {
  return uiSettings;
}
