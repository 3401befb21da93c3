// A button that drops down a menu: opening and closing, a press outside, and the keys people expect of a
// menu (arrows, Home, End, Escape back to the button). The owner draws the button, the menu and its items.
import type { MouseEvent as ReactMouseEvent, KeyboardEvent as ReactKeyboardEvent, RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';

const ITEM_SELECTOR = '[role="menuitem"],[role="menuitemcheckbox"],[role="menuitemradio"]';

type Edge = 'first' | 'last';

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
  };
}

function itemsOf(menu: HTMLElement | null): HTMLElement[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>(ITEM_SELECTOR)) : [];
}

function focusEdge(menu: HTMLElement | null, edge: Edge): void {
  const items = itemsOf(menu);
  (edge === 'first' ? items[0] : items[items.length - 1])?.focus();
}

/** `onClosed` runs whenever the menu closes, by whatever means. Items take `tabIndex={-1}`. */
export function useMenuButton(onClosed?: () => void): MenuButton {
  const [open, setOpen] = useState(false);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const focusOnOpen = useRef<Edge | null>(null);
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;

  function close(returnFocus = false) {
    setOpen(false);
    closedRef.current?.();
    if (returnFocus) buttonRef.current?.focus();
  }

  function openAt(edge: Edge | null) {
    if (open) {
      if (edge) focusEdge(menuRef.current, edge);
      return;
    }
    focusOnOpen.current = edge;
    setOpen(true);
  }

  useEffect(() => {
    if (!open) return;
    if (focusOnOpen.current) focusEdge(menuRef.current, focusOnOpen.current);
    focusOnOpen.current = null;
    const onPress = (event: MouseEvent) => {
      if (!wrapperRef.current?.contains(event.target as Node)) close();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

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
      items[(to + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? items.length - 1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(items.length - 1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Tab') close();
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
    menuProps: { ref: menuRef, role: 'menu', onKeyDown: onMenuKey },
  };
}
