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
  /** A filled red answer without a border, for a deletion beside quieter answers. */
  | 'danger-tint'
  /** Red filled, its text in the page's own colour: the main answer of a deletion that empties space. */
  | 'danger-inverse'
  /** Red words in a plain border: a removal among bordered answers. */
  | 'danger-quiet'
  /** The grey dismissal of a full page (Later, Cancel), rounder and roomier than a dialog's; `lg` as tall as the page's main answer. */
  | 'page-quiet'
  /** A bordered answer on the dark face of a viewer. */
  | 'overlay'
  /** One of a row of bordered choices (`aria-pressed`); `choice-on` for the chosen one. */
  | 'choice'
  | 'choice-on'
  /** A compact bordered button of a row of figures; `compact-danger` for a destructive one. */
  | 'compact'
  | 'compact-danger'
  /** A tab of a pane's tab row (`role="tab"`), underlined when chosen: `tab-on`. */
  | 'tab'
  | 'tab-on'
  /** The same in a card of the editor's side, underlined in the accent. */
  | 'card-tab'
  | 'card-tab-on'
  /** A tab drawn as a pill, filled with the accent's tint when chosen. */
  | 'pill-tab'
  | 'pill-tab-on'
  /** A labelled action of the editor's side panes, bordered in the accent and filled while on (`aria-pressed`). */
  | 'pane-action'
  | 'pane-action-on'
  /** The same in the second accent. */
  | 'pane-action-alt'
  | 'pane-action-alt-on'
  /** A toggle of the workspace's header, filled; `header-toggle-off` faded while off. */
  | 'header-toggle'
  | 'header-toggle-off'
  /** An action of the report's bar, bordered in the accent and filled while on; `aria-disabled` fades it. */
  | 'report-action'
  | 'report-action-on'
  /** A round "+" that applies what its row names; `round-add-quiet` grey until hovered. */
  | 'round-add'
  | 'round-add-quiet'
  /** The chosen item of a menu of exclusive choices (`aria-checked`), in the accent. */
  | 'menu-item-on'
  /** A menu item of two lines, one over the other; `menu-item-stacked-current` for the one in use. */
  | 'menu-item-stacked'
  | 'menu-item-stacked-current'
  /** A menu entry whose content lays itself out; `menu-block-current` filled for the one in use. */
  | 'menu-block'
  | 'menu-block-current'
  /** A row of a list that opens what it names. */
  | 'row'
  /** An entry of a list of documents that opens it beside the list; `entry-current` for the open one (`aria-current`). */
  | 'entry'
  | 'entry-current'
  /** A choice drawn as a bordered card (`role="radio"`); `option-on` for the chosen one. */
  | 'option'
  | 'option-on'
  /** A series' card of a preview (`aria-pressed`); `series-on` for the chosen one. */
  | 'series'
  | 'series-on'
  /** A column's header that sorts the table by it. */
  | 'sort-header'
  /** A section's header that opens and closes it (`aria-expanded`); `sm` small text, `tight` a lower one. */
  | 'disclosure'
  /** The same in grey and lighter, for a section of advanced settings. */
  | 'disclosure-quiet'
  /** A small bordered tag that opens what it counts (a report's versions). */
  | 'badge'
  /** The same filled in the warning colour. */
  | 'badge-warning'
  /** A one-letter mark of a table's cell, bordered in the accent. */
  | 'mark'
  /** A small bordered square that opens or closes a row. */
  | 'expand'
  /** A bordered arrow that steps a list's pages. */
  | 'step'
  /** A button that looks like a field and opens a chooser. */
  | 'field'
  /** A round dot that stands for a state and toggles it. */
  | 'dot'
  /** Words within text that underline on hover, in the text's own size (`sm` small text) and colour or a tone's. */
  | 'inline'
  | 'inline-muted'
  | 'inline-primary'
  | 'inline-accent'
  | 'inline-link'
  | 'inline-warning'
  | 'inline-critical'
  /** Words within text, underlined as a link always. */
  | 'text-link'
  /** Grey words alone that darken on hover: a way back under a form. */
  | 'text-quiet'
  /** An item of the status bar that opens its settings. */
  | 'status-item'
  /** The opener of the own presence menu: the status in small grey words. */
  | 'menu-opener'
  /** The opener of the user menu: the picture and a chevron. */
  | 'avatar-opener'
  /** A profile's picture that changes it. */
  | 'avatar'
  /** The cross of a toast or of a banner, in the colour of its box. */
  | 'dismiss'
  | 'banner-dismiss'
  /** The cross that removes a chip. */
  | 'chip-remove'
  /** An icon fainter than `icon`, for one that shows only on its row's hover (a message's options). */
  | 'icon-muted'
  /** An icon toggle whose panel is shown (`aria-pressed`): tinted with the accent. */
  | 'icon-shown'
  /** One star of a rating; `star-lit` for the stars up to the one chosen or hovered. */
  | 'star'
  | 'star-lit'
  /** A help opener beside a title: a question mark and a word. */
  | 'help'
  /** A switch (`role="switch"`), `switch-on` while on. */
  | 'switch'
  | 'switch-on'
  /** A dashed area that takes dropped files and opens a picker; `drop-zone-over` while files are dragged over it. */
  | 'drop-zone'
  | 'drop-zone-over'
  /** The chat window's own: a quoted message that jumps to it, a menu item, an answer in a bar, a retry, an emoji. */
  | 'chat-quote'
  | 'chat-menu-item'
  | 'chat-choice'
  | 'chat-retry'
  | 'emoji'
  /** A pressable surface whose look is its content (a card, a row, a tab, a menu item): the owner lays it out. */
  | 'plain';

