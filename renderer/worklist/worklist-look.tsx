// Colours and small marks shared by the worklist cells.
import type { ReactNode } from 'react';

/** The theme's colour of a key, or the fallback where a theme lacks it. */
export function themeColor(key: string, fallback: string): string {
  // The fallback must be three space-separated channels, not a hex colour, because it lands inside
  // rgb() before the slash. The browser resolves the variables, so a theme switch recolours the
  // cells without building these strings again.
  return `rgb(var(--color-${key}, ${fallback}) / var(--color-${key}-alpha, 1))`;
}

/**
 * These hold CSS expressions rather than resolved colours, which is why they can be built once at
 * load, before any theme is applied.
 */
export const RIS_LINK = themeColor('wl-link', '51 122 183');
export const RIS_SELECTED_BG = themeColor('wl-selected-bg', '255 242 242');
export const RIS_ROW_STRIPE = themeColor('wl-row-stripe', '252 252 252');
export const RIS_ROW_BASE = themeColor('wl-row-base', '255 255 255');
export const TINT_CRITICAL = themeColor('wl-tint-critical', '249 223 223');
export const TINT_STAT = themeColor('wl-tint-stat', '250 237 254');
export const TINT_NEW = themeColor('wl-tint-new', '227 238 252');

export interface StatusStyle {
  label: string;
  background: string;
  border: string;
}

/**
 * Keys must be lower case, since statusStyle lowers the status before looking it up.
 */
export const STATUS_STYLES: Readonly<Record<string, StatusStyle>> = {
  new: { label: 'New', background: '#e5f3ff', border: '#cad4de' },
  unread: { label: 'Unread', background: '#ffe7e7', border: '#ddbaba' },
  prelim: { label: 'Prelim', background: '#FFF7E5', border: '#c1bbad' },
  final: { label: 'Final', background: '#D9FDD3', border: 'rgb(183, 211, 178)' },
  dictated: { label: 'Dictated', background: '#f9d8ffab', border: '#d9b8df' },
  assigned: { label: 'Assigned', background: '#ede7f6', border: '#c5b8e0' },
  incomplete: { label: 'Incomplete', background: '#fff1e0', border: '#e8c9a3' },
};

/**
 * Ignores case and gives undefined for a status without a style, so the caller has to handle that.
 * 'Draft' borrows the dictated entry, label included.
 */
export function statusStyle(status: string): StatusStyle | undefined {
  const key = status.toLowerCase() === 'draft' ? 'dictated' : status.toLowerCase();
  // A plain index would also find inherited names: a status of 'constructor' would return a
  // function instead of undefined.
  return Object.hasOwn(STATUS_STYLES, key) ? STATUS_STYLES[key] : undefined;
}

// The cells' tag colours; fixed, since the tags carry meaning rather than theme.
export const LABEL_COLORS = {
  red: '#d02828',
  salmon: '#f08080',
  amber: '#f5b800',
  indigo: '#4b5bbf',
  orange: '#e67e22',
  pink: '#f8c8dc',
  purple: '#8e44ad',
  magenta: '#c2185b',
} as const;

export interface LabelProps {
  children: ReactNode;
  color: string;
  textColor?: string;
  title?: string;
}

/**
 * Text is white unless told otherwise, so a pale background needs its own textColor to stay
 * readable.
 */
export function Label({ children, color, textColor = '#ffffff', title }: LabelProps) {
  return (
    <span
      title={title}
      style={{ backgroundColor: color, color: textColor }}
      className="ml-1 inline-block rounded px-1 align-middle text-[10px] font-bold leading-4"
    >
      {children}
    </span>
  );
}
