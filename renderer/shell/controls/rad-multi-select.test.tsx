// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RadChoice, SelectedRad } from './rad-multi-select';
import { MAX_SUPPORTED_RADS, RadMultiSelect } from './rad-multi-select';
import { SupportedBySection } from './supported-by-section';

// Unmounts the tree after each test, so that the next test's `screen` queries cannot match
// leftovers.
afterEach(cleanup);

/**
 * Numbers and a string are mixed as values, so the tests also cover the conversion to strings that
 * matches choices with the selection.
 */
const RADS: RadChoice[] = [
  { value: 11, name: 'Dr Amal Haddad' },
  { value: '12', name: 'Dr Lin Wei' },
  { value: 13, name: 'Dr Sara Novak' },
];

/**
 * Feeds each change back into the props as a real owner would. Tests that pass a bare spy instead
 * keep the same selection after every click.
 */
function Owned({ initial = [], disabled = false }: { initial?: SelectedRad[]; disabled?: boolean }) {
  const [selected, setSelected] = useState(initial);
  return <RadMultiSelect choices={RADS} selected={selected} onChange={setSelected} disabled={disabled} />;
}

/**
 * Each chip holds a button too, and the trigger's text changes with the selection, so the popup
 * attribute is what singles it out.
 */
const trigger = () => screen.getAllByRole('button').find((b) => b.getAttribute('aria-haspopup') === 'true')!;
const row = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

describe('RadMultiSelect', () => {
  it('opens with the limit line, adds as text at the end, and removes a checked row', () => {
    const onChange = vi.fn();
    render(<RadMultiSelect choices={RADS} selected={[{ value: '12', name: 'Dr Lin Wei' }]} onChange={onChange} />);
    expect(trigger().textContent).toBe('Dr Lin Wei');
    fireEvent.click(trigger());
    expect(screen.getByText('Up to 2 radiologists')).toBeTruthy();
    expect(MAX_SUPPORTED_RADS).toBe(2);
    expect(row('Dr Lin Wei').checked).toBe(true);
    // The added entry carries '11' although the choice holds the number 11, and it goes after the
    // one already selected.
    fireEvent.click(row('Dr Amal Haddad'));
    expect(onChange).toHaveBeenLastCalledWith([
      { value: '12', name: 'Dr Lin Wei' },
      { value: '11', name: 'Dr Amal Haddad' },
    ]);
    // The spy never fed the earlier addition back, so the selection is still only '12' and
    // removing it leaves an empty list.
    fireEvent.click(row('Dr Lin Wei'));
    expect(onChange).toHaveBeenLastCalledWith([]);
  });

  it('with two selected disables every unchecked row; removing one enables them again', () => {
    render(<Owned />);
    expect(trigger().textContent).toBe('Select radiologists');
    fireEvent.click(trigger());
    fireEvent.click(row('Dr Amal Haddad'));
    fireEvent.click(row('Dr Lin Wei'));
    expect(row('Dr Sara Novak').disabled).toBe(true);
    expect(row('Dr Sara Novak').closest('label')!.className).toContain('opacity-50');
    // A locked row must ignore the click: its checkbox is disabled, and the toggle handler refuses
    // additions at the limit as well.
    fireEvent.click(row('Dr Sara Novak'));
    expect(row('Dr Sara Novak').checked).toBe(false);
    // The chip's click must not reach the trigger, which would toggle the panel shut and take away
    // the rows read next.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Dr Amal Haddad' }));
    expect(row('Dr Sara Novak').disabled).toBe(false);
    expect(row('Dr Amal Haddad').checked).toBe(false);
  });

  it('says "No radiologists available" without choices and closes on an outside click', () => {
    render(<RadMultiSelect choices={[]} selected={[]} onChange={vi.fn()} />);
    fireEvent.click(trigger());
    expect(screen.getByText('No radiologists available')).toBeTruthy();
    // The click lands on the panel's layer, and the closing comes back through the `onClose` given
    // to the floating panel.
    fireEvent.click(screen.getByTestId('panel-layer'));
    expect(screen.queryByText('No radiologists available')).toBeNull();
  });

  it('opens from the keyboard; removing a chip does not open it', () => {
    render(<Owned initial={[{ value: '13', name: 'Dr Sara Novak' }]} />);
    // The event is fired on the trigger itself, which the key handler requires. Enter and Space
    // both toggle, so the Space below closes what Enter opened.
    fireEvent.keyDown(trigger(), { key: 'Enter' });
    expect(screen.getByText('Up to 2 radiologists')).toBeTruthy();
    fireEvent.keyDown(trigger(), { key: ' ' });
    expect(screen.queryByText('Up to 2 radiologists')).toBeNull();
    // The panel is closed at this point, so a click that bubbled up to the trigger would open it
    // and fail the next check.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Dr Sara Novak' }));
    expect(screen.queryByText('Up to 2 radiologists')).toBeNull();
    expect(trigger().textContent).toBe('Select radiologists');
  });

  it('while disabled neither opens nor removes', () => {
    const onChange = vi.fn();
    render(<RadMultiSelect choices={RADS} selected={[{ value: '11', name: 'Dr Amal Haddad' }]} onChange={onChange} disabled />);
    // The trigger is a div and carries only `aria-disabled`, so its handlers still run and the
    // component's own check has to turn them away.
    fireEvent.click(trigger());
    fireEvent.keyDown(trigger(), { key: 'Enter' });
    // The chip's button has no `disabled` attribute either; its click handler does the checking.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Dr Amal Haddad' }));
    expect(screen.queryByText('Up to 2 radiologists')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('SupportedBySection', () => {
  const base = {
    group: null,
    rads: [],
    radChoices: RADS,
    onGroupChange: vi.fn(),
    onRadsChange: vi.fn(),
  };

  it('takes no space without group choices', () => {
    const { container } = render(<SupportedBySection {...base} groupChoices={[]} />);
    // Radiologist choices are passed here, so the missing group choices alone are enough to empty
    // the section.
    expect(container.innerHTML).toBe('');
  });

  it('shows the heading, both pickers and their errors, and passes the group pick on', () => {
    // The spies in `base` are shared by the whole block, while the exactly-once check below needs
    // a count of its own.
    const onGroupChange = vi.fn();
    render(
      <SupportedBySection
        {...base}
        onGroupChange={onGroupChange}
        groupChoices={[{ value: 4, name: 'Neuro group' }]}
        errors={{ report_radiologist_group: 'Pick a group', report_radiologists: 'Pick a radiologist' }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Supported By' })).toBeTruthy();
    expect(screen.getByText('Pick a group')).toBeTruthy();
    expect(screen.getByText('Pick a radiologist')).toBeTruthy();
    expect(screen.getByText('Select radiologists')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Select…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Neuro group' }));
    // The choice holds the number 4, but the callback receives the string '4'.
    expect(onGroupChange).toHaveBeenCalledExactlyOnceWith('4');
  });

  it('disables both pickers together', () => {
    render(<SupportedBySection {...base} disabled groupChoices={[{ value: 4, name: 'Neuro group' }]} />);
    expect(screen.getByRole('button', { name: 'Select…' })).toHaveProperty('disabled', true);
    // The two pickers show their state differently: the group picker is natively disabled, while
    // the radiologist trigger is found from its placeholder text and read through `aria-disabled`.
    expect(screen.getByText('Select radiologists').closest('[role="button"]')!.getAttribute('aria-disabled')).toBe('true');
  });
});
