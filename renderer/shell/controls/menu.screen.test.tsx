/*
 * Runs the menu hook in a real browser, because focus, Tab order, scrolling and measured
 * rectangles are what the tests look at. A small harness draws the same menu in place or through a
 * portal, and the tests open it from its button, then read by role where the focus went and
 * whether the menu is gone. The last block calls the placing function directly with plain numbers
 * and renders nothing.
 */
import { createPortal } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { menuPlace, useMenuButton } from './menu';

const ITEMS = [{ label: 'Copy' }, { label: 'Paste', disabled: true }, { label: 'Cut' }];

/** A menu drawn in place, or floating at the end of the page, with a disabled item between two others. */
function Harness({ floating = false }: { floating?: boolean }) {
  // An empty `floating` object is enough to switch the mode on, since the hook only checks that
  // the option is not undefined.
  const menu = useMenuButton(undefined, floating ? { floating: {} } : {});
  const list = (
    <div {...menu.menuProps} aria-label="Edit" className={floating ? 'fixed' : 'absolute'}>
      {ITEMS.map((entry) => (
        <button key={entry.label} type="button" role="menuitem" tabIndex={-1} disabled={entry.disabled} onClick={() => menu.close(true)}>
          {entry.label}
        </button>
      ))}
    </div>
  );
  // In place, the list sits inside the wrapper, just before "After" in Tab order; floating, it
  // comes after everything else in the body.
  return (
    <div>
      <div ref={menu.wrapperRef} className="relative inline-block">
        <button type="button" {...menu.buttonProps}>
          Edit
        </button>
        {menu.open && !floating ? list : null}
      </div>
      {menu.open && floating ? createPortal(list, document.body) : null}
      <button type="button">After</button>
    </div>
  );
}

const trigger = () => page.getByRole('button', { name: 'Edit' });
const menu = () => page.getByRole('menu', { name: 'Edit' });
const item = (name: string) => page.getByRole('menuitem', { name });

describe('a menu button', () => {
  it.each([
    ['drawn in place', false],
    ['floating', true],
  ])('%s: the keys walk past a disabled item, Home and End reach the ends, Escape gives the focus back', async (_name, floating) => {
    await renderScreen(<Harness floating={floating} />);
    trigger().element().focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(item('Copy')).toHaveFocus();
    // With "Paste" skipped the items are Copy (0) and Cut (1), and the index wraps: down from Cut
    // is (2 + 2) % 2 = 0, up from Copy is (-1 + 2) % 2 = 1.
    for (const [key, name] of [['{ArrowDown}', 'Cut'], ['{ArrowDown}', 'Copy'], ['{ArrowUp}', 'Cut'], ['{Home}', 'Copy'], ['{End}', 'Cut']]) {
      await userEvent.keyboard(key);
      await expect.element(item(name)).toHaveFocus();
    }
    await userEvent.keyboard('{Escape}');
    await expect.element(menu()).not.toBeInTheDocument();
    await expect.element(trigger()).toHaveFocus();
  });

  it.each([
    ['drawn in place lets Tab go on to the next control', false, 'After'],
    ['floating brings Tab back to its button, not to the end of the page', true, 'Edit'],
  ])('%s', async (_name, floating, next) => {
    await renderScreen(<Harness floating={floating} />);
    trigger().element().focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(item('Copy')).toHaveFocus();
    // In place, the hook closes and leaves the key to the browser; floating, it cancels the key
    // and focuses the button itself.
    await userEvent.keyboard('{Tab}');
    await expect.element(menu()).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: next, exact: true })).toHaveFocus();
  });

  it('floating: a pointer opening puts the focus on the first item below the button, and a scroll around it closes it', async () => {
    await renderScreen(
      <div data-testid="list" className="h-40 overflow-auto">
        <div className="h-[3000px]">
          <Harness floating />
        </div>
      </div>,
    );
    // A pointer click has a non-zero `detail`, so no edge is requested; only the floating mode
    // then falls back to the first item.
    await userEvent.click(trigger());
    await expect.element(item('Copy')).toHaveFocus();
    const rect = menu().element().getBoundingClientRect();
    const button = trigger().element().getBoundingClientRect();
    expect(Math.round(rect.top)).toBe(Math.round(button.bottom + 4));
    // Scroll events of an inner element do not bubble to the window, so this relies on the hook
    // listening in the capture phase.
    page.getByTestId('list').element().scrollTop = 40;
    await expect.element(menu()).not.toBeInTheDocument();
  });
});

describe('menuPlace', () => {
  it.each([
    ['below the trigger, right edges aligned', { top: 100, bottom: 120, right: 700 }, 200, { top: 124, right: 100 }],
    ['above it when it would come within 8 px of the bottom', { top: 500, bottom: 520, right: 700 }, 100, { top: 396, right: 100 }],
    ['never above the window top', { top: 60, bottom: 80, right: 900 }, 560, { top: 8, right: 0 }],
  ])('%s', (_name, trigger, height, place) => {
    // In an 800 by 600 window the limit is 592. Second case: 124 would be 524 + 100 = 624 there,
    // so the top becomes 500 - 4 - 100 = 396. Third case: 60 - 4 - 560 is negative and is held at
    // 8, while 800 - 900 is held at 0.
    expect(menuPlace(trigger, { height }, 800, 600)).toEqual(place);
  });
});
