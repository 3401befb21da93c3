// Paints the saved theme's main colours before the first frame, ahead of the window bundle.
// A classic script (not a module) so it blocks parsing; it keeps a small table of its own and never writes storage.
/* global document */
(function () {
  // Theme name, then variable name, then colour. Values come in three forms: six-digit hex, rgba()
  // without spaces, and bare "r g b" channels. A new value must use one of them, because
  // channels() passes anything else through unchanged. The neutral scale of the light theme runs
  // from dark to light, the reverse of the other two, so a low number contrasts with the surfaces
  // in each theme.
  var table = {
    velmora: {
      'surface-0': '#1a2532',
      'surface-1': '#222f3e',
      'surface-2': '#2b3a4a',
      'surface-3': '#34465a',
      'surface-4': '#3f5268',
      'card': '#1a2532',
      'accent': '236 64 122',
      'accent-hover': '216 27 96',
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
    },
    dark: {
      'surface-0': '#0a0a0a',
      'surface-1': '#111111',
      'surface-2': '#1a1a1a',
      'surface-3': '#252525',
      'surface-4': '#2f2f2f',
      'accent': '59 130 246',
      'accent-hover': '37 99 235',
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
      'sidebar-active-bg': 'rgba(59,130,246,0.2)',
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
    },
    light: {
      'surface-0': '#f8fafc',
      'surface-1': '#f1f5f9',
      'surface-2': '#e2e8f0',
      'surface-3': '#cbd5e1',
      'surface-4': '#94a3b8',
      'accent': '37 99 235',
      'accent-hover': '29 78 216',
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
      'sidebar-active-bg': 'rgba(37,99,235,0.2)',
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
    },
  };

  // Splits a colour into a pair: its "r g b" channels as text and its alpha as a number. Keeping
  // them apart lets a style combine the channels with an opacity of its own.
  function channels(value) {
    // "#1a2532" becomes "26 37 50" with alpha 1. Three-digit hex does not match and would fall
    // through to the last return.
    var hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
    if (hex) return [parseInt(hex[1], 16) + ' ' + parseInt(hex[2], 16) + ' ' + parseInt(hex[3], 16), 1];
    // "rgba(236,64,122,0.22)" becomes "236 64 122" with alpha 0.22. The pattern allows no spaces
    // after the commas.
    var rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(value);
    if (rgba) return [rgba[1] + ' ' + rgba[2] + ' ' + rgba[3], Number(rgba[4])];
    // Accents such as "59 130 246" are channels already, so they pass through as opaque.
    return [value, 1];
  }

  // Reading localStorage can itself throw when storage is blocked, so the read sits inside the try
  // along with the painting.
  try {
    var saved = localStorage.getItem('kelvane-theme') || 'velmora';
    // The own-property check matters because the saved name is free text: "toString" would
    // otherwise find an inherited function. An unknown name gets the velmora colours.
    var colors = Object.prototype.hasOwnProperty.call(table, saved) ? table[saved] : table.velmora;
    // The root element already exists while the head is being parsed, so the variables can be set
    // before there is a body.
    var style = document.documentElement.style;
    Object.keys(colors).forEach(function (key) {
      var color = channels(colors[key]);
      // Each key yields two variables. For velmora, "sidebar-active-bg" sets
      // --color-sidebar-active-bg to "236 64 122" and, on the next line,
      // --color-sidebar-active-bg-alpha to "0.22".
      style.setProperty('--color-' + key, color[0]);
      style.setProperty('--color-' + key + '-alpha', String(color[1]));
    });
  } catch {
    // the page's style fallbacks apply until the bundle paints the theme
  }
})();
