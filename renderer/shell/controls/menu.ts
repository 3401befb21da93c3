// A button that drops down a menu: opening and closing, a press outside, and the keys people expect of a
// menu (arrows, Home, End, Escape back to the button). The owner draws the button, the menu and its items.
import type { CSSProperties, MouseEvent as ReactMouseEvent, KeyboardEvent as ReactKeyboardEvent, RefObject } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

// A disabled item cannot take the focus, so the keys walk past it.
const ITEM_SELECTOR = ['menuitem', 'menuitemcheckbox', 'menuitemradio'].map((role) => `[role="${role}"]:not(:disabled)`).join(',');

type Edge = 'first' | 'last';

const SCROLL_FREE: FocusOptions = { preventScroll: true };

export interface MenuButton {
  open: boolean;
  /** Closes; with `returnFocus` the button takes the focus back (keyboard and chosen items). */
  close(returnFocus?: boolean): void;
  /** True while the focus is on one of the menu's items. */
  focusInMenu(): boolean;
  /** On the element that holds both button and menu: presses inside it do not close. */
  wrapperRef: RefObject<HTMLDivElement | null>;
  buttonProps: {
    ref: RefObject<HTMLButtonElement | null>;
    'aria-haspopup': 'menu';
    'aria-expanded': boolean;
    onClick(event: ReactMouseEvent): void;
    onKeyDown(event: ReactKeyboardEvent): void;
  };
  menuProps: {
    ref: RefObject<HTMLDivElement | null>;
    role: 'menu';
    onKeyDown(event: ReactKeyboardEvent): void;
    /** A floating menu's place in the window (hidden until placed); none for a menu drawn in place. */
    style?: CSSProperties;
  };
}

export interface MenuOptions {
  /**
   * The menu is drawn at the end of the page (a portal with `menuProps.style`), so a table cell cannot clip it.
   * It sits under the wrapper's right edge, or above it near the window's bottom; it closes on any scroll and
   * on a resize, since it would drift from its trigger; the focus goes in on every opening, and Tab, which would
   * leave for the page's end, and a removed focus both come back to the button. `placeAgain`: what changes the
   * menu's height while open.
   */
  floating?: { placeAgain?: ReadonlyArray<string | number | boolean | null | undefined> };
}

/** Right edges aligned, 4 px below the trigger, or above it when it would come within 8 px of the bottom. */
export function menuPlace(trigger: { top: number; bottom: number; right: number }, menu: { height: number }, windowWidth: number, windowHeight: number) {
  const right = Math.max(0, windowWidth - trigger.right);
  let top = trigger.bottom + 4;
  if (top + menu.height > windowHeight - 8) top = Math.max(8, trigger.top - 4 - menu.height);
  return { top, right };
}

function itemsOf(menu: HTMLElement | null): HTMLElement[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>(ITEM_SELECTOR)) : [];
}

function focusEdge(menu: HTMLElement | null, edge: Edge, options?: FocusOptions): void {
  const items = itemsOf(menu);
  (edge === 'first' ? items[0] : items[items.length - 1])?.focus(options);
}

/** `onClosed` runs whenever the menu closes, by whatever means. Items take `tabIndex={-1}`. */
export function useMenuButton(onClosed?: () => void, options: MenuOptions = {}): MenuButton {
  const floating = options.floating !== undefined;
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ top: number; right: number } | null>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const focusOnOpen = useRef<Edge | null>(null);
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  // A floating menu is out of view of the page around it, so no focus call may scroll that page.
  const focusOptions = floating ? SCROLL_FREE : undefined;

  const close = useCallback(
    (returnFocus = false) => {
      setOpen(false);
      closedRef.current?.();
      if (returnFocus) buttonRef.current?.focus(focusOptions);
    },
    [focusOptions],
  );

  function openAt(edge: Edge | null) {
    if (open) {
      if (edge) focusEdge(menuRef.current, edge);
      return;
    }
    focusOnOpen.current = edge;
    setOpen(true);
  }

  const placeAgain = (options.floating?.placeAgain ?? []).map(String).join('\u0000');
  useLayoutEffect(() => {
    if (!floating) return;
    if (!open) {
      setPlace(null);
      return;
    }
    const trigger = wrapperRef.current?.getBoundingClientRect();
    const menu = menuRef.current?.getBoundingClientRect();
    if (trigger && menu) setPlace(menuPlace(trigger, menu, window.innerWidth, window.innerHeight));
  }, [open, floating, placeAgain]);

  // A hidden menu cannot take the focus: a floating one takes it once placed, on every opening.
  const ready = open && (!floating || place !== null);
  useEffect(() => {
    if (!ready) return;
    const edge = focusOnOpen.current ?? (floating ? 'first' : null);
    if (edge) focusEdge(menuRef.current, edge, focusOptions);
    focusOnOpen.current = null;
  }, [ready, floating, focusOptions]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      if (!wrapperRef.current?.contains(target) && !menuRef.current?.contains(target)) close();
    };
    document.addEventListener('mousedown', onPress);
    if (!floating) return () => document.removeEventListener('mousedown', onPress);
    const button = buttonRef.current;
    const drift = () => close();
    window.addEventListener('scroll', drift, true);
    window.addEventListener('resize', drift);
    // Focus on an item that is then taken away moves nowhere, so the last focus event says where it was.
    let inside = false;
    const onFocus = (event: FocusEvent) => {
      inside = menuRef.current?.contains(event.target as Node) ?? false;
    };
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('mousedown', onPress);
      window.removeEventListener('scroll', drift, true);
      window.removeEventListener('resize', drift);
      document.removeEventListener('focusin', onFocus);
      const now = document.activeElement;
      if (inside && (now === null || now === document.body)) button?.focus(focusOptions);
    };
  }, [open, floating, close, focusOptions]);

  function onButtonKey(event: ReactKeyboardEvent) {
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openAt(event.key === 'ArrowDown' ? 'first' : 'last');
    }
  }

  function onMenuKey(event: ReactKeyboardEvent) {
    const items = itemsOf(menuRef.current);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      items[(to + items.length) % items.length]?.focus(focusOptions);
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? items.length - 1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(items.length - 1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Tab') {
      if (floating) event.preventDefault();
      close(floating);
    }
  }

  return {
    open,
    close,
    focusInMenu: () => menuRef.current?.contains(document.activeElement) ?? false,
    wrapperRef,
    buttonProps: {
      ref: buttonRef,
      'aria-haspopup': 'menu',
      'aria-expanded': open,
      onClick(event) {
        if (open) close();
        // Enter or Space on the button is a click with no pointer (detail 0): then the first item takes the focus.
        else openAt(event.detail === 0 ? 'first' : null);
      },
      onKeyDown: onButtonKey,
    },
    menuProps: {
      ref: menuRef,
      role: 'menu',
      onKeyDown: onMenuKey,
      ...(floating ? { style: place ? { top: place.top, right: place.right } : { top: 0, right: 0, visibility: 'hidden' } } : {}),
    },
  };
}