/**
 * Text kinds: `xs` the compact button of a dense list, `sm` small text, `md` the usual, `bar` as tall as a field
 * (h-8), `lg` the tall button of a full page (sign-in, start, update). Icons: `sm` tight, `lg` roomy.
 */
export type ButtonSize = 'xs' | 'sm' | 'md' | 'bar' | 'lg';

export type ButtonWeight = 'normal' | 'medium' | 'semibold' | 'bold';

const SHAPE = 'inline-flex items-center disabled:cursor-not-allowed disabled:opacity-50 aria-disabled:cursor-not-allowed aria-disabled:opacity-50';

const TEXT_VARIANTS = {
  primary: 'bg-accent text-white hover:bg-accent-hover',
  secondary: 'border border-border text-text-primary hover:bg-surface-3',
  quiet: 'border border-border text-text-secondary hover:bg-surface-3',
  danger: 'bg-badge-red-text text-white hover:opacity-90',
  'danger-soft': 'border border-badge-red-border bg-badge-red-bg text-badge-red-text hover:opacity-90',
  'danger-outline': 'border border-badge-red-border text-badge-red-text hover:bg-badge-red-bg',
  'accent-outline': 'border border-accent text-accent hover:bg-accent/10',
  ghost: 'text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  'danger-tint': 'bg-badge-red-bg text-badge-red-text hover:opacity-90',
  'danger-inverse': 'bg-badge-red-text text-surface-0 hover:opacity-90',
  'danger-quiet': 'border border-border text-badge-red-text hover:bg-surface-3',
  overlay: 'border border-white/30 text-white hover:bg-white/10',
  choice: 'border border-border text-text-primary hover:bg-surface-3',
  'choice-on': 'border border-accent bg-accent/15 text-text-primary',
} as const;

// The kinds that are bold of themselves; a `weight` given overrides it.
const OWN_WEIGHT: Partial<Record<ButtonVariant, ButtonWeight>> = {
  primary: 'semibold',
  danger: 'semibold',
  'danger-soft': 'semibold',
  'danger-outline': 'semibold',
  'accent-outline': 'semibold',
  'solid-primary': 'semibold',
  'danger-inverse': 'semibold',
  'choice-on': 'semibold',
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
  'icon-shown': 'bg-accent/15 text-accent',
  'icon-muted': 'text-text-muted hover:bg-surface-3',
} as const;
const ICON_PADS: Record<ButtonSize, string> = { xs: 'p-0.5', sm: 'p-0.5', md: 'p-1', bar: 'p-1.5', lg: 'p-1.5' };
const TOOL_SQUARES: Record<ButtonSize, string> = { xs: 'h-6 w-6', sm: 'h-6 w-6', md: 'h-7 w-7', bar: 'h-8 w-8', lg: 'h-8 w-8' };

