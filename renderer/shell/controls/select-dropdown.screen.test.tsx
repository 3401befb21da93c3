/*
 * Exercises the searchable drop-down where real layout, focus and scrolling exist. Each test draws
 * one or more fields that own their value, opens a panel through its trigger, and then checks
 * either the choice or the measured rectangles of panel and trigger. The panel is found by its
 * data-placement attribute, which also tells the side it opened on. Positions are compared with
 * the trigger rather than with fixed numbers, so the tests do not depend on an exact window size.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { SelectOption } from './select-dropdown';
import { SelectDropdown } from './select-dropdown';

const MODALITIES: SelectOption[] = [
  { value: 'cr', name: 'Chest X-ray' },
  { value: 'ct', name: 'Chest CT' },
  { value: 'act', name: 'Abdomen CT' },
  { value: 'mr', name: 'Brain MRI' },
];

/**
 * Owns the value as a real caller would. The output line prints the raw value, so a test can tell
 * the stored 'act' from the shown name 'Abdomen CT'.
 */
function ModalityField({ initial = '', style }: { initial?: string; style?: React.CSSProperties }) {
  const [value, setValue] = useState(initial);
  return (
    <div style={style} className="w-72 p-4">
      <SelectDropdown value={value} options={MODALITIES} onChange={setValue} searchable placeholder="Pick a modality" />
      <output className="text-text-secondary">chosen: {value || 'nothing'}</output>
    </div>
  );
}

/**
 * The pattern covers the placeholder and the option names, because the trigger's text changes with
 * the choice. While the panel is open its options match too, and first() keeps to the trigger,
 * which comes earlier in the document.
 */
const trigger = () => page.getByRole('button', { name: /Pick a modality|Chest|Abdomen|Brain/ }).first();
const panelLayer = () => page.getByTestId('panel-layer');

/**
 * Answers the element itself, not a locator, so a test can keep measuring the same panel while it
 * moves.
 */
function openPanel(): HTMLElement {
  const found = document.querySelector<HTMLElement>('[data-placement]');
  if (!found) throw new Error('no drop-down panel is open');
  return found;
}

function rectOf(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

describe('the modality drop-down in the window', () => {
  it('opens by a click, filters as the user types, and takes a choice from the keyboard', async () => {
    const view = await renderScreen(<ModalityField />);
    await userEvent.click(trigger());

    const search = page.getByPlaceholder('Search…');
    await expect.element(search).toHaveFocus();
    // Typed without clicking the field, which works because opening has focused it. The names are
    // searched: 'ct' is in 'Chest CT' and 'Abdomen CT' but not in 'Chest X-ray'.
    await userEvent.keyboard('ct');
    await expect.element(page.getByRole('button', { name: 'Chest CT' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Abdomen CT' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Chest X-ray' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Brain MRI' }).query()).toBeNull();

    // Focus leaves the search field for the options that survived the filter, in list order, so
    // two Tabs reach the second one and Enter picks it.
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Chest CT' })).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Abdomen CT' })).toHaveFocus();
    await view.screenshot('select-dropdown-filtered');

    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('chosen: act')).toBeVisible();
    await expect.element(trigger()).toHaveTextContent('Abdomen CT');
    expect(panelLayer().query()).toBeNull();

    // Opening again starts from an empty search and marks the choice.
    await userEvent.click(trigger());
    await expect.element(page.getByPlaceholder('Search…')).toHaveValue('');
    // The trigger now reads 'Abdomen CT' as well; last() takes the option in the panel.
    await expect.element(page.getByRole('button', { name: 'Abdomen CT' }).last()).toHaveAttribute('aria-current', 'true');
  });

  it('lays the panel under the trigger, as wide as it, and above it near the bottom of the window', async () => {
    await renderScreen(
      <>
        <ModalityField />
        <ModalityField style={{ position: 'fixed', bottom: 0, left: 400 }} initial="mr" />
      </>,
    );
    // Both panels are closed here, so just the two triggers match, in document order: the empty
    // field, then the one preset to 'mr'.
    const [top, bottom] = page.getByRole('button', { name: /Pick a modality|Brain MRI/ }).elements();

    await userEvent.click(top);
    const below = openPanel();
    expect(below.getAttribute('data-placement')).toBe('bottom');
    expect(rectOf(below).top).toBeGreaterThan(rectOf(top).bottom);
    // With 0 digits toBeCloseTo allows a difference below half a pixel, which absorbs rounding in
    // the layout.
    expect(rectOf(below).width).toBeCloseTo(rectOf(top).width, 0);
    expect(rectOf(below).left).toBeCloseTo(rectOf(top).left, 0);

    // The click-catching layer closes the panel and changes nothing.
    await userEvent.click(panelLayer(), { position: { x: 900, y: 100 } });
    expect(panelLayer().query()).toBeNull();
    await expect.element(page.getByText('chosen: nothing')).toBeVisible();

    // This field is fixed to the bottom edge, so there is too little room under it and the panel
    // has to go above.
    await userEvent.click(bottom);
    const above = openPanel();
    expect(above.getAttribute('data-placement')).toBe('top');
    expect(rectOf(above).bottom).toBeLessThan(rectOf(bottom).top);
    expect(rectOf(above).top).toBeGreaterThanOrEqual(0);
  });

  it('keeps the panel on its trigger while a container around it scrolls', async () => {
    await renderScreen(
      <div data-testid="scroller" className="h-64 overflow-y-auto">
        <div className="h-24" />
        <ModalityField />
        <div className="h-[600px]" />
      </div>,
    );
    await userEvent.click(trigger());
    const floating = openPanel();
    // The distance is what must survive the scroll; both rectangles change their place in the
    // window.
    const gap = rectOf(floating).top - rectOf(trigger().element()).bottom;

    page.getByTestId('scroller').element().scrollTop = 60;
    // Scroll events arrive after scrollTop is set, so the new position has to be polled for.
    await expect.poll(() => rectOf(floating).top - rectOf(trigger().element()).bottom).toBeCloseTo(gap, 0);
    // Shows that the scroll really moved the trigger. Within the container it starts at 96 px of
    // spacer plus 16 px of padding, 112 in all, and 60 px of scrolling leaves 52.
    expect(rectOf(trigger().element()).top).toBeLessThan(100);
  });
});
