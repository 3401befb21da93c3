// A row menu floats above the page (a table cell would clip it); it stays hidden until placed and
// closes on a press outside, on any scroll and on a resize, since it would otherwise drift from its row.
// Being at the end of the page, it brings its own keyboard: the focus goes in when it opens, the arrows walk
// it, Escape and Tab leave it, and the trigger takes the focus back whenever it closes with the focus inside.
import type { CSSProperties, DependencyList } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Right edges aligned, 4 px below the trigger, or above it when it would come within 8 px of the bottom. */
export function menuPlace(trigger: { top: number; bottom: number; right: number }, menu: { height: number }, windowWidth: number, windowHeight: number) {
  const right = Math.max(0, windowWidth - trigger.right);
  let top = trigger.bottom + 4;
  if (top + menu.height > windowHeight - 8) top = Math.max(8, trigger.top - 4 - menu.height);
  return { top, right };
}

function itemsOf(menu: HTMLElement | null): HTMLElement[] {
  return menu ? [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)')] : [];
}

export function useFloatingMenu(open: boolean, close: () => void, placeAgain: DependencyList = []) {
  const triggerRef = useRef<HTMLSpanElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ top: number; right: number } | null>(null);

  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return;
    }
    const trigger = triggerRef.current?.getBoundingClientRect();
    const menu = menuRef.current?.getBoundingClientRect();
    if (trigger && menu) setPlace(menuPlace(trigger, menu, window.innerWidth, window.innerHeight));
  }, [open, ...placeAgain]);

  useEffect(() => {
    if (!open) return;
    const press = (event: MouseEvent) => {
      const target = event.target as Node;
      if (triggerRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      close();
    };
    document.addEventListener('mousedown', press);
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('mousedown', press);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [open, close]);

  const placed = place !== null;
  useEffect(() => {
    if (open && placed) itemsOf(menuRef.current)[0]?.focus({ preventScroll: true });
  }, [open, placed]);

  useEffect(() => {
    if (!open) return;
    const trigger = () => triggerRef.current?.querySelector<HTMLElement>('button') ?? null;
    const leave = () => {
      close();
      trigger()?.focus({ preventScroll: true });
    };
    // Focus on an item that is then taken away moves nowhere, so the last focus event says where it was.
    let inside = false;
    const onFocus = (event: FocusEvent) => {
      inside = menuRef.current?.contains(event.target as Node) ?? false;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const items = itemsOf(menuRef.current);
      const at = items.indexOf(document.activeElement as HTMLElement);
      if (event.key === 'Escape') {
        event.preventDefault();
        leave();
      } else if (at < 0) {
        return;
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        items[(at + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length]?.focus({ preventScroll: true });
      } else if (event.key === 'Tab') {
        event.preventDefault();
        leave();
      }
    };
    document.addEventListener('focusin', onFocus);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('keydown', onKey);
      const now = document.activeElement;
      if (inside && (now === null || now === document.body)) trigger()?.focus({ preventScroll: true });
    };
  }, [open, close]);

  const style: CSSProperties = place ? { top: place.top, right: place.right } : { top: 0, right: 0, visibility: 'hidden' };
  return { triggerRef, menuRef, style };
}
