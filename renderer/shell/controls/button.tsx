// The window's buttons: one set of classes per kind, so a look changes in one place.
import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, Ref } from 'react';

export type ButtonVariant =
  /** A dialog's or a form's main answer. */
  | 'primary'
  /** Any other answer: bordered, quiet. */
  | 'secondary'
  /** Bordered with grey text: a dismissal (Close, Back) that should not draw the eye. */
  | 'quiet'
  /** A main answer that deletes or cannot be undone. */
  | 'danger'
  /** A destructive answer beside others: red-tinted and bordered. */
  | 'danger-soft'
  /** A destructive answer that is not the main one: red text in a red border. */
  | 'danger-outline'
  /** Accent text in an accent border: an action beside a document, lighter than its main one. */
  | 'accent-outline'
  /** Text without a border, for a light action in a bar or a list. */
  | 'ghost'
  /** Text that reads like a link. */
  | 'link'
  /** Muted text that turns into a link on hover. */
  | 'link-muted'
  /** An icon alone (or an icon with a word): no border, grey until hovered. */
  | 'icon'
  /** The same in red, for a removal. */
  | 'icon-danger'
  /** The same in the accent, for an icon that opens or fetches something. */
  | 'icon-accent'
  /** An icon toggle that is on (`aria-pressed`): filled with the accent. */
  | 'icon-on'
  /** A square icon button of a toolbar or of a table's row. */
  | 'tool'
  /** The same, turning red on hover, for a removal. */
  | 'tool-danger'
  /** The same as a toggle that is on (`aria-pressed`): a filled face and the accent. */
  | 'tool-on'
  /** The tool bar's labelled buttons (height of the bar, bordered, on a filled face). */
  | 'bar'
  | 'bar-primary'
  | 'bar-danger'
  /** An answer as tall as a field, bordered on a filled face; `sm` small text. */
  | 'solid'
  | 'solid-primary'
  /** A toolbar button with an icon and a short word, no border. */
  | 'tool-text'
  /** The same in the accent, for the bar's action that makes something new. */
  /** An item of a drop-down menu (`role="menuitem"`). */
  | 'menu-item'
  /** An action inside a coloured banner, in the banner's own colour. */
  | 'banner'
  /** A button of the side rail (icon over a small label); `rail-active` for the view on screen. */
  | 'rail'
  | 'rail-active'
  /** An entry of a dialog's side list of sections; `nav-current` for the one shown (`aria-current`). */
  | 'nav'
  | 'nav-current'
  /** One choice of a row of exclusive choices (`aria-pressed`); `segment-on` for the chosen one. `sm`: small text. */
  | 'segment'
  | 'segment-on'
  /** A pressable surface whose look is its content (a card, a row, a tab, a menu item): the owner lays it out. */
  | 'plain';

/**
 * Text kinds: `xs` the compact button of a dense list, `sm` small text, `md` the usual, `bar` as tall as a field
 * (h-8), `lg` the tall button of a full page (sign-in, start, update). Icons: `sm` tight, `lg` roomy.
 */
export type ButtonSize = 'xs' | 'sm' | 'md' | 'bar' | 'lg';

export type ButtonWeight = 'normal' | 'medium' | 'semibold' | 'bold';

const SHAPE = 'inline-flex items-center disabled:cursor-not-allowed disabled:opacity-50';

const TEXT_VARIANTS = {
  primary: 'bg-accent text-white hover:bg-accent-hover',
  secondary: 'border border-border text-text-primary hover:bg-surface-3',
  quiet: 'border border-border text-text-secondary hover:bg-surface-3',
  danger: 'bg-badge-red-text text-white hover:opacity-90',
  'danger-soft': 'border border-badge-red-border bg-badge-red-bg text-badge-red-text hover:opacity-90',
  'danger-outline': 'border border-badge-red-border text-badge-red-text hover:bg-badge-red-bg',
  'accent-outline': 'border border-accent text-accent hover:bg-accent/10',
  ghost: 'text-text-secondary hover:bg-surface-3 hover:text-text-primary',
} as const;

