// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstPaintScript } from './first-paint';
import { THEME_KEYS, tailwindColor, tailwindColors } from '../data/theme-keys';
import {
  STORAGE_KEY,
  VELMORA_MIGRATION_KEY,
  getSavedTheme,
  getThemeKey,
  migrateDarkToVelmora,
  readUserTheme,
  saveUserTheme,
  setCssVariables,
  themeData,
  themes,
  toCssColor,
} from '../data/themes';

/**
 * setCssVariables and the first-paint script both leave their colours as inline properties on the
 * html element, so the tests read them back from here.
 */
const root = () => document.documentElement.style;

function clearRoot(): void {
  document.documentElement.removeAttribute('style');
}

// Storage and the html element outlive a single test, so a theme or colour left by one would be
// read by the next. A spy on Storage.prototype that stayed would make later reads throw as well.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  clearRoot();
});

describe('theme table', () => {
  it('holds the four themes in order with their labels and schemes, velmora by default', () => {
    expect(Object.entries(themes).map(([id, t]) => [id, t.label, t.scheme])).toEqual([
      ['dark', 'Dark', 'dark'],
      ['velmora', 'Velmora', 'dark'],
      ['light', 'Light', 'light'],
      ['classic-purple', 'Classic Purple', 'light'],
    ]);
    expect(themeData.default).toBe('velmora');
  });

  it('has 61 distinct keys, and every theme defines exactly those keys with a readable colour', () => {
    expect(THEME_KEYS).toHaveLength(61);
    // The length alone would still be 61 if one key were listed twice in place of another; the set
    // catches that.
    expect(new Set(THEME_KEYS).size).toBe(61);
    for (const [id, theme] of Object.entries(themes)) {
      // Both sides are sorted, so the order in a theme does not matter, but a missing or extra key
      // fails. The id is the message that tells which theme broke.
      expect(Object.keys(theme.colors).sort(), id).toEqual([...THEME_KEYS].sort());
      for (const key of THEME_KEYS) expect(() => toCssColor(theme.colors[key]), `${id} ${key}`).not.toThrow();
    }
  });

  it('keeps accent values as channel triples and the neutral scale reversed in light themes', () => {
    for (const theme of Object.values(themes)) {
      expect(theme.colors.accent).toMatch(/^\d+ \d+ \d+$/);
      expect(theme.colors['accent-hover']).toMatch(/^\d+ \d+ \d+$/);
    }
    expect(themes['classic-purple'].colors.accent).toBe('124 92 231');
    expect(themes.velmora.colors['surface-0']).toBe('#1a2532');
    // The same key changes ends between schemes: neutral-50 is near black in light and near white
    // in dark.
    expect(themes.light.colors['neutral-50']).toBe('#020617');
    expect(themes.light.colors['neutral-950']).toBe('#f8fafc');
    expect(themes.dark.colors['neutral-50']).toBe('#fafafa');
  });
});

