// The theme table holds no page code, so the build config can read it under Node types.
import type { ThemeKey } from './theme-keys';
import { THEME_KEYS } from './theme-keys';

/**
 * The value goes to the root element's `color-scheme` through `applyColorScheme`, so it decides
 * how the browser draws its own controls and scrollbars, apart from the colours below.
 */
export type ThemeScheme = 'dark' | 'light';
/**
 * A full record over the key list, so a key added to `THEME_KEYS` fails to compile until all four
 * colour maps give it a value, directly or through a shared block.
 */
export type ThemeColors = Record<ThemeKey, string>;

export interface ThemeDefinition {
  label: string;
  scheme: ThemeScheme;
  /**
   * The type accepts any string; a value `toCssColor` cannot parse compiles and then throws when
   * the theme's variables are written.
   */
  colors: ThemeColors;
}

/**
 * `getSavedTheme` reads this entry, so renaming the key would drop saved choices and fall back to
 * the default theme.
 */
export const STORAGE_KEY = 'kelvane-theme';
/**
 * Any stored value counts as done. Without the marker, a user who picks `dark` again after the
 * move would be switched back to `velmora` at the next run.
 */
export const VELMORA_MIGRATION_KEY = 'kelvane-theme-velmora-migrated';
/**
 * Must match a key of `themes`; the table is typed by plain string, so the compiler does not
 * notice when the two drift apart.
 */
export const CLOUD_THEME_ID = 'classic-purple';
/**
 * `getSavedTheme` returns this id without checking it against the table, so it has to stay a key
 * of `themes`.
 */
export const DEFAULT_THEME_ID = 'velmora';
/** Per-user cached theme: `kelvane-user-theme:<user id>`. */
export const THEME_KEY = 'kelvane-user-theme';

/** Accent, badges and the worklist colours both dark themes share. */
const DARK_SHARED = {
  'accent': '236 64 122',
  'accent-hover': '216 27 96',
  'accent-secondary': '#ec407a',
  'badge-purple-bg': 'rgba(168,85,247,0.2)',
  'badge-purple-text': '#c084fc',
  'wl-link': '#58a6ff',
  'wl-priority': '#ce93d8',
  'wl-timer-ok': '#4ade80',
  'wl-critical': '#ff6b6b',
  'wl-critical-badge': '#e5484d',
  'wl-row-base': 'transparent',
  'badge-blue-bg': 'rgba(59,130,246,0.2)',
  'badge-blue-text': '#60a5fa',
  'badge-green-bg': 'rgba(34,197,94,0.2)',
  'badge-green-text': '#4ade80',
  'badge-red-bg': 'rgba(239,68,68,0.2)',
  'badge-red-text': '#f87171',
  'badge-red-border': 'rgba(248,113,113,0.35)',
  'badge-yellow-bg': 'rgba(234,179,8,0.2)',
  'badge-yellow-text': '#facc15',
} satisfies Partial<ThemeColors>;

/**
 * The spread comes first, so a shared key repeated below it would override the shared value for
 * this theme alone.
 */
