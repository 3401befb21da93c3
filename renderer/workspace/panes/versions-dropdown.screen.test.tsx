/*
 * Checks the versions picker in a browser: what it lists, how it closes, and when it is absent or
 * busy. The picker keeps no open state of its own, so a wrapper holds it for the tests that open
 * the menu. The last test renders the picker directly, because there the menu stays closed.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ReportVersion } from '../../data/report-types';
import { renderScreen } from '../../data/testing/screen-harness';
import { VersionsDropdown, previousVersion } from './versions-dropdown';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * Newest first, the order the picker shows and `previousVersion` relies on. The oldest carries
 * only its number, to show a line without editor or time.
 */
const VERSIONS: ReportVersion[] = [
  { version_no: 3, is_current: true, is_final_edit: true, edited_by_name: 'Dr Lind', edited_at: '2026-07-25T14:05:00' },
  { version_no: 2, edited_by_name: 'Dr Okafor', edited_at: '2026-07-24T09:30:00' },
  { version_no: 1 },
];

/**
 * Closes the menu before handing the pick on, so a vanished menu after a pick is this wrapper's
 * doing.
 */
function Wired({ onPick }: { onPick(v: ReportVersion): void }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="flex justify-end p-4">
      <VersionsDropdown versions={VERSIONS} loading={false} open={open} onToggle={() => setOpen((o) => !o)} onPick={(v) => { setOpen(false); onPick(v); }} />
    </div>
  );
}

describe('VersionsDropdown', () => {
  it('lists the versions newest first with the current badge and each one\'s editor and time; a pick hands the version on', async () => {
    const onPick = vi.fn();
    const view = await renderScreen(<Wired onPick={onPick} />);
    await userEvent.click(page.getByRole('button', { name: 'VERSIONS' }));
    const items = page.getByRole('menuitem');
    // "Edited by" stands before the name for the final edit only; version 2 below shows the bare
    // name.
    await expect.element(items.nth(0)).toHaveTextContent('Version 3currentEdited by Dr Lind · 25th July, 2026 · 2:05 PM');
    await expect.element(items.nth(1)).toHaveTextContent(/^Version 2Dr Okafor · 24th July, 2026 · 9:30 AM$/);
    await expect.element(items.nth(2)).toHaveTextContent(/^Version 1$/);
    await shotsInEveryTheme(view, 'workspace-versions');
    await userEvent.click(items.nth(1));
    expect(onPick).toHaveBeenCalledWith(VERSIONS[1]);
    expect(previousVersion(VERSIONS, VERSIONS[1])).toBe(VERSIONS[2]);
    // The oldest version has nothing before it to compare with.
    expect(previousVersion(VERSIONS, VERSIONS[2])).toBeNull();
    expect(page.getByRole('menu').elements()).toHaveLength(0);
  });

  it('a press outside the list closes it without a pick', async () => {
    const onPick = vi.fn();
    await renderScreen(<Wired onPick={onPick} />);
    await userEvent.click(page.getByRole('button', { name: 'VERSIONS' }));
    // The list hangs at the right edge, so a point near the left one lands on the backdrop and not
    // on an entry.
    await userEvent.click(page.getByTestId('versions-backdrop'), { position: { x: 5, y: 300 } });
    expect(page.getByRole('menu').elements()).toHaveLength(0);
    expect(onPick).not.toHaveBeenCalled();
  });

  it('is absent with no versions, and a disabled busy button while they load', async () => {
    const view = await renderScreen(<VersionsDropdown versions={[]} loading={false} open={false} onToggle={() => {}} onPick={() => {}} />);
    expect(view.root.querySelector('button')).toBeNull();
    // Null is a list still loading, unlike the empty array above, which means there are no
    // versions.
    await view.rerender(<VersionsDropdown versions={null} loading open={false} onToggle={() => {}} onPick={() => {}} />);
    await expect.element(page.getByRole('button', { name: /VERSIONS/ })).toBeDisabled();
    await expect.element(page.getByLabelText('Loading versions')).toBeVisible();
  });
});
