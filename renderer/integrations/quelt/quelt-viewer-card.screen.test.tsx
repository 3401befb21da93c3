/*
 * Drives the Quelt card and the dialogs it opens in a real browser, against a bridge with set
 * answers, and checks both what the user sees and what the buttons ask of the bridge. show sets
 * the answer to the first state read and mounts the card beside its dialogs; openDialog then goes
 * in through the card's own button. Later states arrive as the answer to a bridge call or as a
 * direct write to useQueltStore, and the tests expect card and dialog to follow either way.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QueltPackState } from '../../../bridge/types';
import { useQueltStore } from '../../data/stores';
import type { FakeBridge } from '../../data/testing/screen-harness';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { QUELT_ERROR_TEXT } from './quelt-view';
import { QueltViewerCard } from './quelt-viewer-card';
import { THEMES } from '../../data/testing/theme-shots';
import { WithCardDialogs } from '../test-helpers';

const INSTALLED = { vazedaviVersion: '4.1.0', path: '/packs/4.1.0', sha256: 'a'.repeat(64), size: 10, installedAt: '2026-12-01T10:00:00Z' };

/**
 * The default offers 4.1.0, the version INSTALLED already has, so a case about an update has to
 * set a higher availableVersion itself.
 */
function pack(over: Partial<QueltPackState> = {}): QueltPackState {
  return { status: 'not-installed', feedConfigured: true, installed: null, availableVersion: '4.1.0', progressPercent: 0, phase: null, error: null, ...over } as QueltPackState;
}

const card = () => page.getByRole('region', { name: 'Quelt Viewer' });
const dialog = () => page.getByRole('dialog', { name: 'Quelt Viewer' });

/**
 * first may be a promise: the async answer waits for it, which lets a test hold the card in its
 * unread state. The bridge callback runs after getState has its answer and adds the calls a test
 * needs.
 */
async function show(first: QueltPackState | Promise<QueltPackState>, bridge?: (b: FakeBridge) => void) {
  const view = await renderScreen(<WithCardDialogs><QueltViewerCard /></WithCardDialogs>, {
    bridge: (b) => {
      b.answer('quelt', 'getState', async () => first);
      bridge?.(b);
    },
  });
  return view;
}

/**
 * The card's button reads Connect or Manage depending on the pack, so the pattern takes either;
 * its anchors keep out longer names.
 */
async function openDialog() {
  await userEvent.click(card().getByRole('button', { name: /^(Connect|Manage)$/ }));
  await expect.element(dialog()).toBeVisible();
}

describe('the card and dialog in each pack state', () => {
  // Columns after the state: the card's badge, the card's button, the dialog's subtitle, the
  // dialog's button. Without a feed, 'Unavailable' is both the badge and the disabled button.
  it.each([
    ['not installed', pack(), 'Not installed', 'Connect', 'Diagnostic-grade quelt viewer. Download to enable.', 'Install'],
    ['installed', pack({ status: 'installed', installed: INSTALLED }), 'Installed', 'Manage', 'Installed (v4.1.0).', 'Remove'],
    ['an update offered', pack({ status: 'update-available', installed: INSTALLED, availableVersion: '4.2.0' }), 'Update available', 'Manage', 'Update available (v4.2.0).', 'Update'],
    ['no feed in this build', pack({ status: 'unconfigured', feedConfigured: false, availableVersion: null }), 'Unavailable', 'Connect', 'Not available in this build.', 'Unavailable'],
  ])('%s', async (_case, state, badge, open, subtitle, action) => {
    await show(state);
    // Must be exact: text is otherwise matched by part and without regard to case, so a badge
    // reading 'Not installed' would pass for 'Installed'.
    await expect.element(card().getByText(badge, { exact: true })).toBeVisible();
    await expect.element(card().getByRole('button', { name: open })).toBeVisible();
    await openDialog();
    await expect.element(dialog().getByText(subtitle)).toBeVisible();
    const button = dialog().getByRole('button', { name: action, exact: true });
    await expect.element(button).toBeVisible();
    if (action === 'Unavailable') await expect.element(button).toBeDisabled();
    else await expect.element(button).toBeEnabled();
    // elements() looks once and does not wait, so these two checks belong after the awaited ones,
    // when the dialog has settled.
    expect(dialog().getByRole('progressbar').elements()).toHaveLength(0);
    expect(dialog().getByRole('alert').elements()).toHaveLength(0);
  });

  it('before the first state arrives offers nothing to press', async () => {
    // Never resolved, so the state read stays pending for the whole test.
    const never = deferred<QueltPackState>();
    const view = await show(never.promise);
    await expect.element(card().getByText('Unavailable', { exact: true })).toBeVisible();
    await openDialog();
    await expect.element(dialog().getByText('Diagnostic-grade quelt viewer.', { exact: true })).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Unavailable' })).toBeDisabled();
    // The one call comes from the card's mount; opening the dialog must not read the state again.
    expect(view.bridge.calls('quelt', 'getState')).toHaveLength(1);
  });

  // The rows come from the table itself, so a new error word gets its case without an edit here.
  // 'disk full' has no entry and checks the fallback.
  it.each([...Object.entries(QUELT_ERROR_TEXT), ['disk full', 'Quelt viewer install failed.']])('a failed install (%s) shows its text in the red box', async (reason, text) => {
    await show(pack({ status: 'error', error: reason }));
    await openDialog();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(text);
    // The user may try again at once.
    await expect.element(dialog().getByRole('button', { name: 'Install' })).toBeEnabled();
  });
});

