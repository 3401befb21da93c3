// The colour names every screen may use; the stylesheet config is generated from this list too.
export const THEME_KEYS = [
  'surface-0',
  'surface-1',
  'surface-2',
  'surface-3',
  'surface-4',
  'card',
  'accent',
  'accent-hover',
  'accent-secondary',
  'chat-header-bg',
  'badge-purple-bg',
  'badge-purple-text',
  'wl-link',
  'overlay',
  'wl-selected-bg',
  'wl-priority',
  'wl-timer-ok',
  'wl-timer-over',
  'wl-critical',
  'wl-critical-badge',
  'wl-tint-critical',
  'wl-tint-stat',
  'wl-tint-new',
  'wl-row-base',
  'wl-row-stripe',
  'text-primary',
  'text-secondary',
  'text-tertiary',
  'text-muted',
  'border',
  'border-subtle',
  'input-bg',
  'input-border',
  'scrollbar',
  'scrollbar-hover',
  'sidebar-bg',
  'sidebar-border',
  'sidebar-text',
  'sidebar-text-hover',
  'sidebar-hover-bg',
  'sidebar-active-bg',
  'neutral-50',
  'neutral-100',
  'neutral-200',
  'neutral-300',
  'neutral-400',
  'neutral-500',
  'neutral-600',
  'neutral-700',
  'neutral-800',
  'neutral-900',
  'neutral-950',
  'badge-blue-bg',
  'badge-blue-text',
  'badge-green-bg',
  'badge-green-text',
  'badge-red-bg',
  'badge-red-text',
  'badge-red-border',
  'badge-yellow-bg',
  'badge-yellow-text',
] as const;

export type ThemeKey = (typeof THEME_KEYS)[number];

/**
 * The stylesheet colour of a key. Variables hold "r g b" triples so opacity modifiers work; colours that
 * carry their own opacity keep it in `--color-<key>-alpha`, which multiplies the modifier.
 */
export function tailwindColor(key: string): string {
  return `rgb(var(--color-${key}) / calc(<alpha-value> * var(--color-${key}-alpha, 1)))`;
}

export function tailwindColors(): Record<string, string> {
  return Object.fromEntries(THEME_KEYS.map((key) => [key, tailwindColor(key)]));
}