const DARK_COLORS: ThemeColors = {
  ...DARK_SHARED,
  'surface-0': '#0a0a0a',
  'surface-1': '#111111',
  'surface-2': '#1a1a1a',
  'surface-3': '#252525',
  'surface-4': '#2f2f2f',
  'card': '#0a0a0a',
  'chat-header-bg': '#ec407a',
  'overlay': 'rgba(34,47,62,0.75)',
  'wl-selected-bg': 'rgba(236,64,122,0.16)',
  'wl-timer-over': '#f87171',
  'wl-tint-critical': 'rgba(239,68,68,0.07)',
  'wl-tint-stat': 'rgba(206,147,216,0.14)',
  'wl-tint-new': 'rgba(96,165,250,0.13)',
  'wl-row-stripe': 'rgba(255,255,255,0.04)',
  'text-primary': '#e5e5e5',
  'text-secondary': '#a3a3a3',
  'text-tertiary': '#737373',
  'text-muted': '#525252',
  'border': '#404040',
  'border-subtle': '#2e2e2e',
  'input-bg': '#1a1a1a',
  'input-border': '#525252',
  'scrollbar': '#525252',
  'scrollbar-hover': '#737373',
  'sidebar-bg': '#111111',
  'sidebar-border': '#2e2e2e',
  'sidebar-text': '#a3a3a3',
  'sidebar-text-hover': '#e5e5e5',
  'sidebar-hover-bg': '#1a1a1a',
  'sidebar-active-bg': 'rgba(236,64,122,0.2)',
  'neutral-50': '#fafafa',
  'neutral-100': '#f5f5f5',
  'neutral-200': '#e5e5e5',
  'neutral-300': '#d4d4d4',
  'neutral-400': '#a3a3a3',
  'neutral-500': '#737373',
  'neutral-600': '#525252',
  'neutral-700': '#404040',
  'neutral-800': '#262626',
  'neutral-900': '#171717',
  'neutral-950': '#0a0a0a',
};

/**
 * `surface-0`, `card`, `chat-header-bg`, `sidebar-bg` and `neutral-950` hold the same `#1a2532` as
 * separate literals, so a new base tone has to be entered in each of them.
 */
const VELMORA_COLORS: ThemeColors = {
  ...DARK_SHARED,
  'surface-0': '#1a2532',
  'surface-1': '#222f3e',
  'surface-2': '#2b3a4a',
  'surface-3': '#34465a',
  'surface-4': '#3f5268',
  'card': '#1a2532',
  'chat-header-bg': '#1a2532',
  'overlay': 'rgba(20,29,40,0.75)',
  'wl-selected-bg': 'rgba(236,64,122,0.18)',
  'wl-timer-over': '#ff6b6b',
  'wl-tint-critical': 'rgba(239,68,68,0.08)',
  'wl-tint-stat': 'rgba(206,147,216,0.16)',
  'wl-tint-new': 'rgba(96,165,250,0.15)',
  'wl-row-stripe': 'rgba(125,165,215,0.06)',
  'text-primary': '#e8eef4',
  'text-secondary': '#b6c2ce',
  'text-tertiary': '#93a1b0',
  'text-muted': '#78889a',
  'border': '#46586c',
  'border-subtle': '#36475a',
  'input-bg': '#2b3a4a',
  'input-border': '#55697e',
  'scrollbar': '#46586c',
  'scrollbar-hover': '#5b6d82',
  'sidebar-bg': '#1a2532',
  'sidebar-border': '#2b3a4a',
  'sidebar-text': '#aebac7',
  'sidebar-text-hover': '#e6edf3',
  'sidebar-hover-bg': '#2b3a4a',
  'sidebar-active-bg': 'rgba(236,64,122,0.22)',
  'neutral-50': '#f5f8fb',
  'neutral-100': '#e9eef3',
  'neutral-200': '#d5dde5',
  'neutral-300': '#b6c2ce',
  'neutral-400': '#9aa7b6',
  'neutral-500': '#8391a0',
  'neutral-600': '#6b7a8b',
  'neutral-700': '#4a5c70',
  'neutral-800': '#33445a',
  'neutral-900': '#212f3e',
  'neutral-950': '#1a2532',
};

