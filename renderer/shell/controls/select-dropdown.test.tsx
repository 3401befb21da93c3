// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SelectDropdownProps, SelectOption } from './select-dropdown';
import { SelectDropdown } from './select-dropdown';
import { SettingSwitch } from './setting-switch';
import { panelOf, placeAt } from './test-helpers';

// Queries on screen search the whole document, so a view left mounted would give later tests
// duplicate buttons.
afterEach(cleanup);

/** An option button of the open panel (the trigger may carry the same name). */
function option(name: string): HTMLElement {
  // Being inside an element with data-placement is what tells an option from the trigger.
  const found = screen.getAllByRole('button', { name }).find((b) => b.closest('[data-placement]'));
  if (!found) throw new Error(`no option ${name}`);
  return found;
}

/**
 * Mixes a number with texts on purpose, so that matching and reporting by text are both put to the
 * test.
 */
const OPTIONS: SelectOption[] = [
  { value: 1, name: 'One' },
  { value: '5', name: 'Five' },
  { value: 'ct', name: 'Chest CT' },
];

/**
 * The value stays fixed unless a test passes another, so a pick is seen through onChange and never
 * changes the trigger's text. Props are spread last and override the defaults. The first button in
 * the container is the trigger, because the panel is mounted on the body, outside the container.
 */
function renderSelect(props: Partial<SelectDropdownProps> = {}) {
  const onChange = vi.fn();
  const view = render(<SelectDropdown value="" options={OPTIONS} onChange={onChange} {...props} />);
  const trigger = view.container.querySelector('button')!;
  return { ...view, onChange, trigger };
}

describe('SelectDropdown', () => {
  it('shows the option matching the value as text, and reports every choice as text', () => {
    // The number 5 has to find the option whose value is the text '5'.
    const { trigger, onChange } = renderSelect({ value: 5 });
    expect(trigger.textContent).toBe('Five');
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    // The opposite direction: the option holds the number 1 and the owner receives '1'.
    expect(onChange).toHaveBeenCalledExactlyOnceWith('1');
    // A pick also closes the panel, although the value given by the owner did not change.
    expect(screen.queryByRole('button', { name: 'Chest CT' })).toBeNull();
  });

  // The first row passes undefined, which makes the component fall back to its default text.
  it.each([
    [undefined, 'Select…'],
    ['Pick a modality', 'Pick a modality'],
  ])('shows the placeholder %j when no option matches', (placeholder, shown) => {
    const { trigger } = renderSelect({ value: 'none', placeholder });
    expect(trigger.textContent).toBe(shown);
    // The muted class sets the placeholder apart from a chosen name.
    expect(trigger.querySelector('.text-text-muted')?.textContent).toBe(shown);
  });

  it('marks the current option with a check and opens and closes by the trigger and the outside layer', () => {
    const { trigger, onChange } = renderSelect({ value: 'ct' });
    fireEvent.click(trigger);
    // The trigger reads 'Chest CT' too, so a plain query by name would find two buttons.
    const current = option('Chest CT');
    expect(current.getAttribute('aria-current')).toBe('true');
    expect(current.className).toContain('font-semibold');
    expect(current.querySelector('svg')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'One' }).querySelector('svg')).toBeNull();
    // Both ways of closing are tried in turn: the trigger acting as a toggle, then the layer
    // outside. Neither may report a choice, which the last check confirms.
    fireEvent.click(trigger);
    expect(screen.queryByRole('button', { name: 'One' })).toBeNull();
    fireEvent.click(trigger);
    fireEvent.click(screen.getByTestId('panel-layer'));
    expect(screen.queryByRole('button', { name: 'One' })).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows "No options" for an empty list', () => {
    const { trigger } = renderSelect({ options: [] });
    fireEvent.click(trigger);
    expect(screen.getByText('No options')).toBeTruthy();
  });

  it('cannot be opened while disabled', () => {
    const { trigger } = renderSelect({ disabled: true });
    expect(trigger).toHaveProperty('disabled', true);
    fireEvent.click(trigger);
    expect(screen.queryByRole('button', { name: 'One' })).toBeNull();
  });

  it('searches trimmed and in any case, focuses the field, and clears the search on closing', () => {
    const { trigger } = renderSelect({ searchable: true });
    fireEvent.click(trigger);
    const field = screen.getByPlaceholderText('Search…');
    expect(document.activeElement).toBe(field);
    // Padding and capitals are ignored: '  CHEST ' still finds 'Chest CT', while 'One' drops out.
    fireEvent.change(field, { target: { value: '  CHEST ' } });
    expect(screen.getByRole('button', { name: 'Chest CT' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'One' })).toBeNull();
    fireEvent.change(field, { target: { value: 'mri' } });
    expect(screen.getByText('No options')).toBeTruthy();
    // The field is gone once the panel closes, so the cleared search can be seen only by opening
    // again.
    fireEvent.click(screen.getByTestId('panel-layer'));
    fireEvent.click(trigger);
    expect((screen.getByPlaceholderText('Search…') as HTMLInputElement).value).toBe('');
    // The trigger is among these buttons as well, hence a check for the three names being
    // contained rather than for an exact list.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(expect.arrayContaining(['One', 'Five', 'Chest CT']));
  });

  it('takes its own search placeholder', () => {
    const { trigger } = renderSelect({ searchable: true, searchPlaceholder: 'Find a peer…' });
    fireEvent.click(trigger);
    expect(screen.getByPlaceholderText('Find a peer…')).toBeTruthy();
  });

  it('adds no keys of its own: Escape leaves the panel open', () => {
    const { trigger } = renderSelect({ searchable: true });
    fireEvent.click(trigger);
    // Escape is sent to the search field and an arrow key to the trigger; neither closes the panel
    // nor moves a choice.
    fireEvent.keyDown(screen.getByPlaceholderText('Search…'), { key: 'Escape' });
    fireEvent.keyDown(trigger, { key: 'ArrowDown' });
    expect(screen.getByRole('button', { name: 'One' })).toBeTruthy();
  });

  it('opens upward near the bottom of the window and follows the trigger when anything scrolls', () => {
    const { trigger, container } = renderSelect();
    // jsdom does no layout, so the trigger's rectangle has to be supplied. With its default window
    // height of 768, just 32 px remain under a bottom edge of 736, and the panel opens upward.
    placeAt(trigger, { top: 700, bottom: 736, left: 30, width: 200 });
    fireEvent.click(trigger);
    const panel = panelOf(screen.getByRole('button', { name: 'One' }));
    expect(panel.dataset.placement).toBe('top');
    // An upward panel is held by its bottom edge, 4 px above the trigger: 768 - 700 + 4 = 72 px
    // from the bottom of the window.
    expect(panel.style.bottom).toBe(`${window.innerHeight - 700 + 4}px`);
    // The height stays at 224 px even though 700 px are free above the trigger.
    expect(panel.style.maxHeight).toBe('224px');
    expect(panel.style.left).toBe('30px');
    expect(panel.style.width).toBe('200px');
    // Sitting directly in the body keeps the panel from being clipped by a scrolling container
    // around the trigger.
    expect(panel.parentElement).toBe(document.body);

    // The same open panel must turn over without being reopened: there is room below now, and its
    // top becomes 336 + 4 = 340.
    placeAt(trigger, { top: 300, bottom: 336, left: 30, width: 200 });
    act(() => {
      // Fired on an inner element on purpose. Scroll events of elements do not bubble, so an
      // ordinary listener on the window would miss this one.
      fireEvent.scroll(container);
    });
    expect(panel.dataset.placement).toBe('bottom');
    expect(panel.style.top).toBe('340px');
    // A resize must measure again as well: 136 + 4 = 140 from the top, and the new left edge of
    // 50.
    placeAt(trigger, { top: 100, bottom: 136, left: 50, width: 200 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(panel.style.top).toBe('140px');
    expect(panel.style.left).toBe('50px');
  });

  it('applies the size, the transparent trigger and extra classes', () => {
    const { trigger, container } = renderSelect({ size: 'sm', transparent: true, className: 'w-40' });
    expect(trigger.className).toContain('h-7');
    expect(trigger.className).toContain('bg-transparent');
    expect(trigger.className).not.toContain('bg-input-bg');
    // Extra classes go to the outermost element, not to the trigger, so a width applies to the
    // whole control.
    expect((container.firstChild as HTMLElement).className).toContain('w-40');
  });
});