// Looks of their own, with no size: each is one place's shape, written once here.
const BAR = 'inline-flex shrink-0 items-center gap-1.5 rounded border px-2.5 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-40';
const BARS = {
  bar: 'border-border bg-surface-2 text-text-primary enabled:hover:bg-surface-3',
  'bar-primary': 'border-accent bg-accent text-white enabled:hover:bg-accent-hover',
  'bar-danger': 'border-badge-red-border bg-badge-red-bg text-badge-red-text enabled:hover:opacity-90',
} as const;

// A menu's lines: `aria-disabled` keeps one reachable (for its tooltip) while it cannot be chosen. The focus fills a
// line only when it came by the keys: a floating menu opened by the pointer focuses its first line unasked.
const MENU_LINE =
  'w-full px-3 text-left outline-none disabled:cursor-not-allowed disabled:opacity-40 aria-disabled:cursor-not-allowed aria-disabled:text-text-muted aria-disabled:opacity-60';
const MENU_HOVER = '[&:enabled:not([aria-disabled=true])]:hover:bg-surface-3 [&:enabled:not([aria-disabled=true])]:focus-visible:bg-surface-3';
const MENU_ITEMS = {
  'menu-item': 'flex items-center gap-2 text-text-primary',
  'menu-item-on': 'flex items-center gap-2 font-semibold text-accent',
  'menu-item-stacked': 'flex flex-col items-start text-text-primary',
  'menu-item-stacked-current': 'flex flex-col items-start bg-surface-2 text-text-primary',
} as const;

const TAB = 'flex items-center gap-1 border-b-2 px-2 py-2 text-xs';
const CARD_TAB = 'flex items-center gap-1.5 border-b-2 px-2 py-2 text-xs';
const PILL_TAB = 'inline-flex items-center gap-1 rounded px-2 py-1 text-xs font-medium';
const PANE_ACTION = 'flex h-8 items-center gap-1.5 rounded-md border px-3 text-xs font-semibold disabled:cursor-not-allowed disabled:opacity-50';
const HEADER_TOGGLE = 'flex items-center gap-1.5 rounded bg-accent px-3 py-1.5 text-xs font-bold text-white hover:bg-accent-hover';
const REPORT_ACTION =
  'flex shrink-0 items-center gap-1 whitespace-nowrap rounded border border-accent px-2.5 py-1 text-xs font-semibold aria-disabled:cursor-not-allowed aria-disabled:opacity-45';
const ROUND_ADD = 'flex h-6 w-6 shrink-0 items-center justify-center rounded-full border hover:bg-accent hover:text-white';
const MENU_BLOCK = 'w-full px-3 py-1.5 text-left outline-none hover:bg-surface-3 focus-visible:bg-surface-3';
const ENTRY = 'rounded border px-2 py-1.5 text-left';
const OPTION = 'flex w-full items-center gap-2.5 rounded border px-3 py-2 text-left';
const SERIES = 'flex w-full flex-col gap-0.5 rounded border px-2.5 py-2 text-left text-xs';
const COMPACT = 'inline-flex items-center gap-1 whitespace-nowrap rounded border px-2 py-0.5 text-xs disabled:cursor-not-allowed disabled:opacity-40';
const BADGE = 'rounded px-1.5 py-0.5 text-[10px] font-bold tracking-wide';
const STAR = 'rounded p-0.5 hover:bg-surface-3';
// A disabled switch is faded with its label, by the label around both.
const SWITCH = 'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors';
const DROP_ZONE = 'flex w-full flex-col items-center gap-1.5 rounded-lg border-2 border-dashed px-4 py-6 text-center transition-colors';

