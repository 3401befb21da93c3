import type { ThemeScheme } from './theme-table';
import { DEFAULT_THEME_ID, STORAGE_KEY, THEME_KEY, VELMORA_MIGRATION_KEY, isThemeId, toCssColor } from './theme-table';

export * from './theme-table';

function rootStyle(): CSSStyleDeclaration | null {
  return typeof document === 'undefined' ? null : document.documentElement.style;
}

/** Writes `--color-<key>` (and its opacity) on the root element for every key of the map. */
export function setCssVariables(colors: Partial<Record<string, string>>): void {
  const style = rootStyle();
  if (!style) return;
  for (const [key, value] of Object.entries(colors)) {
    if (typeof value !== 'string') continue;
    const { channels, alpha } = toCssColor(value);
    style.setProperty(`--color-${key}`, channels);
    style.setProperty(`--color-${key}-alpha`, String(alpha));
  }
}

export function applyColorScheme(scheme?: ThemeScheme): void {
  const style = rootStyle();
  if (style) style.colorScheme = scheme ?? 'dark';
}

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

/** The id in `kelvane-theme` when the table has it; otherwise, or when storage fails, `velmora`. */
export function getSavedTheme(): string {
  try {
    const saved = storage()?.getItem(STORAGE_KEY);
    return isThemeId(saved) ? saved : DEFAULT_THEME_ID;
  } catch {
    return DEFAULT_THEME_ID;
  }
}

/** Once per computer: a saved `dark` becomes `velmora`. A storage failure leaves the marker unset, so it runs again. */
export function migrateDarkToVelmora(): void {
  try {
    const store = storage();
    if (!store) return;
    if (store.getItem(VELMORA_MIGRATION_KEY) !== null) return;
    if (store.getItem(STORAGE_KEY) === 'dark') store.setItem(STORAGE_KEY, 'velmora');
    store.setItem(VELMORA_MIGRATION_KEY, '1');
  } catch {
    // tried again at the next load
  }
}

export function getThemeKey(userId: string | number): string {
  return `${THEME_KEY}:${userId}`;
}

/** A user's cached theme id, or null when none is cached or storage cannot be read. */
export function readUserTheme(userId: string | number): string | null {
  try {
    const saved = storage()?.getItem(getThemeKey(userId));
    return saved ? saved : null;
  } catch {
    return null;
  }
}

export function saveUserTheme(userId: string | number, themeId: string): void {
  storage()?.setItem(getThemeKey(userId), themeId);
}

