// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TagOption, TagSelectProps } from './tag-select';
import { TagSelect } from './tag-select';

// Without unmounting, the lookups by role and test id would also find the boxes of earlier tests.
afterEach(cleanup);

/**
 * One entry has a numeric value and is online, which covers the conversion to text and the badge.
 */
const PARTS: TagOption[] = [
  { value: 'chest', name: 'Chest' },
  { value: 'head', name: 'Head' },
  { value: 7, name: 'Dr Imani Osei', online: true },
  { value: 'knee', name: 'Knee' },
  { value: 'spine', name: 'Spine' },
  { value: 'hand', name: 'Hand' },
];

/**
 * The value is fixed by the test, so a pick shows up in onChange and not in the chips. list and
 * entries query afresh on each call, because the list comes and goes; entries gives an empty array
 * while it is closed.
 */
function setup(props: Partial<TagSelectProps> = {}) {
  const onChange = vi.fn();
  const view = render(<TagSelect options={PARTS} value={[]} onChange={onChange} {...props} />);
  const box = screen.getByTestId('tag-select-box');
  const list = () => screen.queryByTestId('tag-select-list');
  const entries = () => [...(list()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
  return { ...view, onChange, box, list, entries };
}

/** A caller that owns the selection, as real screens do. */
function Owned(props: Partial<TagSelectProps> & { initial?: string[] }) {
  // initial is read on the first draw only; from then on each pick comes back in as the value,
  // which the single-mode test needs to see chips change.
  const [value, setValue] = useState<string[]>(props.initial ?? []);
  return <TagSelect options={PARTS} {...props} value={value} onChange={setValue} />;
}

describe('TagSelect', () => {
  it('opens on focus, lists the unselected options with the online badge, and closes on a press outside', () => {
    const { entries, list } = setup({ value: ['head'] , multiple: true });
    const input = screen.getByRole('textbox');
    fireEvent.focus(input);
    // 'Head' is missing because it is already chosen, and the badge adds ' Online' to the button's
    // text.
    expect(entries()).toEqual(['Chest', 'Dr Imani Osei Online', 'Knee', 'Spine', 'Hand']);
    fireEvent.change(input, { target: { value: 'he' } });
    // The press itself closes the list, without a full click, and the half-typed 'he' is dropped
    // with it.
    fireEvent.mouseDown(document.body);
    expect(list()).toBeNull();
    expect((input as HTMLInputElement).value).toBe('');
  });

  it('closes only its open list on Escape; with the list closed, Escape reaches the screen around it', () => {
    const { list } = setup({ multiple: true });
    const reached = vi.fn();
    // Listening on the window stands for a surrounding screen that closes on Escape.
    window.addEventListener('keydown', reached);
    try {
      const input = screen.getByRole('textbox');
      fireEvent.focus(input);
      expect(list()).not.toBeNull();
      fireEvent.keyDown(input, { key: 'Escape' });
      expect(list()).toBeNull();
      // The first Escape is used up by the list. If it travelled on, one key press would close
      // both the list and the dialog around it.
      expect(reached).not.toHaveBeenCalled();
      fireEvent.keyDown(input, { key: 'Escape' });
      expect(reached).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check fails, so the listener cannot count keys pressed in later tests.
      window.removeEventListener('keydown', reached);
    }
  });

  it('searches trimmed and in any case, and says "No matches" when nothing is left', () => {
    const { entries } = setup();
    const input = screen.getByPlaceholderText('Type to search…');
    // Typing opens the list without a focus event before it.
    fireEvent.change(input, { target: { value: '  SPI ' } });
    expect(entries()).toEqual(['Spine']);
    fireEvent.change(input, { target: { value: 'pelvis' } });
    expect(screen.getByText('No matches')).toBeTruthy();
  });

  it('in single mode replaces the selection, then hides the input until the chip is removed', () => {
    render(<Owned initial={[]} />);
    fireEvent.focus(screen.getByRole('textbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Knee' }));
    // One chip fills single mode, so there is nothing left to type into and the list closes with
    // the pick.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByTestId('tag-select-list')).toBeNull();
    // With the input gone, the box itself is the way to open the list and change the choice.
    fireEvent.click(screen.getByTestId('tag-select-box'));
    fireEvent.click(screen.getByRole('button', { name: 'Hand' }));
    // 'Knee' is replaced, not joined, by 'Hand'. The list has closed as well, or 'Knee' would show
    // there as an unselected option.
    expect(screen.queryByText('Knee')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Hand' }));
    expect(screen.getByPlaceholderText('Type to search…')).toBeTruthy();
  });

  it('in multiple mode adds at the end, reports texts, and clears the search after a pick', () => {
    const { onChange } = setup({ multiple: true, value: ['head'] });
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: 'imani' } });
    fireEvent.click(screen.getByRole('button', { name: 'Dr Imani Osei Online' }));
    // The numeric value 7 is reported as '7', after the entries that were already chosen.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(['head', '7']);
    expect((input as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('tag-select-list')).toBeNull();
    // The prompt to type belongs to an empty selection; here 'head' is still chosen.
    expect(input.getAttribute('placeholder')).toBeNull();
  });

  it('at the multiple-mode limit hides the input and picks nothing, while the list still opens', () => {
    // Five of the six options fill the limit of five, which leaves one to list.
    const { onChange, box, entries } = setup({ multiple: true, max: 5, value: ['chest', 'head', 'knee', 'spine', 'hand'] });
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(box);
    expect(entries()).toEqual(['Dr Imani Osei Online']);
    fireEvent.click(screen.getByRole('button', { name: 'Dr Imani Osei Online' }));
    // The pick is ignored and the list stays open, unlike an accepted pick, which closes it.
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('tag-select-list')).toBeTruthy();
  });

  it('says "Maximum <max> selected" when the limit is reached and nothing else is left', () => {
    // The single option is already chosen, so the list is empty because of the limit, and the
    // message must say so instead of 'No matches'.
    const { box } = setup({ multiple: true, max: 1, value: ['head'], options: [{ value: 'head', name: 'Head' }] });
    fireEvent.click(box);
    expect(screen.getByText('Maximum 1 selected')).toBeTruthy();
  });

  it('shows the raw value for an unknown option, ignores empty entries, and removes by value', () => {
    const { onChange } = setup({ multiple: true, value: ['ghost', '', null, 'chest'] });
    const chips = [...document.querySelectorAll('[data-testid="tag-select-box"] > span')].map((c) => c.textContent);
    // 'ghost' has no option and shows its own value; the empty text and null give no chip.
    expect(chips).toEqual(['ghost', 'Chest']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove ghost' }));
    // The empty entries are dropped from the reported value too, so removing 'ghost' leaves
    // ['chest'] alone.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(['chest']);
  });

  it('lists at most 50 of many matches', () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ value: i, name: `Option ${i}` }));
    const { entries } = setup({ options: many });
    fireEvent.focus(screen.getByRole('textbox'));
    // The first 50 are kept in their given order, so the last one shown is 'Option 49' of 200.
    expect(entries()).toHaveLength(50);
    expect(entries()[49]).toBe('Option 49');
  });

  it('shows " Loading…" while loading', () => {
    setup({ loading: true });
    fireEvent.focus(screen.getByRole('textbox'));
    const list = screen.getByTestId('tag-select-list');
    // The space at the front is part of the text that follows the spinning icon.
    expect(list.textContent).toBe(' Loading…');
    expect(list.querySelector('svg.animate-spin')).not.toBeNull();
  });

  it('never opens and offers no remove while disabled; marks itself invalid', () => {
    const { box, list } = setup({ disabled: true, invalid: true, value: ['chest'], multiple: true });
    fireEvent.click(box);
    expect(list()).toBeNull();
    // The chip stays visible while disabled; only its remove button is taken away.
    expect(screen.queryByRole('button', { name: 'Remove Chest' })).toBeNull();
    expect(box.className).toContain('border-badge-red-text');
  });
});
