import type { AnchorRect } from './floating-panel';

/** jsdom lays nothing out; tests give an element the rectangle it would have. */
export function placeAt(element: HTMLElement, rect: AnchorRect): void {
  element.getBoundingClientRect = () =>
    ({ ...rect, right: rect.left + rect.width, height: rect.bottom - rect.top, x: rect.left, y: rect.top, toJSON: () => rect }) as DOMRect;
}

export function panelOf(element: HTMLElement): HTMLElement {
  const panel = element.closest<HTMLElement>('[data-placement]');
  if (!panel) throw new Error('not inside a floating panel');
  return panel;
}