describe('driving the pack from the dialog', () => {
  it('installs, follows the phases and percent while open and after closing, and ends on Remove', async () => {
    // Held back so the test can play the states of a running transfer before the install call
    // answers.
    const done = deferred<QueltPackState>();
    const view = await show(pack(), (b) => b.answer('quelt', 'install', () => done.promise));
    // Plants a percent left over from an earlier run; without it the check for 0 after the click
    // could pass on a store that stood at 0 anyway.
    useQueltStore.setState({ progress: 55 });
    await openDialog();
    await userEvent.click(dialog().getByRole('button', { name: 'Install' }));
    expect(view.bridge.calls('quelt', 'install')).toHaveLength(1);
    // A new install starts its bar from nothing, not from the last run's percent.
    expect(useQueltStore.getState().progress).toBe(0);

    // What the main process pushes while the transfer runs.
    useQueltStore.setState({ state: pack({ status: 'downloading', progressPercent: 10 }) });
    // progress is still 0 at this point, so the 10 comes from the state. Once progress is 42 it
    // wins, though the state goes on saying 10.
    await expect.element(dialog().getByText('Downloading - 10%')).toBeVisible();
    useQueltStore.setState({ progress: 42 });
    await expect.element(dialog().getByText('Downloading - 42%')).toBeVisible();
    await expect.element(dialog().getByRole('progressbar')).toHaveAttribute('aria-valuenow', '42');
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeVisible();
    // Cancel takes Install's place, so a second install cannot be started from here while one
    // runs.
    expect(dialog().getByRole('button', { name: 'Install' }).elements()).toHaveLength(0);
    await view.screenshot('quelt-viewer-downloading');

    await userEvent.click(dialog().getByRole('button', { name: 'Close' }).last());
    // The badge joins phase and percent with a space where the dialog uses a dash. The card must
    // keep following the store once the dialog is closed.
    await expect.element(card().getByText('Downloading 42%')).toBeVisible();
    // This state is back at progressPercent 0, so the 100 on the badge can only come from
    // progress.
    useQueltStore.setState({ state: pack({ status: 'verifying' }), progress: 100 });
    await expect.element(card().getByText('Verifying 100%')).toBeVisible();

    // The final state comes as the answer to the install call, not as a store write. Nothing in
    // the test puts progress back to 0, and the bar must still be gone, because it goes by the
    // status.
    done.resolve(pack({ status: 'installed', installed: INSTALLED }));
    await expect.element(card().getByText('Installed', { exact: true })).toBeVisible();
    await openDialog();
    await expect.element(dialog().getByRole('button', { name: 'Remove' })).toBeVisible();
    expect(dialog().getByRole('progressbar').elements()).toHaveLength(0);
  });

  it('cancel asks the main process to stop and then shows what the next state gives', async () => {
    // The cancel answer carries no pack state, so the dialog has nothing to change by until the
    // store is written below.
    const view = await show(pack({ status: 'extracting', progressPercent: 70 }), (b) => b.answer('quelt', 'cancel', async () => undefined));
    await openDialog();
    await expect.element(dialog().getByText('Extracting - 70%')).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(view.bridge.calls('quelt', 'cancel')).toHaveLength(1);
    // Pressing cancel alone changes nothing on screen: only the pack's next state does.
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeVisible();
    useQueltStore.setState({ state: pack() });
    await expect.element(dialog().getByRole('button', { name: 'Install' })).toBeVisible();
    expect(dialog().getByRole('progressbar').elements()).toHaveLength(0);
  });

  it('update installs the offered version over the old one', async () => {
    // An update goes through the same install call as a first install. The answer's
    // availableVersion is still the default 4.1.0, so the 4.2.0 in the subtitle proves that it is
    // read from the installed record.
    const view = await show(pack({ status: 'update-available', installed: INSTALLED, availableVersion: '4.2.0' }), (b) =>
      b.answer('quelt', 'install', async () => pack({ status: 'installed', installed: { ...INSTALLED, vazedaviVersion: '4.2.0' } })),
    );
    await openDialog();
    await userEvent.click(dialog().getByRole('button', { name: 'Update' }));
    await expect.element(dialog().getByText('Installed (v4.2.0).')).toBeVisible();
    expect(view.bridge.calls('quelt', 'install')).toHaveLength(1);
  });

  it('remove takes the pack off and offers Install again', async () => {
    // The answer to remove is the new pack state, and both the dialog's button and the card's
    // badge must change from that one answer.
    const view = await show(pack({ status: 'installed', installed: INSTALLED }), (b) => b.answer('quelt', 'remove', async () => pack()));
    await openDialog();
    await userEvent.click(dialog().getByRole('button', { name: 'Remove' }));
    await expect.element(dialog().getByRole('button', { name: 'Install' })).toBeVisible();
    await expect.element(card().getByText('Not installed')).toBeVisible();
    expect(view.bridge.calls('quelt', 'remove')).toHaveLength(1);
  });

  it('a failed remove call reaches the error log and leaves the pack shown as it was', async () => {
    const view = await show(pack({ status: 'installed', installed: INSTALLED }), (b) => b.answer('quelt', 'remove', async () => Promise.reject(new Error('busy'))));
    await openDialog();
    await userEvent.click(dialog().getByRole('button', { name: 'Remove' }));
    // Polled, because the rejection is logged some time after the click returns. The text is the
    // one the Remove action carries for the error log, and the full list shows that nothing else
    // failed.
    await expect.poll(() => view.backgroundErrors.map((e) => e.what)).toEqual(['Removing the Quelt viewer']);
    await expect.element(card().getByText('Installed', { exact: true })).toBeVisible();
  });

  it('help lists the three lines', async () => {
    await show(pack());
    await userEvent.click(card().getByRole('button', { name: 'About the Quelt viewer' }));
    // Help and set-up dialogs share this name, so the locator is clear only while one of them is
    // open; the heading text checked next tells which it is.
    const help = page.getByRole('dialog', { name: 'Quelt Viewer' });
    await expect.element(help.getByText('About the Quelt viewer')).toBeVisible();
    // Comparing the whole list fixes the number and order of the lines as well as their words.
    expect(help.getByRole('listitem').elements().map((li) => li.textContent)).toEqual([
      'The Quelt viewer is a diagnostic-grade viewer that runs on this computer.',
      'Once installed, the app opens studies in it.',
      'Remove it any time to free disk space.',
    ]);
  });
});

describe('in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // The error state is the one that draws the red box, whose badge colours are what each theme
    // has to supply.
    const view = await show(pack({ status: 'error', error: 'checksum_mismatch' }));
    await openDialog();
    await expect.element(dialog().getByRole('alert')).toBeVisible();
    await view.screenshot(`quelt-viewer-error-${theme}`);
    // The theme store outlives the test, so the theme is put back for whatever runs next.
    useThemeStore.getState().applyTheme('velmora');
  });
});