const FIXED = {
  'tool-text':
    'inline-flex h-7 shrink-0 items-center gap-1 rounded px-1.5 text-xs font-medium text-text-secondary hover:bg-surface-3 hover:text-text-primary disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent',
  banner:
    'inline-flex shrink-0 items-center gap-1.5 rounded border border-current/40 px-2 py-0.5 text-xs font-semibold hover:bg-surface-0/30 disabled:cursor-not-allowed disabled:opacity-60',
  rail: 'relative flex w-14 flex-col items-center gap-0.5 rounded-md px-1 py-1.5 text-[10px] leading-tight transition-colors text-sidebar-text hover:bg-sidebar-hover-bg hover:text-sidebar-text-hover',
  'rail-active': 'relative flex w-14 flex-col items-center gap-0.5 rounded-md px-1 py-1.5 text-[10px] leading-tight transition-colors bg-sidebar-active-bg text-accent',
  nav: 'flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  'nav-current': 'flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm bg-accent/15 font-semibold text-text-primary',
  tab: `${TAB} border-transparent text-text-muted hover:text-text-secondary`,
  'tab-on': `${TAB} border-text-primary font-bold text-text-primary`,
  'card-tab': `${CARD_TAB} border-transparent text-text-secondary hover:text-text-primary`,
  'card-tab-on': `${CARD_TAB} border-accent font-bold text-text-primary`,
  'pill-tab': `${PILL_TAB} text-text-secondary hover:bg-surface-3 hover:text-text-primary`,
  'pill-tab-on': `${PILL_TAB} bg-accent/15 text-accent`,
  'pane-action': `${PANE_ACTION} border-accent text-accent hover:bg-surface-3`,
  'pane-action-on': `${PANE_ACTION} border-accent bg-accent text-white`,
  'pane-action-alt': `${PANE_ACTION} border-accent-secondary text-accent-secondary hover:bg-surface-3`,
  'pane-action-alt-on': `${PANE_ACTION} border-accent-secondary bg-accent-secondary text-white`,
  'header-toggle': HEADER_TOGGLE,
  'header-toggle-off': `${HEADER_TOGGLE} opacity-50`,
  'report-action': `${REPORT_ACTION} text-text-primary hover:bg-accent/10`,
  'report-action-on': `${REPORT_ACTION} bg-accent text-white`,
  'round-add': `${ROUND_ADD} border-accent text-accent`,
  'round-add-quiet': `${ROUND_ADD} border-border-subtle text-text-secondary`,
  'menu-block': MENU_BLOCK,
  'menu-block-current': `${MENU_BLOCK} bg-surface-2`,
  row: 'flex w-full items-center gap-3 rounded-md px-3 py-2 text-left hover:bg-surface-2',
  entry: `${ENTRY} border-border-subtle hover:bg-surface-2`,
  'entry-current': `${ENTRY} border-accent bg-surface-3`,
  option: `${OPTION} border-border-subtle bg-surface-2 text-text-primary hover:bg-surface-3`,
  'option-on': `${OPTION} border-accent bg-accent/15 text-accent`,
  series: `${SERIES} border-border bg-surface-1 hover:bg-surface-2`,
  'series-on': `${SERIES} border-accent bg-accent/10`,
  compact: `${COMPACT} border-border text-text-primary hover:bg-surface-3`,
  'compact-danger': `${COMPACT} border-badge-red-border text-badge-red-text hover:bg-badge-red-bg`,
  'sort-header': 'inline-flex items-center gap-1 hover:text-accent',
  'disclosure-quiet': 'flex w-full items-center gap-1 px-3 py-2 text-left text-xs font-medium text-text-secondary hover:text-text-primary',
  badge: 'rounded border border-border bg-surface-2 px-1 text-[10px] font-semibold leading-4 text-text-secondary hover:border-accent hover:text-accent',
  'badge-warning': `${BADGE} bg-badge-yellow-bg text-badge-yellow-text hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50`,
  mark: 'inline-flex h-4 min-w-4 items-center justify-center rounded-sm border border-accent px-0.5 text-[10px] font-bold leading-none text-accent hover:bg-accent hover:text-white',
  expand: 'inline-flex h-5 w-5 items-center justify-center rounded border border-border text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  step: 'rounded border border-border p-1 enabled:hover:bg-surface-3 disabled:opacity-40',
  field: 'inline-flex h-7 items-center gap-1 rounded border border-border bg-input-bg px-2 text-xs text-text-primary hover:border-accent',
  dot: 'flex h-4 w-4 shrink-0 items-center justify-center rounded-full hover:bg-surface-3',
  'text-link': 'text-accent underline hover:text-accent-hover',
  'text-quiet': 'text-text-secondary hover:text-text-primary disabled:opacity-50',
  'status-item': 'flex items-center gap-1 rounded px-1 hover:bg-surface-3',
  'menu-opener': 'flex items-center gap-1.5 rounded-md px-1.5 py-0.5 text-xs text-text-secondary hover:bg-surface-2 hover:text-text-primary',
  'avatar-opener': 'flex items-center gap-1 rounded-md px-1 py-0.5 text-text-secondary hover:bg-surface-2',
  avatar: 'group relative h-20 w-20 overflow-hidden rounded-full bg-surface-3 disabled:cursor-default',
  dismiss: 'shrink-0 rounded p-0.5 opacity-60 hover:opacity-100',
  'banner-dismiss': 'shrink-0 rounded p-0.5 hover:bg-surface-0/30',
  'chip-remove': 'rounded-full text-text-muted hover:text-text-primary',
  star: `${STAR} text-text-muted`,
  'star-lit': `${STAR} text-badge-yellow-text`,
  help: 'inline-flex shrink-0 items-center gap-1 rounded px-1.5 py-1 text-xs text-text-secondary hover:bg-surface-3 hover:text-text-primary',
  switch: `${SWITCH} bg-surface-4`,
  'switch-on': `${SWITCH} bg-accent`,
  'drop-zone': `${DROP_ZONE} border-border hover:border-accent`,
  'drop-zone-over': `${DROP_ZONE} border-accent bg-surface-3`,
  'chat-quote': 'block w-full rounded border-l-2 border-accent bg-surface-2 px-2 py-0.5 text-left text-[11px]',
  'chat-menu-item': 'flex h-[30px] w-full items-center gap-2 px-3 text-left text-[13px] hover:bg-surface-2',
  'chat-choice': 'rounded border border-border bg-surface-1 px-2 py-1 text-left hover:bg-surface-3',
  'chat-retry': 'block text-[11px] font-medium text-badge-red-text hover:underline',
  emoji: 'h-7 w-7 rounded text-base hover:bg-surface-2',
} as const;

