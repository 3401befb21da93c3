// Stores of other areas that these stores call by name. They register here when they load, so this
// layer never imports them (and tests put fakes in their place).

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
  /** The study store registers the actions it has; a missing one fails when called. */
  study?: Partial<StudyStoreActions>;
  theme?: ThemeActions;
  uiSettings?: UserUiSettingsActions;
}

const registered: Neighbours = {};

export function registerNeighbours(neighbours: Neighbours): void {
  Object.assign(registered, neighbours);
}

/** Tests only: forget every registration. */
export function resetNeighbours(): void {
  delete registered.study;
  delete registered.theme;
  delete registered.uiSettings;
}

function missing(name: string): Error {
  return new Error(`${name} is not loaded`);
}

export function studyStore(): StudyStoreActions {
  const study = registered.study;
  if (!study) throw missing('The study store');
  const actions: Record<string, unknown> = {};
  for (const name of STUDY_ACTIONS) {
    actions[name] =
      study[name] ??
      (() => {
        throw missing(`${name} of the study store`);
      });
  }
  return actions as unknown as StudyStoreActions;
}

export function themeActions(): ThemeActions {
  if (!registered.theme) throw missing('The theme store');
  return registered.theme;
}

export function userUiSettings(): UserUiSettingsActions {
  if (!registered.uiSettings) throw missing('The per-user UI settings');
  return registered.uiSettings;
}