describe('SettingSwitch', () => {
  // The owner here never passes a new value, so the click is judged by what it asks for: checked
  // is true, so the request is false.
  it('shows label and hint and asks for the opposite of checked', () => {
    const onChange = vi.fn();
    render(<SettingSwitch label="Auto-download" hint="Fetch new studies" checked onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: 'Auto-download' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.className).toContain('bg-accent');
    expect(screen.getByText('Fetch new studies').className).toContain('text-text-muted');
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('stays as it was when the owner ignores the change, and follows when the owner passes it', () => {
    // With follow off the request is dropped and checked stays false. The switch has to go on
    // showing that, which it could not do if it kept a state of its own.
    function Owner({ follow }: { follow: boolean }) {
      const [on, setOn] = useState(false);
      return <SettingSwitch label={follow ? 'Followed' : 'Ignored'} checked={on} onChange={(next) => follow && setOn(next)} />;
    }
    render(
      <>
        <Owner follow={false} />
        <Owner follow />
      </>,
    );
    fireEvent.click(screen.getByRole('switch', { name: 'Ignored' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Followed' }));
    expect(screen.getByRole('switch', { name: 'Ignored' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Followed' }).getAttribute('aria-checked')).toBe('true');
  });

  it('is dimmed and inert while disabled', () => {
    const onChange = vi.fn();
    render(<SettingSwitch label="Telemetry" checked={false} onChange={onChange} disabled />);
    const toggle = screen.getByRole('switch', { name: 'Telemetry' });
    expect(toggle).toHaveProperty('disabled', true);
    expect(toggle.className).toContain('opacity-50');
    expect(toggle.className).toContain('cursor-not-allowed');
    // The off colour stays while disabled; dimming is added to it and does not replace it.
    expect(toggle.className).toContain('bg-surface-4');
    fireEvent.click(toggle);
    fireEvent.keyDown(toggle, { key: 'Enter' });
    expect(onChange).not.toHaveBeenCalled();
  });
});