describe('colour values', () => {
  // Hex pairs become decimal channels: 1a, 25 and 32 give 26, 37 and 50. "transparent" is black at
  // opacity 0, and a bare triple counts as fully opaque.
  it.each([
    ['#1a2532', '26 37 50', 1],
    ['#FFFFFF', '255 255 255', 1],
    ['rgba(236,64,122,0.2)', '236 64 122', 0.2],
    ['rgba(124,92,231,0.30)', '124 92 231', 0.3],
    ['transparent', '0 0 0', 0],
    ['236 64 122', '236 64 122', 1],
  ])('%s gives channels %s and opacity %s', (value, channels, alpha) => {
    expect(toCssColor(value)).toEqual({ channels, alpha });
  });

  it.each(['red', '#abc', 'rgb(1,2)', ''])('refuses %j', (value) => {
    expect(() => toCssColor(value)).toThrow(/Not a theme colour/);
  });

  it('writes each key as --color-<key> triple with its opacity on the root', () => {
    // A partial set of colours is enough here. Each key yields two properties, the channels and an
    // opacity under the same name with "-alpha" added.
    setCssVariables({ 'surface-0': '#0a0a0a', overlay: 'rgba(0,0,0,0.5)', 'wl-row-base': 'transparent' });
    expect(root().getPropertyValue('--color-surface-0')).toBe('10 10 10');
    expect(root().getPropertyValue('--color-surface-0-alpha')).toBe('1');
    expect(root().getPropertyValue('--color-overlay')).toBe('0 0 0');
    expect(root().getPropertyValue('--color-overlay-alpha')).toBe('0.5');
    expect(root().getPropertyValue('--color-wl-row-base-alpha')).toBe('0');
  });

  it('maps every key for the stylesheet through its variable', () => {
    const colors = tailwindColors();
    expect(Object.keys(colors)).toEqual([...THEME_KEYS]);
    expect(colors['text-primary']).toBe(tailwindColor('text-primary'));
    // The theme's own opacity is multiplied by the one Tailwind puts in for <alpha-value>: an
    // overlay of 0.5 used at half strength ends at 0.25. The fallback of 1 keeps a colour opaque
    // when its alpha variable is not set.
    expect(colors['text-primary']).toMatch(/^rgb\(var\(--color-text-primary\) \/ calc\(<alpha-value> \* var\(--color-text-primary-alpha, 1\)\)\)$/);
  });
});

describe('saved choice', () => {
  // "toString" is there because plain objects inherit a member of that name; a lookup that
  // accepted inherited names would take it for a theme.
  it.each([
    [null, 'velmora'],
    ['', 'velmora'],
    ['light', 'light'],
    ['classic-purple', 'classic-purple'],
    ['solarized', 'velmora'],
    ['toString', 'velmora'],
  ])('kelvane-theme %j gives %s', (saved, expected) => {
    if (saved !== null) localStorage.setItem(STORAGE_KEY, saved);
    expect(getSavedTheme()).toBe(expected);
  });

  it('gives velmora when storage cannot be read', () => {
    // The Storage methods live on the prototype, so the spy goes there and not on localStorage
    // itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(getSavedTheme()).toBe('velmora');
  });

  it('keeps one cached theme per user', () => {
    expect(getThemeKey(42)).toBe('kelvane-user-theme:42');
    // User 7 is saved with a string id and read with a number: the id becomes part of the key as
    // text, so both forms reach the same entry.
    saveUserTheme(42, 'light');
    saveUserTheme('7', 'dark');
    expect(localStorage.getItem('kelvane-user-theme:42')).toBe('light');
    expect(readUserTheme(42)).toBe('light');
    expect(readUserTheme(7)).toBe('dark');
    expect(readUserTheme(8)).toBeNull();
  });

  it('reads no user theme when storage fails', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readUserTheme(42)).toBeNull();
  });
});

describe('dark to velmora migration', () => {
  it('moves a saved dark to velmora once and marks it', () => {
    localStorage.setItem(STORAGE_KEY, 'dark');
    migrateDarkToVelmora();
    expect(localStorage.getItem(STORAGE_KEY)).toBe('velmora');
    expect(localStorage.getItem(VELMORA_MIGRATION_KEY)).toBe('1');
    // Plays a user who picks dark again after the move; the marker must keep the second run from
    // overriding that choice.
    localStorage.setItem(STORAGE_KEY, 'dark');
    migrateDarkToVelmora();
    expect(localStorage.getItem(STORAGE_KEY)).toBe('dark');
  });

  it('marks the run even when nothing was saved, and leaves other themes alone', () => {
    localStorage.setItem(STORAGE_KEY, 'light');
    migrateDarkToVelmora();
    expect(localStorage.getItem(STORAGE_KEY)).toBe('light');
    expect(localStorage.getItem(VELMORA_MIGRATION_KEY)).toBe('1');
  });

  it('leaves the marker unset when storage fails, so it runs again', () => {
    localStorage.setItem(STORAGE_KEY, 'dark');
    // Only writes fail here. Reads still work, so the migration sees the saved dark but can store
    // neither velmora nor the marker.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => migrateDarkToVelmora()).not.toThrow();
    // Writes must work again before the second run, which then completes the move that the first
    // could not.
    setItem.mockRestore();
    expect(localStorage.getItem(VELMORA_MIGRATION_KEY)).toBeNull();
    migrateDarkToVelmora();
    expect(localStorage.getItem(STORAGE_KEY)).toBe('velmora');
  });
});

