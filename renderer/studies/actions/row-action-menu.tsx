// A study row's drop-down menu. It floats above the whole window (a table cell would clip it) and
// shuts on any scroll, since it would otherwise drift away from its row.
import type { ComponentType, CSSProperties, KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, ReactNode, RefObject } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ChevronRight, Ellipsis, LoaderCircle, Monitor } from 'lucide-react';
import type { StudyListRecord } from '../../data/stores';
import { menuPlace } from '../../shell/controls/menu';
import type { RowAction } from './row-actions';
import { Button } from '../../shell/controls/button';

/**
 * A fixed width, because menuPosition works out the left edge from it before the menu is drawn;
 * the menu's style sets the same value, so the two stay in step.
 */
export const MENU_WIDTH = 192;
export const SUBMENU_WIDTH = 160;
const GAP = 4;
/**
 * Used twice in submenuPosition: as the extra height around the sub-items and as the margin kept
 * to the window's top and bottom.
 */
const EDGE = 8;
/**
 * An estimate of one drawn sub-item, not a measurement. If the item's styling gets taller, this
 * has to follow, or a submenu near the bottom is placed too low.
 */
const SUB_ITEM_HEIGHT = 33;
const SUBMENU_GRACE_MS = 150;

/**
 * Viewport coordinates as getBoundingClientRect gives them, which suit the fixed position of the
 * menus with no scroll offset added.
 */
export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Right-aligned under the trigger; above it when the bottom would come within 8 px of the window's. */
export function menuPosition(trigger: Rect, menuHeight: number | null, windowHeight: number): { top: number; left: number } {
  // Lines up the right edges: a trigger that ends at 500 puts the menu's left at 308.
  const left = trigger.right - MENU_WIDTH;
  // Before it is measured the menu goes below; the kit's menus place it the same way once it has a height.
  if (menuHeight === null) return { top: trigger.bottom + GAP, left };
  return { top: menuPlace(trigger, { height: menuHeight }, 0, windowHeight).top, left };
}

/** Beside its item, to the right when it fits; counted as 33 px a sub-item plus 8 so it is placed before it is drawn. */
export function submenuPosition(item: Rect, count: number, windowWidth: number, windowHeight: number): { top: number; left: number } {
  // With an item from 708 to 900 in a window 1024 wide, the right side would need 900 + 4 + 160 =
  // 1064, so the submenu goes left, to 708 - 4 - 160 = 544.
  const fitsRight = item.right + GAP + SUBMENU_WIDTH <= windowWidth;
  const left = fitsRight ? item.right + GAP : item.left - GAP - SUBMENU_WIDTH;
  const height = count * SUB_ITEM_HEIGHT + EDGE;
  let top = item.top;
  // Three sub-items count as 3 * 33 + 8 = 107 px. In a window 600 high, an item at 550 would push
  // them to 657, past 592, so the top moves up to 485.
  if (top + height > windowHeight - EDGE) top = windowHeight - EDGE - height;
  // The top margin wins over the bottom one: a submenu taller than the window keeps its first
  // items in view.
  return { top: Math.max(EDGE, top), left };
}

/**
 * A snapshot that does not follow the element when it moves, which is why a scroll has to close
 * the menu.
 */
function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}


/**
 * Holds the key and not the action, so that each render looks up the current action and shows its
 * present sub-items and their loading state.
 */
interface OpenSub {
  key: string;
  rect: Rect;
}

export interface RowActionMenuProps {
  study: StudyListRecord;
  /** Builds the items only while the menu is open, and hands them to `show`. */
  Items: ComponentType<{ show(actions: readonly RowAction[]): ReactNode }>;
  triggerIcon?: ReactNode;
  triggerTitle?: string;
}

const MORE_ICON = <Ellipsis size={15} />;

// A list page draws many of these shut: the trigger alone; what an open menu needs lives in OpenRowMenu.
export function RowActionMenu({ study, Items, triggerIcon, triggerTitle = 'Actions' }: RowActionMenuProps) {
  // Open for one study: a row that comes to show another draws its menu shut.
  const [openFor, setOpenFor] = useState<{ uid: string; anchor: Rect } | null>(null);
  // Derived during the render, so a row reused for another study draws its menu shut at once,
  // without waiting for the effect below to clear the state.
  const anchor = openFor?.uid === study.study_uid ? openFor.anchor : null;
  const stale = openFor !== null && anchor === null;
  // Forgotten too, so going back to that study does not open its menu again.
  useEffect(() => {
    if (stale) setOpenFor(null);
  }, [stale]);
  const triggerRef = useRef<HTMLButtonElement>(null);

  // Keeps one identity across renders, so the effect in OpenRowMenu that depends on it does not
  // remove and add its listeners each time. Escape and a chosen item hand the focus back to the
  // trigger; a scroll or a press elsewhere does not.
  const close = useCallback((focusTrigger = false) => {
    setOpenFor(null);
    if (focusTrigger) triggerRef.current?.focus({ preventScroll: true });
  }, []);

  const toggle = (event: ReactMouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    if (anchor) close();
    else setOpenFor({ uid: study.study_uid, anchor: rectOf(event.currentTarget) });
  };

  // Items is mounted as a component only while the menu is open, so it can use hooks to build the
  // actions before it passes them here to be drawn.
  const show = (items: readonly RowAction[]) =>
    anchor ? <OpenRowMenu study={study} actions={items} anchor={anchor} title={triggerTitle} triggerRef={triggerRef} close={close} /> : null;

  return (
    <>
      <Button
        variant="tool"
        ref={triggerRef}
        type="button"
        title={triggerTitle}
        aria-label={triggerTitle}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={toggle}
      >
        {triggerIcon ?? MORE_ICON}
      </Button>
      {anchor ? <Items show={show} /> : null}
    </>
  );
}

