// The modal frame every dialog of the window stands on: a card over the dimmed window that holds the keyboard
// while open. Tab stays inside, Escape closes it when asked to, and the focus goes back where it was.
import type { FormEvent, ReactNode, Ref, RefObject } from 'react';
import { useEffect, useEffectEvent, useId, useRef, useState } from 'react';
import { CloseButton } from './close-button';

// The open dialogs' cards, in the order they opened.
const openCards: HTMLElement[] = [];

const shown = (card: HTMLElement) => card.getClientRects().length > 0;

/**
 * Whether a dialog is the one the keyboard belongs to: shown, no shown dialog opened inside it, and none opened
 * after it elsewhere. Only that one answers Escape, so one press closes one dialog; a dialog hidden with the
 * screen it belongs to (a workspace under a preview) holds no key.
 */
function isTopDialog(card: HTMLElement): boolean {
  const at = openCards.indexOf(card);
  if (at < 0 || !shown(card)) return false;
  return !openCards.some((other, i) => other !== card && shown(other) && (card.contains(other) || (i > at && !other.contains(card))));
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab going round the card's controls. */
function trapTab(event: KeyboardEvent, card: HTMLElement) {
  const inside = focusablesIn(card);
  if (inside.length === 0) {
    event.preventDefault();
    card.focus();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  const outside = !(active instanceof Node) || !card.contains(active) || active === card;
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** What finds the opener's successor when the opener itself is gone by the time the dialog closes. */
interface OpenerTrace {
  tag: string;
  role: string | null;
  name: string;
  /** The opener's ancestors, nearest first, taken while it was still in the page. */
  places: HTMLElement[];
}

const nameOf = (element: HTMLElement) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();

function ancestorsOf(element: HTMLElement | null): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let at = element; at && at !== document.body; at = at.parentElement) out.push(at);
  return out;
}

function traceOf(opener: HTMLElement | null): OpenerTrace | null {
  if (!opener) return null;
  return { tag: opener.tagName, role: opener.getAttribute('role'), name: nameOf(opener), places: ancestorsOf(opener.parentElement) };
}

const canHold = (element: HTMLElement) =>
  element.isConnected && element.getClientRects().length > 0 && (element.matches(FOCUSABLE) || element.hasAttribute('tabindex'));

/**
 * Where the focus goes back to when the opener has been replaced while the dialog was open (a button that became
 * another one, a bar drawn anew): the control of the same kind and name in the same place, else the nearest
 * element around that place, or around the dialog, that can hold the focus, else the main content. Never the
 * page's body, where the keyboard would have nothing to start from.
 */
function focusHeir(trace: OpenerTrace | null, container: HTMLElement | null): HTMLElement | null {
  const places = trace?.places.filter((place) => place.isConnected) ?? [];
  if (trace && places.length > 0) {
    const twin = focusablesIn(places[0]).find(
      (element) => element.tagName === trace.tag && element.getAttribute('role') === trace.role && nameOf(element) === trace.name,
    );
    if (twin) return twin;
  }
  const holder = [...places, ...ancestorsOf(container)].find(canHold);
  return holder ?? mainContent();
}

/** The window's main content, made able to take the focus: where the focus goes when what held it is gone. */
export function mainContent(): HTMLElement | null {
  const main = document.querySelector<HTMLElement>('main, [role="main"]');
  if (!main) return null;
  if (!main.matches(FOCUSABLE) && !main.hasAttribute('tabindex')) main.tabIndex = -1;
  return main;
}

const focused = () => (document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null);

const onBody = () => document.activeElement === null || document.activeElement === document.body;

export interface FocusHold {
  /** What had the focus before, outside the holder; it takes the focus back on release. */
  opener: HTMLElement | null;
  /** What takes the focus on holding when it is not inside already; else the holder itself. */
  initial?: HTMLElement | null;
  /** Whether this Tab is the holder's to keep inside (it is on top; nothing floats over it with its own keys). */
  holdsTab(event: KeyboardEvent): boolean;
  /** Where the focus goes on release when the opener is gone. */
  heir?(): HTMLElement | null;
}

/**
 * A dialog or a screen that covers the window holds the keyboard: the focus goes in, Tab goes round inside,
 * a control that held the focus and went (drawn anew, or turned off while it works) gives it back to the holder,
 * and the returned release gives it back to the opener.
 */
export function holdFocus(root: HTMLElement, hold: FocusHold): () => void {
  if (!root.contains(document.activeElement)) (hold.initial ?? root).focus();
  const onKey = (event: KeyboardEvent) => {
    // A control inside that took the key (a menu, a list) has answered it.
    if (event.key === 'Tab' && !event.defaultPrevented && hold.holdsTab(event)) trapTab(event, root);
  };
  // Only the holder's own controls: one of a dialog opened inside it is that dialog's to mend.
  const onFocusOut = (event: FocusEvent) => {
    const left = event.target;
    if (event.relatedTarget !== null || !(left instanceof Element) || left.closest('[role="dialog"], [role="alertdialog"]') !== root) return;
    queueMicrotask(() => {
      if ((left.isConnected && !left.matches(':disabled')) || !onBody() || !root.isConnected || !shown(root)) return;
      root.focus();
    });
  };
  document.addEventListener('keydown', onKey);
  root.addEventListener('focusout', onFocusOut);
  return () => {
    document.removeEventListener('keydown', onKey);
    root.removeEventListener('focusout', onFocusOut);
    // Only when the focus was inside: a close that the user caused elsewhere keeps their place.
    if (!onBody() && !root.contains(document.activeElement)) return;
    if (hold.opener?.isConnected) hold.opener.focus();
    else (hold.heir?.() ?? mainContent())?.focus();
  };
}

export interface DialogFrameProps {
  title: ReactNode;
  /** The accessible name when the title is more than text. */
  label?: string;
  /** Drawn before the title, outside the heading. */
  icon?: ReactNode;
  /** A line under the title that describes the dialog. */
  subtitle?: ReactNode;
  onClose(): void;
  /** Whether a press on the dimmed window closes the dialog. */
  closeOnBackdrop?: boolean;
  closeOnEscape?: boolean;
  /** While set nothing closes the dialog: a close now would hide work that still runs. */
  closeDisabled?: boolean;
  busy?: boolean;
  role?: 'dialog' | 'alertdialog';
  /** Tailwind classes: the card's width and height limits, the layer, the body's padding and spacing. */
  width?: string;
  height?: string;
  layer?: string;
  bodyClassName?: string;
  footer?: ReactNode;
  footerAlign?: 'start' | 'end';
  /** Keeps clicks inside the dialog from reaching what it was opened over. */
  isolateClicks?: boolean;
  /** The cross's name; false draws none, for a dialog that only its own buttons answer. */
  closeLabel?: string | false;
  /** Closes on the cross's press already, so a frame under the pointer cannot swallow the click. */
  closeOnPress?: boolean;
  /** Cuts a long text title to one line, the whole of it as its tooltip. */
  truncateTitle?: boolean;
  /** A lower header, for a dialog whose body is a large preview. */
  compactHeader?: boolean;
  /** Drawn in the header between the title and the cross. */
  headerExtra?: ReactNode;
  /** Makes the card a form that holds body and footer. */
  onSubmit?(event: FormEvent<HTMLFormElement>): void;
  /** Names the dimmed layer (`data-overlay`), for what must find it. */
  overlay?: string;
  /** Tailwind classes of the dimmed layer's padding and alignment. */
  backdropClassName?: string;
  /**
   * The card holds the children alone, with these classes: for a dialog that draws its own heading. It is
   * named by `label`, else by a text title.
   */
  bare?: string;
  /** The id of the heading a bare card draws itself, which then names the dialog. */
  labelledBy?: string;
  /** The id of what describes the dialog, when that is not the subtitle. */
  describedBy?: string;
  /** What takes the focus on opening; else the card itself, so Tab starts at its first control and no ring shows. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** The card element. */
  cardRef?: Ref<HTMLElement>;
  children?: ReactNode;
}

export function DialogFrame({
  title,
  label,
  icon,
  subtitle,
  onClose,
  closeOnBackdrop = false,
  closeOnEscape = false,
  closeDisabled = false,
  busy,
  role = 'dialog',
  width = 'max-w-lg',
  height = 'max-h-[85vh]',
  layer = 'z-50',
  bodyClassName = 'px-4 py-4',
  footer,
  footerAlign = 'end',
  isolateClicks = false,
  closeLabel = 'Close',
  closeOnPress = false,
  compactHeader = false,
  truncateTitle = false,
  headerExtra,
  onSubmit,
  overlay,
  backdropClassName = 'items-center p-4',
  bare,
  labelledBy,
  describedBy,
  initialFocus,
  cardRef,
  children,
}: DialogFrameProps) {
  const titleId = useId();
  const subtitleId = useId();
  const ownCard = useRef<HTMLElement | null>(null);
  const setCard = (card: HTMLElement | null) => {
    ownCard.current = card;
    if (typeof cardRef === 'function') cardRef(card);
    else if (cardRef) cardRef.current = card;
  };

  // Taken while rendering, before anything in the dialog (an autoFocus) can move the focus.
  const [openedFrom] = useState(focused);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const escapes = closeOnEscape && !closeDisabled;

  // The focus is placed once per opening, from what the dialog was opened with.
  const holdOnOpen = useEffectEvent(() => {
    const card = ownCard.current;
    if (!card) return;
    openCards.push(card);
    // A frame that replaced another one of the same dialog was opened from that one's card, which is gone now;
    // its close has given the focus back to the opener, and this frame takes that place instead.
    const now = focused();
    const opener = openedFrom?.isConnected ? openedFrom : now && !card.contains(now) ? now : null;
    const trace = traceOf(opener);
    const container = card.parentElement?.parentElement ?? null;
    const release = holdFocus(card, {
      opener,
      initial: initialFocus?.current ?? null,
      holdsTab: () => isTopDialog(card),
      heir: () => focusHeir(trace, container),
    });
    return () => {
      openCards.splice(openCards.indexOf(card), 1);
      release();
    };
  });
  useEffect(() => holdOnOpen(), []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const card = ownCard.current;
      // A control inside that took the key (a menu, a list) has answered it.
      if (!card || event.defaultPrevented || !isTopDialog(card)) return;
      if (event.key === 'Escape' && escapes) {
        // The key is this dialog's: what lies under it (the workspace, a viewer) must not take it as well.
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [escapes]);

  const heading = (
    <h2
      id={titleId}
      title={truncateTitle && typeof title === 'string' ? title : undefined}
      className={`${truncateTitle ? 'truncate' : 'flex items-center gap-2'} min-w-0 text-sm font-semibold${subtitle ? '' : ' flex-1'}`}
    >
      {title}
    </h2>
  );

  const cardProps = {
    role,
    'aria-modal': true,
    'aria-label': labelledBy !== undefined ? undefined : bare !== undefined ? (label ?? (typeof title === 'string' ? title : undefined)) : label,
    // A title that is more than text names the dialog badly; the label names it then.
    'aria-labelledby': labelledBy ?? (bare !== undefined || (label !== undefined && typeof title !== 'string') ? undefined : titleId),
    'aria-describedby': describedBy ?? (subtitle ? subtitleId : undefined),
    'aria-busy': busy,
    // Focusable for the opening focus and the trap, without a ring: a ring shows from the first Tab on.
    tabIndex: -1,
    style: { outline: 'none' },
    className:
      bare !== undefined
        ? bare
        : `flex ${height} w-full ${width} flex-col rounded-lg border border-border bg-surface-1 text-left text-text-primary shadow-xl`,
  } as const;
  const content = bare !== undefined ? children : (
    <>
      <div className={`flex shrink-0 ${subtitle ? 'items-start' : 'items-center'} gap-2 border-b border-border-subtle px-4 ${compactHeader ? 'py-2' : 'py-3'}`}>
        {icon}
        {subtitle ? (
          <div className="min-w-0 flex-1">
            {heading}
            <p id={subtitleId} className="text-xs text-text-secondary">
              {subtitle}
            </p>
          </div>
        ) : (
          heading
        )}
        {headerExtra}
        {closeLabel === false ? null : (
          <CloseButton label={closeLabel} disabled={closeDisabled} onClick={onClose} onMouseDown={closeOnPress ? onClose : undefined} />
        )}
      </div>
      <div className={`min-h-0 flex-1 overflow-y-auto text-sm ${bodyClassName}`}>{children}</div>
      {footer ? (
        <div className={`flex items-center gap-2 border-t border-border-subtle px-4 py-3${footerAlign === 'end' ? ' justify-end' : ''}`}>
          {footer}
        </div>
      ) : null}
    </>
  );

  return (
    <div
      data-overlay={overlay}
      className={`fixed inset-0 ${layer} flex justify-center bg-overlay ${backdropClassName}`}
      onClick={isolateClicks ? (event) => event.stopPropagation() : undefined}
      onMouseDown={(event) => {
        if (closeOnBackdrop && !closeDisabled && event.target === event.currentTarget) onClose();
      }}
    >
      {onSubmit ? (
        <form ref={setCard} {...cardProps} onSubmit={onSubmit}>
          {content}
        </form>
      ) : (
        <div ref={setCard} {...cardProps}>
          {content}
        </div>
      )}
    </div>
  );
}