// The kinds that are bold of themselves; a `weight` given overrides it.
const OWN_WEIGHT: Partial<Record<ButtonVariant, ButtonWeight>> = {
  primary: 'semibold',
  danger: 'semibold',
  'danger-soft': 'semibold',
  'danger-outline': 'semibold',
  'accent-outline': 'semibold',
  'solid-primary': 'semibold',
};

const TEXT_SIZES: Record<ButtonSize, string> = { xs: 'py-1 text-xs', sm: 'py-1.5 text-xs', md: 'py-1.5 text-sm', bar: 'h-8 text-sm', lg: 'h-10 justify-center text-sm' };

const LINKS = {
  link: 'text-accent hover:underline',
  'link-muted': 'text-text-secondary hover:text-accent hover:underline',
} as const;

const ICON = 'inline-flex shrink-0 items-center justify-center gap-1 rounded disabled:cursor-not-allowed disabled:opacity-40';
const ICON_TONES = {
  icon: 'text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  'icon-danger': 'text-badge-red-text hover:bg-surface-3',
  'icon-accent': 'text-accent hover:bg-surface-3',
  'icon-on': 'bg-accent text-white',
  tool: 'text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  'tool-danger': 'text-text-secondary hover:bg-badge-red-bg hover:text-badge-red-text',
  'tool-on': 'bg-surface-3 text-accent hover:text-text-primary',
} as const;
const ICON_PADS: Record<ButtonSize, string> = { xs: 'p-0.5', sm: 'p-0.5', md: 'p-1', bar: 'p-1.5', lg: 'p-1.5' };
const TOOL_SQUARES: Record<ButtonSize, string> = { xs: 'h-6 w-6', sm: 'h-6 w-6', md: 'h-7 w-7', bar: 'h-8 w-8', lg: 'h-8 w-8' };

// Looks of their own, with no size: each is one place's shape, written once here.
const FIXED = {
  bar: 'inline-flex h-8 shrink-0 items-center gap-1.5 rounded border px-2.5 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-40 border-border bg-surface-2 text-text-primary enabled:hover:bg-surface-3',
  'bar-primary':
    'inline-flex h-8 shrink-0 items-center gap-1.5 rounded border px-2.5 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-40 border-accent bg-accent text-white enabled:hover:bg-accent-hover',
  'bar-danger':
    'inline-flex h-8 shrink-0 items-center gap-1.5 rounded border px-2.5 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-40 border-badge-red-border bg-badge-red-bg text-badge-red-text enabled:hover:opacity-90',
  'tool-text':
    'inline-flex h-7 shrink-0 items-center gap-1 rounded px-1.5 text-xs font-medium text-text-secondary hover:bg-surface-3 hover:text-text-primary disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent',
  'menu-item':
    'flex w-full items-center gap-2 px-3 py-1.5 text-left text-xs text-text-primary outline-none enabled:hover:bg-surface-3 enabled:focus:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-40',
  banner:
    'inline-flex shrink-0 items-center gap-1.5 rounded border border-current/40 px-2 py-0.5 text-xs font-semibold hover:bg-surface-0/30 disabled:cursor-not-allowed disabled:opacity-60',
  rail: 'relative flex w-14 flex-col items-center gap-0.5 rounded-md px-1 py-1.5 text-[10px] leading-tight transition-colors text-sidebar-text hover:bg-sidebar-hover-bg hover:text-sidebar-text-hover',
  'rail-active': 'relative flex w-14 flex-col items-center gap-0.5 rounded-md px-1 py-1.5 text-[10px] leading-tight transition-colors bg-sidebar-active-bg text-accent',
  nav: 'flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  'nav-current': 'flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm bg-accent/15 font-semibold text-text-primary',
} as const;

const SOLIDS = {
  solid: 'border-border bg-surface-2 text-text-primary enabled:hover:bg-surface-3',
  'solid-primary': 'border-accent bg-accent text-white enabled:hover:bg-accent-hover',
} as const;