interface OpenRowMenuProps {
  study: StudyListRecord;
  actions: readonly RowAction[];
  anchor: Rect;
  title: string;
  triggerRef: RefObject<HTMLButtonElement | null>;
  close(focusTrigger?: boolean): void;
}

/**
 * The first render is hidden and has no height. The layout effect measures it, the next render
 * places it, and only then does the focus move in. Closing unmounts the component, so the height
 * and the submenu start afresh at the next opening.
 */
function OpenRowMenu({ study, actions, anchor, title: triggerTitle, triggerRef, close }: OpenRowMenuProps) {
  const [height, setHeight] = useState<number | null>(null);
  const [sub, setSub] = useState<OpenSub | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const subRef = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the user does not see the menu jump from
  // below the trigger to above it. A change in the number of actions changes the height, so it is
  // measured again.
  useLayoutEffect(() => {
    if (menuRef.current) setHeight(menuRef.current.getBoundingClientRect().height);
  }, [actions.length]);

  useEffect(() => {
    const press = (event: MouseEvent) => {
      const target = event.target as Node;
      // The portalled menus are not inside the trigger or each other in the document, so all three
      // are checked. The trigger must count as inside: closing on its mousedown would let the
      // click that follows open the menu again.
      if ([triggerRef, menuRef, subRef].some((ref) => ref.current?.contains(target))) return;
      close();
    };
    const scroll = () => close();
    document.addEventListener('mousedown', press);
    // Scroll events of inner containers do not bubble to the window, so only the capture phase
    // hears them. The removal below must pass the same flag, or the listener would stay.
    window.addEventListener('scroll', scroll, true);
    return () => {
      document.removeEventListener('mousedown', press);
      window.removeEventListener('scroll', scroll, true);
    };
  }, [close, triggerRef]);

  // Focus moves in once the menu is placed; a scroll caused by the focus would shut it again.
  const placed = height !== null;
  // Depends on being placed, not on the height itself, so a later measurement does not pull the
  // focus back to the first item. A hidden menu could not take the focus at all.
  useEffect(() => {
    if (placed) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [placed]);

  // The chosen item goes with the menu; the trigger keeps the focus for whatever the action opens to give back.
  const run = (action: { onClick(study: StudyListRecord): void }) => {
    // Closing comes first: done after the action, it would pull the focus out of whatever the
    // action had just opened.
    close(true);
    action.onClick(study);
  };

  // The submenu stays while the pointer is on its item or on it; a short grace lets the pointer cross the gap.
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stay = () => {
    if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
  };
  const leave = () => {
    // Drops a timer that is still pending, so no more than one can be waiting to shut the submenu.
    stay();
    leaveTimer.current = setTimeout(() => setSub(null), SUBMENU_GRACE_MS);
  };
  // Hands stay over as the cleanup, so a pending timer is cleared when the menu unmounts.
  useEffect(() => stay, []);

  // Entering an item without sub-items shuts an open submenu at once, with no grace. The pending
  // timer is cleared first, or it could shut the submenu that is being opened here.
  const showSub = (action: RowAction, element: HTMLElement) => {
    stay();
    if (action.subItems?.length) setSub({ key: action.key, rect: rectOf(element) });
    else setSub(null);
  };

  const menuKeys = (event: ReactKeyboardEvent) => {
    const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with 5 items, up from 0 gives (0 - 1 + 5) % 5 = 4, and down from 4
      // gives 0.
      items[(at + step + items.length) % items.length]?.focus({ preventScroll: true });
    } else if (event.key === 'Tab') close();
  };

  // Escape and ArrowLeft leave only the submenu: the focus returns to its owner, found by the
  // data-sub-open mark, and the main menu stays open.
  const subKeys = (event: ReactKeyboardEvent) => {
    const items = [...(subRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape' || event.key === 'ArrowLeft') {
      event.preventDefault();
      event.stopPropagation();
      const owner = menuRef.current?.querySelector<HTMLElement>('[data-sub-open]');
      setSub(null);
      owner?.focus({ preventScroll: true });
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus({ preventScroll: true });
    }
  };

  const openSubByKey = (event: ReactKeyboardEvent<HTMLButtonElement>, action: RowAction) => {
    // Other keys and items without a submenu pass through untouched, so the arrows still reach
    // menuKeys and Enter still clicks a plain item.
    if (!action.subItems?.length || !['ArrowRight', 'Enter', ' '].includes(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    showSub(action, event.currentTarget);
    // The submenu is not in the document until React has rendered the new state, so the focus
    // waits for the next frame. Loading sub-items carry aria-disabled and are passed over.
    requestAnimationFrame(() => subRef.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus({ preventScroll: true }));
  };

  const position = menuPosition(anchor, height, window.innerHeight);
  // Hidden through visibility, which keeps the layout, so there is a height to measure.
  const menuStyle: CSSProperties = { top: position.top, left: position.left, width: MENU_WIDTH, visibility: height === null ? 'hidden' : 'visible' };
  // If the open key is no longer among the actions, the list of sub-items is empty and no submenu
  // is drawn.
  const subAction = sub ? actions.find((a) => a.key === sub.key) : undefined;
  const subItems = subAction?.subItems ?? [];
  const subPlace = sub ? submenuPosition(sub.rect, subItems.length, window.innerWidth, window.innerHeight) : null;

  // Both menus are portalled to the body, but React events still bubble along the component tree,
  // so each menu stops its clicks before they reach the row around the trigger.
  return (
    <>
      {createPortal(
        <div
          ref={menuRef}
          role="menu"
          aria-label={triggerTitle}
          style={menuStyle}
          onKeyDown={menuKeys}
          onClick={(event) => event.stopPropagation()}
          className="fixed z-[1200] rounded-md border border-border bg-surface-1 py-1 shadow-xl"
        >
          {actions.map((action) => {
            // Passed on as aria-disabled and not as the disabled attribute, so the item can still
            // take the focus and show its disabledTitle. The click handler therefore has to check
            // it itself.
            const disabled = action.disabled?.(study) === true;
            const hasSub = (action.subItems?.length ?? 0) > 0;
            return (
              <Button
                variant="menu-item"
                key={action.key}
                type="button"
                role="menuitem"
                tabIndex={-1}
                data-action={action.key}
                aria-disabled={disabled || undefined}
                aria-haspopup={hasSub ? 'menu' : undefined}
                aria-expanded={hasSub ? sub?.key === action.key : undefined}
                data-sub-open={sub?.key === action.key ? '' : undefined}
                title={disabled ? action.disabledTitle : undefined}
                onMouseEnter={(event) => showSub(action, event.currentTarget)}
                onMouseLeave={hasSub ? leave : undefined}
                onKeyDown={(event) => openSubByKey(event, action)}
                onClick={() => {
                  // An item with sub-items runs nothing when clicked; hovering or a key opens its
                  // submenu instead.
                  if (!disabled && !hasSub) run(action);
                }}
              >
                <span className={`flex h-4 w-4 shrink-0 items-center justify-center ${action.danger && !disabled ? 'text-badge-red-text' : ''}`}>
                  {action.icon}
                </span>
                <span className={`min-w-0 flex-1 truncate ${action.danger ? 'text-badge-red-text' : ''}`}>{action.label}</span>
                {action.badge ?? null}
                {hasSub ? <ChevronRight size={13} aria-hidden="true" className="shrink-0 text-text-muted" /> : null}
              </Button>
            );
          })}
        </div>,
        document.body,
      )}
      {subPlace && subItems.length > 0
        ? createPortal(
            <div
              ref={subRef}
              role="menu"
              aria-label={subAction?.label}
              style={{ top: subPlace.top, left: subPlace.left, width: SUBMENU_WIDTH }}
              onMouseEnter={stay}
              onMouseLeave={leave}
              onKeyDown={subKeys}
              onClick={(event) => event.stopPropagation()}
              className="fixed z-[1201] rounded-md border border-border bg-surface-1 py-1 shadow-xl"
            >
              {subItems.map((item) => (
                <Button
                  variant="menu-item"
                  key={item.key}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  data-action={item.key}
                  aria-disabled={item.loading || undefined}
                  aria-busy={item.loading || undefined}
                  onClick={() => {
                    // A loading item stays in place with its spinner but ignores clicks, so a
                    // second press does not start the action again.
                    if (!item.loading) run(item);
                  }}
                >
                  <span className="flex h-4 w-4 shrink-0 items-center justify-center">
                    {item.loading ? <LoaderCircle size={14} className="animate-spin" aria-label="Opening" /> : (item.icon ?? <Monitor size={14} />)}
                  </span>
                  <span className="min-w-0 flex-1 truncate">{item.label}</span>
                </Button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
