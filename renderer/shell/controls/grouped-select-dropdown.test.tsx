// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupedOption } from './grouped-select-dropdown';
import { GroupedSelectDropdown, groupOptions } from './grouped-select-dropdown';
import { panelOf, placeAt } from './test-helpers';

// The panel is drawn into document.body, so a tree left mounted would show its panel to the next
// test's document-wide queries.
afterEach(cleanup);

/**
 * Group A is interrupted by an option without a group, and an absent group stands beside an empty
 * one, so both the merging and the order are put to the test.
 */
const OPTIONS: GroupedOption[] = [
  { value: 1, name: 'Neuro team', group: 'A' },
  { value: 2, name: 'Unassigned' },
  { value: 3, name: 'Body team', group: 'A' },
  { value: 4, name: 'MSK team', group: 'B' },
  { value: 5, name: 'Night desk', group: '' },
];

function setup(props: Partial<Parameters<typeof GroupedSelectDropdown>[0]> = {}) {
  const onChange = vi.fn();
  const view = render(<GroupedSelectDropdown value={null} options={OPTIONS} onChange={onChange} {...props} />);
  // The container holds the trigger alone, because the panel's buttons are portaled out of it.
  const button = view.container.querySelector('button')!;
  // A function, since the panel comes and goes: it looks afresh on each call and gives null while
  // closed.
  const panel = () => document.querySelector<HTMLElement>('[data-placement]');
  return { ...view, onChange, button, panel };
}

describe('GroupedSelectDropdown', () => {
  it('groups in the order of first occurrence, with one unheaded group in its place', () => {
    expect(groupOptions(OPTIONS).map((g) => [g.heading, g.options.map((o) => o.value)])).toEqual([
      ['A', [1, 3]],
      ['', [2, 5]],
      ['B', [4]],
    ]);
    const { button, panel } = setup();
    fireEvent.click(button);
    const groups = within(panel()!).getAllByRole('group', { hidden: true });
    // Heading and option names run together in textContent, so "A" followed by its two teams also
    // proves that the heading comes first; the unheaded group starts straight with an option.
    expect(groups.map((g) => g.textContent)).toEqual(['ANeuro teamBody team', 'UnassignedNight desk', 'BMSK team']);
  });

  it('shows the option whose value equals the number as text, in bold with a check', () => {
    const { button, panel } = setup({ value: 3 });
    expect(button.textContent).toBe('Body team');
    fireEvent.click(button);
    // Searched within the panel, because the trigger carries the same text while this option is
    // selected.
    const current = within(panel()!).getByRole('button', { name: 'Body team' });
    expect(current.className).toContain('font-semibold');
    expect(current.querySelector('svg')).not.toBeNull();
  });

  it('shows the placeholder dimmed when nothing matches', () => {
    const { button } = setup({ value: 99, placeholder: 'Choose a group' });
    expect(button.querySelector('.text-text-muted')?.textContent).toBe('Choose a group');
    // Takes the first dropdown away before the second render, which has neither value nor
    // placeholder and so falls back to the shell's default text.
    cleanup();
    expect(setup().button.textContent).toBe('Select…');
  });

  it('reports a pick as text, closes, and clears the search', () => {
    const { button, panel, onChange } = setup({ searchable: true });
    fireEvent.click(button);
    const field = screen.getByPlaceholderText('Search…');
    // The shell focuses the field in an effect after opening, which fireEvent has already flushed
    // by the time it returns.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: ' TEAM ' } });
    // The search becomes "team", which three names contain. The unheaded group loses both of its
    // options and is not drawn at all.
    expect(within(panel()!).getAllByRole('button').map((b) => b.textContent)).toEqual(['Neuro team', 'Body team', 'MSK team']);
    fireEvent.click(within(panel()!).getByRole('button', { name: 'MSK team' }));
    // The option's value is the number 4; the callback gets it as text.
    expect(onChange).toHaveBeenCalledExactlyOnceWith('4');
    expect(panel()).toBeNull();
    fireEvent.click(button);
    // The search text lives in the shell, which stays mounted while the panel is closed, so it is
    // empty here only because closing resets it.
    expect((screen.getByPlaceholderText('Search…') as HTMLInputElement).value).toBe('');
  });

  it('closes on an outside click without a pick, and says "No options" when empty', () => {
    const { button, panel, onChange } = setup({ options: [] });
    fireEvent.click(button);
    expect(within(panel()!).getByText('No options')).toBeTruthy();
    fireEvent.click(screen.getByTestId('panel-layer'));
    expect(panel()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('never opens while disabled', () => {
    const { button, panel } = setup({ disabled: true });
    // The click handler does not look at the disabled prop; the button's own disabled attribute
    // keeps the click from reaching it.
    fireEvent.click(button);
    expect(panel()).toBeNull();
  });

  it('places its panel like the shared select and follows scrolling', () => {
    const { button, panel } = setup();
    placeAt(button, { top: 700, bottom: 736, left: 10, width: 150 });
    fireEvent.click(button);
    // In jsdom's default window height of 768 only 24 is left below the trigger, against 692
    // above.
    expect(panel()!.dataset.placement).toBe('top');
    placeAt(button, { top: 40, bottom: 76, left: 10, width: 150 });
    fireEvent.scroll(document);
    // The scroll makes the panel measure its anchor again: there is now room below, so its top is
    // the trigger's bottom plus the gap, 76 + 4 = 80.
    expect(panelOf(within(panel()!).getByRole('button', { name: 'MSK team' })).style.top).toBe('80px');
  });

  it('uses the card background when asked and the compact size', () => {
    const { button } = setup({ whiteBackground: true, size: 'sm' });
    expect(button.className).toContain('bg-card');
    expect(button.className).toContain('h-7');
  });
});