/** Badges, worklist colours and the reversed neutral scale both light themes share. */
const LIGHT_SHARED = {
  'card': '#ffffff',
  'badge-purple-bg': 'rgba(168,85,247,0.1)',
  'badge-purple-text': '#7e22ce',
  'overlay': 'rgba(0,0,0,0.5)',
  'wl-priority': '#9c27b0',
  'wl-timer-ok': '#057b0b',
  'wl-timer-over': '#ec1616',
  'wl-critical': '#d02828',
  'wl-critical-badge': '#dc2626',
  'wl-tint-critical': '#fdeeee',
  'wl-row-base': '#ffffff',
  'neutral-50': '#020617',
  'neutral-100': '#0f172a',
  'neutral-200': '#1e293b',
  'neutral-300': '#334155',
  'neutral-400': '#334155',
  'neutral-500': '#475569',
  'neutral-600': '#64748b',
  'neutral-700': '#cbd5e1',
  'neutral-800': '#e2e8f0',
  'neutral-900': '#f1f5f9',
  'neutral-950': '#f8fafc',
  'badge-blue-bg': 'rgba(59,130,246,0.1)',
  'badge-blue-text': '#1d4ed8',
  'badge-green-bg': 'rgba(22,163,74,0.1)',
  'badge-green-text': '#15803d',
  'badge-red-bg': 'rgba(220,38,38,0.1)',
  'badge-red-text': '#b91c1c',
  'badge-red-border': 'rgba(185,28,28,0.3)',
  'badge-yellow-bg': 'rgba(202,138,4,0.1)',
  'badge-yellow-text': '#92400e',
} satisfies Partial<ThemeColors>;

/**
 * The accents are spelled out here because the two light themes differ in them. The sidebar stays
 * dark even in this light scheme, so its text colours must remain light.
 */
const LIGHT_COLORS: ThemeColors = {
  ...LIGHT_SHARED,
  'surface-0': '#f8fafc',
  'surface-1': '#f1f5f9',
  'surface-2': '#e2e8f0',
  'surface-3': '#cbd5e1',
  'surface-4': '#94a3b8',
  'accent': '236 64 122',
  'accent-hover': '216 27 96',
  'accent-secondary': '#ec407a',
  'chat-header-bg': '#ec407a',
  'wl-link': '#337ab7',
  'wl-selected-bg': '#fff2f2',
  'wl-tint-stat': '#faedfe',
  'wl-tint-new': '#e3eefc',
  'wl-row-stripe': '#fcfcfc',
  'text-primary': '#0f172a',
  'text-secondary': '#334155',
  'text-tertiary': '#475569',
  'text-muted': '#64748b',
  'border': '#cbd5e1',
  'border-subtle': '#e2e8f0',
  'input-bg': '#f8fafc',
  'input-border': '#cbd5e1',
  'scrollbar': '#94a3b8',
  'scrollbar-hover': '#64748b',
  'sidebar-bg': '#1e293b',
  'sidebar-border': '#334155',
  'sidebar-text': '#94a3b8',
  'sidebar-text-hover': '#e2e8f0',
  'sidebar-hover-bg': '#334155',
  'sidebar-active-bg': 'rgba(236,64,122,0.2)',
};

/**
 * The accent is written in two forms that must change together: `124 92 231` is `#7c5ce7` in
 * decimal (7c = 124, 5c = 92, e7 = 231). `chat-header-bg` and `sidebar-active-bg` repeat the same
 * colour.
 */
const CLASSIC_PURPLE_COLORS: ThemeColors = {
  ...LIGHT_SHARED,
  'surface-0': '#faf9fe',
  'surface-1': '#f4f1fb',
  'surface-2': '#eae4f6',
  'surface-3': '#d8cdec',
  'surface-4': '#b6a4da',
  'accent': '124 92 231',
  'accent-hover': '106 73 212',
  'accent-secondary': '#7c5ce7',
  'chat-header-bg': '#7c5ce7',
  'wl-link': '#5b3ec7',
  'wl-selected-bg': '#efeafc',
  'wl-tint-stat': '#f3e8fb',
  'wl-tint-new': '#e8e3fb',
  'wl-row-stripe': '#faf8fd',
  'text-primary': '#1f1633',
  'text-secondary': '#3b2f55',
  'text-tertiary': '#554a6b',
  'text-muted': '#7c7191',
  'border': '#d8cdec',
  'border-subtle': '#eae4f6',
  'input-bg': '#ffffff',
  'input-border': '#d8cdec',
  'scrollbar': '#b6a4da',
  'scrollbar-hover': '#8a6fc0',
  'sidebar-bg': '#2d1a4d',
  'sidebar-border': '#3d2a5f',
  'sidebar-text': '#b3a6d4',
  'sidebar-text-hover': '#f5f3fb',
  'sidebar-hover-bg': '#3a2660',
  'sidebar-active-bg': 'rgba(124,92,231,0.30)',
};
/** In table order; `themeIds` and the settings screen list them in this order. */
export const themes: Record<string, ThemeDefinition> = {
  dark: { label: 'Dark', scheme: 'dark', colors: DARK_COLORS },
  velmora: { label: 'Velmora', scheme: 'dark', colors: VELMORA_COLORS },
  light: { label: 'Light', scheme: 'light', colors: LIGHT_COLORS },
  'classic-purple': { label: 'Classic Purple', scheme: 'light', colors: CLASSIC_PURPLE_COLORS },
};