describe('first-paint script', () => {
  // The script is source text, so it is compiled as a function body; run that way it sees only the
  // global document and localStorage, nothing from this module.
  const run = () => new Function(firstPaintScript())();
  // Walks over every inline property by index, so one that the script should not have written
  // shows up as a difference too, not just a missing one.
  const painted = () => {
    const out: Record<string, string> = {};
    for (let i = 0; i < root().length; i++) {
      const name = root().item(i);
      out[name] = root().getPropertyValue(name);
    }
    return out;
  };
  // An entry in blue wins over the theme table. Opacities are turned into text because style
  // properties read back as strings.
  const expectedFor = (id: 'dark' | 'velmora' | 'light', keys: string[], blue: Record<string, string> = {}) => {
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { channels, alpha } = toCssColor(blue[key] ?? themes[id].colors[key as keyof typeof themes.dark.colors]);
      out[`--color-${key}`] = channels;
      out[`--color-${key}-alpha`] = String(alpha);
    }
    return out;
  };
  // Filtered from THEME_KEYS by prefix, so a new surface, text, sidebar or neutral key joins the
  // list by itself and the count of 34 below then fails.
  const FIRST_PAINT_KEYS = THEME_KEYS.filter(
    (k) => k.startsWith('surface-') || k.startsWith('text-') || k.startsWith('sidebar-') || k.startsWith('neutral-') ||
      ['accent', 'accent-hover', 'border', 'border-subtle', 'input-bg', 'input-border', 'scrollbar', 'scrollbar-hover'].includes(k),
  );

  it('knows the 34 first-paint keys', () => {
    expect(FIRST_PAINT_KEYS).toHaveLength(34);
  });

  // classic-purple is a real theme, yet before the app takes over it is painted as velmora, just
  // like a missing or unknown choice.
  it.each([[null], ['velmora'], ['classic-purple'], ['unknown']])('paints velmora (with card) for saved %j', (saved) => {
    if (saved) localStorage.setItem(STORAGE_KEY, saved);
    run();
    expect(painted()).toEqual(expectedFor('velmora', [...FIRST_PAINT_KEYS, 'card']));
  });

  // The accent, its hover and the active sidebar background are checked against these fixed blues
  // instead of the table. Unlike velmora, neither theme paints "card".
  it('paints dark and light with their blue accent', () => {
    localStorage.setItem(STORAGE_KEY, 'dark');
    run();
    expect(painted()).toEqual(
      expectedFor('dark', FIRST_PAINT_KEYS, {
        accent: '59 130 246',
        'accent-hover': '37 99 235',
        'sidebar-active-bg': 'rgba(59,130,246,0.2)',
      }),
    );
    // Without this, a property left by the dark run could pass for one that the light run wrote.
    clearRoot();
    localStorage.setItem(STORAGE_KEY, 'light');
    run();
    expect(painted()).toEqual(
      expectedFor('light', FIRST_PAINT_KEYS, {
        accent: '37 99 235',
        'accent-hover': '29 78 216',
        'sidebar-active-bg': 'rgba(37,99,235,0.2)',
      }),
    );
  });

  it('writes no storage, sets no scheme, and stays silent when storage fails', () => {
    localStorage.setItem(STORAGE_KEY, 'dark');
    // Spied on after the setup's own setItem, which would otherwise count as a call.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    run();
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.getItem(VELMORA_MIGRATION_KEY)).toBeNull();
    expect(root().colorScheme).toBe('');
    // The run above has painted dark, so the root must be emptied for the length of 0 below to
    // mean that the failed run wrote nothing.
    clearRoot();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(run).not.toThrow();
    expect(root().length).toBe(0);
  });
});