const SEGMENTS = { segment: 'text-text-secondary hover:bg-surface-3', 'segment-on': 'bg-accent text-white' } as const;

const WEIGHTS: Record<ButtonWeight, string> = { normal: 'font-normal', medium: 'font-medium', semibold: 'font-semibold', bold: 'font-bold' };

export interface ButtonClassOptions {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** The roomier sides of a dialog's main answer. */
  wide?: boolean;
  /** The narrow sides (and a narrower gap) of a small button in a dense row. */
  tight?: boolean;
  /** Bold text on a kind that is not bold of itself (`weight: 'semibold'`). */
  strong?: boolean;
  /** The text's weight, over the kind's own. */
  weight?: ButtonWeight;
}

function weightOf(variant: ButtonVariant, strong: boolean, weight: ButtonWeight | undefined): string {
  const chosen = weight ?? OWN_WEIGHT[variant] ?? (strong ? 'semibold' : undefined);
  return chosen ? ` ${WEIGHTS[chosen]}` : '';
}

/** The classes of a kit button, for a control that must be another element (a link, a label). */
export function buttonClass({ variant = 'primary', size = 'md', wide = false, tight = false, strong = false, weight }: ButtonClassOptions = {}): string {
  const bold = weightOf(variant, strong, weight);
  switch (variant) {
    case 'plain':
      return '';
    case 'bar':
    case 'bar-primary':
    case 'bar-danger':
    case 'tool-text':
    case 'menu-item':
    case 'banner':
    case 'rail':
    case 'rail-active':
    case 'nav':
    case 'nav-current':
      return FIXED[variant];
    case 'solid':
    case 'solid-primary':
      return `inline-flex h-8 items-center gap-1.5 rounded border px-3 ${size === 'sm' || size === 'xs' ? 'text-xs' : 'text-sm'} ${SOLIDS[variant]} disabled:cursor-not-allowed disabled:opacity-40${bold}`;
    case 'segment':
    case 'segment-on':
      return `rounded ${size === 'sm' || size === 'xs' ? 'px-2 py-1 text-xs' : 'px-3 py-1 text-sm'} ${SEGMENTS[variant]}`;
    case 'link':
    case 'link-muted':
      return `${SHAPE} ${tight ? 'gap-1' : 'gap-1.5'} rounded ${LINKS[variant]} ${size === 'sm' || size === 'xs' ? 'text-xs' : 'text-sm'}${bold}`;
    case 'icon':
    case 'icon-danger':
    case 'icon-accent':
    case 'icon-on':
      return `${ICON} ${ICON_PADS[size]} ${ICON_TONES[variant]}`;
    case 'tool':
    case 'tool-danger':
    case 'tool-on':
      return `relative ${ICON} ${TOOL_SQUARES[size]} ${ICON_TONES[variant]}`;
    default: {
      const sides = wide ? 'px-4 gap-1.5' : tight ? 'px-2 gap-1' : 'px-3 gap-1.5';
      const corners = size === 'lg' ? 'rounded-md' : 'rounded';
      return `${SHAPE} ${corners} ${TEXT_VARIANTS[variant]} ${size === 'lg' ? sides.replace('gap-1.5', 'gap-2') : sides} ${TEXT_SIZES[size]}${bold}`;
    }
  }
}

export interface ButtonProps extends ButtonClassOptions, Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'> {
  /** Shows a spinner before the text and keeps the button from being pressed again. */
  busy?: boolean;
  /** Layout only (margins, width); the look comes from the variant (a `plain` button's look is its content's). */
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant, size, wide, tight, strong, weight, busy = false, className, type = 'button', disabled, children, ...rest }: ButtonProps) {
  const look = buttonClass({ variant, size, wide, tight, strong, weight });
  const classes = [look, className].filter(Boolean).join(' ');
  // A menu item that marks its own work as busy (and stays pressable to say so) keeps its mark.
  const ariaBusy = busy || rest['aria-busy'] || undefined;
  return (
    <button {...rest} type={type} disabled={disabled || busy} aria-busy={ariaBusy} className={classes || undefined}>
      {busy ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}