/**
 * Refers to the same table object, not a copy, so a theme added to `themes` appears here too.
 */
export const themeData = { default: DEFAULT_THEME_ID, themes };

/**
 * Takes unknown input so that a raw storage read can be passed straight in: null or undefined
 * answers false. The match is exact, so `Dark` is not an id while `dark` is.
 */
export function isThemeId(id: unknown): id is string {
  // An own-property check, because `in` would also accept inherited names such as `toString` or
  // `constructor`.
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(themes, id);
}

/**
 * Channels and opacity stay apart because the stylesheet formula multiplies the opacity by the
 * modifier; `setCssVariables` writes each to its own variable.
 */
export interface CssColor {
  /** "r g b", the form the stylesheet's `rgb(var(--color-<key>) / …)` needs. */
  channels: string;
  /**
   * From 0 to 1 in the table's values. `rgba(236,64,122,0.16)` gives 0.16, and under a 50%
   * modifier the stylesheet paints 0.5 * 0.16 = 0.08.
   */
  alpha: number;
}

/**
 * Six digits only: the short `#fff` and the eight-digit form with opacity do not match and end in
 * the error below.
 */
const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
/**
 * Takes the comma form with whole-number channels and an optional decimal opacity; a percentage
 * does not match. Channels are not range checked, so the table has to keep them at 255 or less.
 */
const RGBA = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i;
/**
 * Demands single spaces because the matched text is handed on unchanged as the channels.
 */
const TRIPLE = /^(\d{1,3}) (\d{1,3}) (\d{1,3})$/;

/** Splits a table value (hex, rgba, "transparent" or a channel triple) into channels and opacity. */
export function toCssColor(value: string): CssColor {
  const text = value.trim();
  // With opacity 0 the channels do not show, but they must still be three numbers for the
  // stylesheet's `rgb()` to be valid.
  if (text.toLowerCase() === 'transparent') return { channels: '0 0 0', alpha: 0 };
  const hex = HEX.exec(text);
  // Each pair is read as base 16: `#ec407a` gives 236, 64 and 122, so `236 64 122`. The slice
  // skips the whole match at index 0.
  if (hex) return { channels: hex.slice(1, 4).map((h) => parseInt(h, 16)).join(' '), alpha: 1 };
  const rgba = RGBA.exec(text);
  if (rgba) {
    // The fourth group is undefined for a plain `rgb(…)`, which means fully opaque.
    const alpha = rgba[4] === undefined ? 1 : Number(rgba[4]);
    // The pattern lets through text such as `1.2.3`, which `Number` turns into NaN; that counts as
    // opaque, so NaN never reaches a variable.
    return { channels: `${rgba[1]} ${rgba[2]} ${rgba[3]}`, alpha: Number.isFinite(alpha) ? alpha : 1 };
  }
  const triple = TRIPLE.exec(text);
  if (triple) return { channels: text, alpha: 1 };
  // An empty string lands here as well. `setCssVariables` does not catch this, so the keys it
  // wrote before the bad one keep their new values and the rest keep the old.
  throw new Error(`Not a theme colour: ${value}`);
}

/** Every key of the table, for callers that need the full list in order. */
export { THEME_KEYS };