const INLINES = {
  inline: '',
  'inline-muted': 'text-text-secondary',
  'inline-primary': 'text-text-primary hover:text-accent',
  'inline-accent': 'text-accent',
  'inline-link': 'text-wl-link',
  'inline-warning': 'text-badge-yellow-text',
  'inline-critical': 'text-wl-critical',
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

function isOf<T extends object>(table: T, variant: ButtonVariant): variant is Extract<keyof T, ButtonVariant> {
  return Object.hasOwn(table, variant);
}

/** The classes of a kit button, for a control that must be another element (a link, a label). */
export function buttonClass({ variant = 'primary', size, wide = false, tight = false, strong = false, weight }: ButtonClassOptions = {}): string {
  const bold = weightOf(variant, strong, weight);
  const small = size === 'sm' || size === 'xs';
  if (isOf(FIXED, variant)) return FIXED[variant];
  // A bar's button is as tall as the bar; `sm` for a bar of small fields.
  if (isOf(BARS, variant)) return `${BAR} ${small ? 'h-7' : 'h-8'} ${BARS[variant]}`;
  // Menus are of small text unless `md` is asked for; `tight` for the lower lines of a long one.
  if (isOf(MENU_ITEMS, variant)) return `${MENU_LINE} ${MENU_ITEMS[variant]} ${tight ? 'py-1 leading-tight' : 'py-1.5'} ${size === 'md' ? 'text-sm' : 'text-xs'} ${MENU_HOVER}`;
  if (isOf(INLINES, variant)) return ['text-left hover:underline', INLINES[variant], small ? 'text-xs' : ''].filter(Boolean).join(' ') + bold;
  return sizedClass(variant, size ?? 'md', { wide, tight, bold });
}

type SizedVariant = Exclude<ButtonVariant, keyof typeof FIXED | keyof typeof BARS | keyof typeof MENU_ITEMS | keyof typeof INLINES>;

function sizedClass(variant: SizedVariant, size: ButtonSize, { wide, tight, bold }: { wide: boolean; tight: boolean; bold: string }): string {
  switch (variant) {
    case 'plain':
      return '';
    case 'page-quiet':
      return `inline-flex items-center justify-center rounded-md border border-border text-sm text-text-secondary hover:bg-surface-2 hover:text-text-primary ${size === 'lg' ? 'h-10 px-5' : 'px-4 py-1.5'}${bold}`;
    case 'disclosure':
      return `flex w-full items-center gap-2 px-3 ${tight ? 'py-1.5' : 'py-2'} text-left ${size === 'sm' || size === 'xs' ? 'text-xs' : 'text-sm'} font-semibold hover:bg-surface-2`;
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
    case 'icon-shown':
    case 'icon-muted':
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
