// The page's first-paint script, written at build time from the theme table so the two cannot drift.
import type { ThemeKey } from '../data/theme-keys';
import { THEME_KEYS } from '../data/theme-keys';
import { DEFAULT_THEME_ID, STORAGE_KEY, themes } from '../data/theme-table';

export const FIRST_PAINT_FILE = 'first-paint.js';

const PAINTED_ALONE = ['accent', 'accent-hover', 'border', 'border-subtle', 'input-bg', 'input-border', 'scrollbar', 'scrollbar-hover'];

/** Surfaces, accent, text, borders, inputs, scrollbars, the rail and the neutral scale: what the first frame needs. */
export const FIRST_PAINT_KEYS: readonly ThemeKey[] = THEME_KEYS.filter(
  (key) => /^(surface|text|sidebar|neutral)-/.test(key) || PAINTED_ALONE.includes(key),
);

// Before the bundle loads, dark and light still show the blue accent of earlier releases.
const BLUE_ACCENTS: Record<'dark' | 'light', Partial<Record<ThemeKey, string>>> = {
  dark: { accent: '59 130 246', 'accent-hover': '37 99 235', 'sidebar-active-bg': 'rgba(59,130,246,0.2)' },
  light: { accent: '37 99 235', 'accent-hover': '29 78 216', 'sidebar-active-bg': 'rgba(37,99,235,0.2)' },
};

function pick(id: 'velmora' | 'dark' | 'light', keys: readonly ThemeKey[]): Record<string, string> {
  const overrides: Partial<Record<ThemeKey, string>> = id === 'velmora' ? {} : BLUE_ACCENTS[id];
  return Object.fromEntries(keys.map((key) => [key, overrides[key] ?? themes[id].colors[key]]));
}

/** The three themes the page knows before the bundle; any other saved id paints velmora. */
export function firstPaintTable(): Record<string, Record<string, string>> {
  return {
    velmora: pick('velmora', [...FIRST_PAINT_KEYS, 'card']),
    dark: pick('dark', FIRST_PAINT_KEYS),
    light: pick('light', FIRST_PAINT_KEYS),
  };
}

// A classic script (not a module) so it blocks parsing, ahead of the window bundle; it never writes storage.
const BODY = `
  function channels(value) {
    var hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
    if (hex) return [parseInt(hex[1], 16) + ' ' + parseInt(hex[2], 16) + ' ' + parseInt(hex[3], 16), 1];
    var rgba = /^rgba\\((\\d+),(\\d+),(\\d+),([\\d.]+)\\)$/.exec(value);
    if (rgba) return [rgba[1] + ' ' + rgba[2] + ' ' + rgba[3], Number(rgba[4])];
    return [value, 1];
  }

  try {
    var saved = localStorage.getItem(${JSON.stringify(STORAGE_KEY)}) || ${JSON.stringify(DEFAULT_THEME_ID)};
    var colors = Object.prototype.hasOwnProperty.call(table, saved) ? table[saved] : table[${JSON.stringify(DEFAULT_THEME_ID)}];
    var style = document.documentElement.style;
    Object.keys(colors).forEach(function (key) {
      var color = channels(colors[key]);
      style.setProperty('--color-' + key, color[0]);
      style.setProperty('--color-' + key + '-alpha', String(color[1]));
    });
  } catch {
    // the page's style fallbacks apply until the bundle paints the theme
  }
`;

/** The source of the page's first-paint script. */
export function firstPaintScript(): string {
  const table = JSON.stringify(firstPaintTable(), null, 2).replace(/\n/g, '\n  ');
  return `// Paints the saved theme's main colours before the first frame (generated from the theme table).\n(function () {\n  var table = ${table};\n${BODY}})();\n`;
}
