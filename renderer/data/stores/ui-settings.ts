// The user's UI settings (theme, hidden rail items, editor settings): cached per user, kept by the cloud
// so that they follow the user to any computer.
import { reportBackgroundError } from '../background';
import { cloudGetUiSettings, cloudSaveUiSettings } from '../endpoints/user-cloud';
import type { UserUiSettings } from '../endpoints/user-cloud';
import { useSidebarStore } from './sidebar';
import { applySavedTheme } from './theme';
import { getThemeKey, readUserTheme, saveUserTheme } from '../themes';
import { useWorklistNamesStore } from './worklist-names';
import type { ReportEditorSettings } from '../editor-settings';
import { useReportEditorStore } from './report-editor';

export type { UserUiSettings };

function cacheTheme(userId: string | number, themeId: string): void {
  try {
    saveUserTheme(userId, themeId);
  } catch (error) {
    reportBackgroundError(`Saving ${getThemeKey(userId)}`, error);
  }
}

async function applyTheme(themeId: string): Promise<void> {
  try {
    await applySavedTheme(themeId);
  } catch (error) {
    reportBackgroundError(`Applying the theme ${themeId}`, error);
  }
}

function sameUser(a: string | number | null, b: string | number): boolean {
  return a !== null && String(a) === String(b);
}

/** Brings the stores and the theme to the user's settings: the cache first, then the cloud. Never rejects. */
export async function loadUserUiSettings(userId: string | number): Promise<void> {
  useSidebarStore.getState().setUser(userId);
  useReportEditorStore.getState().setUser(userId);
  try {
    useWorklistNamesStore.getState().moveUserNames(userId);
  } catch (error) {
    reportBackgroundError('Moving the worklist names', error);
  }
  const cachedTheme = readUserTheme(userId);
  if (cachedTheme) await applyTheme(cachedTheme);

  let cloud: UserUiSettings;
  try {
    cloud = await cloudGetUiSettings();
  } catch (error) {
    // The cached values stay in force; the user is told nothing.
    reportBackgroundError('Reading the UI settings from the cloud', error);
    return;
  }
  // Another user signed in while the request ran.
  if (!sameUser(useSidebarStore.getState().userId, userId)) return;

  const hidden = Array.isArray(cloud.hidden_sidebar_items) ? cloud.hidden_sidebar_items : [];
  useSidebarStore.getState().setUser(userId, hidden);
  if (cloud.report_editor !== undefined && cloud.report_editor !== null) {
    useReportEditorStore.getState().setUser(userId, cloud.report_editor);
  }
  if (typeof cloud.theme === 'string' && cloud.theme !== '') {
    cacheTheme(userId, cloud.theme);
    await applyTheme(cloud.theme);
  }
}

/** Back to the signed-out values; the theme stays as it is. */
export function clearUserUiSettings(): void {
  useSidebarStore.getState().setUser(null);
  useReportEditorStore.getState().setUser(null);
}

/** Caches and sends the changed keys for the signed-in user, without waiting for the cloud. */
export function saveUserUiSettings(changes: UserUiSettings): void {
  const userId = useSidebarStore.getState().userId;
  if (userId === null) return;
  if (typeof changes.theme === 'string' && changes.theme !== '') cacheTheme(userId, changes.theme);
  // A lost write is mended by the next sign-in whose read succeeds; it is logged, never shown.
  cloudSaveUiSettings(changes).catch((error: unknown) => reportBackgroundError('Saving the UI settings to the cloud', error));
}

export function saveReportEditorSettings(settings: ReportEditorSettings): void {
  const store = useReportEditorStore.getState();
  store.setSettings(settings);
  saveUserUiSettings({ report_editor: { ...useReportEditorStore.getState().settings } });
}
