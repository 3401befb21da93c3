import { create } from 'zustand';
import { useAccountStore } from './account';
import type { ThemeDefinition } from '../themes';
import {
  CLOUD_THEME_ID,
  STORAGE_KEY,
  applyColorScheme,
  getSavedTheme,
  isThemeId,
  migrateDarkToVelmora,
  setCssVariables,
  themes,
} from '../themes';

export interface ThemeState {
  activeTheme: string;
  themes: Record<string, ThemeDefinition>;
  /** What the study store tells of the cloud work, once the window follows it; null until then. */
  cloudWork: CloudWorkState | null;
  /** Applies and saves a theme; an id not in the table changes nothing. */
  applyTheme(themeId: string): void;
  /** The ordinary choices: every theme but the cloud theme, in table order. */
  themeIds(): string[];
  themeLabel(themeId: string): string;
  /** Switches between `velmora` and the base theme; returns the id now applied. */
  toggleDarkMode(baseTheme?: string): string;
}

/** What the study store tells about working in the cloud, read when a saved theme is applied. */
export interface CloudWorkState {
  worklistMode: string;
  cloudEnabled: boolean;
}

function paint(theme: ThemeDefinition): void {
  setCssVariables(theme.colors);
  applyColorScheme(theme.scheme);
}

export const useThemeStore = create<ThemeState>()((set, get) => ({
  activeTheme: getSavedTheme(),
  themes,
  cloudWork: null,

  applyTheme(themeId) {
    if (!isThemeId(themeId)) return;
    paint(themes[themeId]);
    // A failing write fails the call; the colours have changed but activeTheme stays.
    localStorage.setItem(STORAGE_KEY, themeId);
    set({ activeTheme: themeId });
  },

  themeIds() {
    return Object.keys(get().themes).filter((id) => id !== CLOUD_THEME_ID);
  },

  themeLabel(themeId) {
    return isThemeId(themeId) ? themes[themeId].label : themeId;
  },

  toggleDarkMode(baseTheme = 'light') {
    const next = get().activeTheme === 'velmora' ? baseTheme : 'velmora';
    get().applyTheme(next);
    return get().activeTheme;
  },
}));

/** Once as the window starts, before it draws: a `dark` saved before velmora came becomes velmora, and the saved theme is shown. */
export function startTheme(): void {
  migrateDarkToVelmora();
  const saved = getSavedTheme();
  paint(themes[saved]);
  useThemeStore.setState({ activeTheme: saved });
}

function worksInCloud(): boolean {
  const status = useAccountStore.getState().status;
  const userType = status?.authenticated ? status.user?.userType : undefined;
  const work = useThemeStore.getState().cloudWork;
  if (!work) return false;
  return userType === 'Radiologist' ? work.worklistMode === 'cloud' : work.cloudEnabled === true;
}

/** Applies a saved theme id, or the cloud theme in place of a light one while the user works in the cloud. */
export async function applySavedTheme(themeId: string): Promise<void> {
  const dark = isThemeId(themeId) && themes[themeId].scheme === 'dark';
  const { applyTheme } = useThemeStore.getState();
  if (worksInCloud() && !dark) applyTheme(CLOUD_THEME_ID);
  else applyTheme(themeId);
}
