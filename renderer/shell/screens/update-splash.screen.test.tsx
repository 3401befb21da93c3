/*
 * Renders the update splash in a real browser page and checks when it appears, what it says and
 * which bridge calls its buttons cause. The tests play the updater's part: they write each update
 * state straight into the store, and the splash redraws from it. Clicks go the other way, through
 * the store to a stubbed bridge whose calls are counted. The last test stacks the splash over the
 * sign-in gate to check which of the two is on top and takes the clicks.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { UpdateState } from '../../../bridge/types';
import { useSignInPromptStore } from '../../data/stores/account';
import '../../data/stores/study';
import { useUpdateStore } from '../../data/stores/update';
import { renderScreen } from '../../data/testing/screen-harness';
import { updateStateWith } from '../../data/testing/update-state';
import { SignInGate } from './sign-in-gate';
import { UPDATE_FAILED_TEXT, UpdateSplash } from './update-splash';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * The base is an optional update from 2.2.4 to 2.3.0. The patch is spread last, so a test names
 * only the fields that matter to it.
 */
const update = (patch: Partial<UpdateState> = {}): UpdateState =>
  updateStateWith({ status: 'available', currentVersion: '2.2.4', ageDays: 25, availableVersion: '2.3.0', bump: 'minor', ...patch });

/**
 * The state is stored before rendering, so the first render already sees it. With null the store
 * is left alone, which gives the case without any update state. Both bridge answers resolve with
 * undefined and carry no new status.
 */
function renderSplash(state: UpdateState | null) {
  if (state) useUpdateStore.getState()._set(state);
  return renderScreen(<UpdateSplash />, {
    bridge: (b) => b.answer('updates', 'download', async () => undefined).answer('updates', 'install', async () => undefined),
  });
}

const splash = () => page.getByRole('region', { name: 'Update' });
const button = (name: string | RegExp) => page.getByRole('button', { name });
const MANDATORY_NOTICE = 'This update is mandatory and must be installed to continue using Kelvane.';

describe('when the update splash shows', () => {
  // The unpackaged row is also major and mandatory, which shows that missing support outweighs
  // both.
  it.each<[string, Partial<UpdateState> | null]>([
    ['a patch that is not mandatory', { bump: 'patch' }],
    ['an unpackaged build', { supported: false, bump: 'major', mandatory: true }],
    ['a feed that has nothing newer', { status: 'not-available' }],
    ['an unknown version', { availableVersion: null }],
    ['no update state yet', null],
  ])('stays away for %s', async (_what, patch) => {
    const view = await renderSplash(patch ? update(patch) : null);
    // The splash renders synchronously from the store: nothing in the root means nothing shown.
    expect(view.root.childElementCount).toBe(0);
  });

  // The last column says whether "Later" is offered. A plain patch shows no splash at all, as the
  // test above checks, so the mandatory patch row proves that the mandatory flag alone brings it
  // up.
  it.each<[string, Partial<UpdateState>, [string, string], boolean]>([
    ['minor', {}, ['A new version', 'is available'], true],
    ['major', { bump: 'major', mandatory: true }, ['A required', 'update'], false],
    ['mandatory minor', { mandatory: true, minVersion: '2.3.0' }, ['A required', 'update'], false],
    ['mandatory patch', { bump: 'patch', mandatory: true, availableVersion: '2.2.5' }, ['A required', 'update'], false],
  ])('a %s update has its heading, its notice, and "Later" only when it may wait', async (_what, patch, [first, second], later) => {
    await renderSplash(update(patch));
    // The heading's two lines are separate block spans with no space between them, so their text
    // joins as "A new versionis available".
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(`${first}${second}`);
    await expect.element(button('Update now')).toBeEnabled();
    // The notice and "Later" exclude each other: exactly one of them is present in each row. The
    // awaited heading has already proved that the splash is rendered, so a direct query is enough.
    expect(page.getByText(MANDATORY_NOTICE).query() !== null).toBe(!later);
    expect(button('Later').query() !== null).toBe(later);
  });

  // Zero takes the plural, and an unknown age drops the brackets but keeps the full stop.
  it.each<[number | null, string]>([
    [25, ' (25 days old).'],
    [1, ' (1 day old).'],
    [0, ' (0 days old).'],
    [null, '.'],
  ])('says how old the running version is: %j', async (ageDays, tail) => {
    await renderSplash(update({ ageDays }));
    await expect.element(page.getByText(/^Kelvane v2\.3\.0 is ready/)).toHaveTextContent(`Kelvane v2.3.0 is ready to install. You are currently on v2.2.4${tail}`);
  });
});

describe('the splash follows the download', () => {
  it('starts the download, shows its progress without "Later", then installs', async () => {
    const view = await renderSplash(update());
    await shotsInEveryTheme(view, 'update-available');
    await userEvent.click(button('Update now'));
    // The click reaches the bridge by way of the store, so the call count is polled instead of
    // read once.
    await expect.poll(() => view.bridge.calls('updates', 'download')).toHaveLength(1);

    // The stubbed download reports no progress, so the test sets the next status itself.
    useUpdateStore.getState()._set(update({ status: 'downloading', progressPercent: 40 }));
    await expect.element(button('Downloading… 40%')).toBeDisabled();
    expect(button('Later').query()).toBeNull();
    const bar = page.getByRole('progressbar', { name: 'Download progress' });
    await expect.element(bar).toHaveAttribute('aria-valuenow', '40');
    // The laid-out widths are compared, not the style text, so a bar that is styled but not
    // stretched would fail. The tolerance is half a percentage point around 0.4.
    const filled = bar.element().firstElementChild as HTMLElement;
    const share = filled.getBoundingClientRect().width / bar.element().getBoundingClientRect().width;
    expect(share).toBeCloseTo(0.4, 2);
    await view.screenshot('update-downloading');

    useUpdateStore.getState()._set(update({ status: 'downloaded', progressPercent: 100 }));
    await userEvent.click(button('Restart & Install'));
    await expect.poll(() => view.bridge.calls('updates', 'install')).toHaveLength(1);
    expect(button('Later').query()).toBeNull();
    // Still one download: neither the status changes nor the install click asked for another.
    expect(view.bridge.calls('updates', 'download')).toHaveLength(1);
  });

  it('shows the failure and offers the download again, with "Later" for a minor update', async () => {
    const view = await renderSplash(update({ status: 'error', error: 'The download was interrupted' }));
    await expect.element(page.getByText('The download was interrupted')).toBeVisible();
    await expect.element(button('Later')).toBeVisible();
    await userEvent.click(button('Update now'));
    await expect.poll(() => view.bridge.calls('updates', 'download')).toHaveLength(1);

    // With a null error the splash must show its own failure text, and the same failed status on a
    // mandatory update must not offer "Later".
    useUpdateStore.getState()._set(update({ status: 'error', error: null, bump: 'major', mandatory: true }));
    await expect.element(page.getByText(UPDATE_FAILED_TEXT)).toBeVisible();
    expect(button('Later').query()).toBeNull();
    await shotsInEveryTheme(view, 'update-required-failed');
  });

  it('"Later" puts off this version only: a newer one brings the splash back', async () => {
    await renderSplash(update());
    await userEvent.click(button('Later'));
    await expect.element(splash()).not.toBeInTheDocument();
    // What is remembered is the version that was put off, not a flag, so the choice can lapse when
    // another version arrives.
    expect(useUpdateStore.getState().deferredVersion).toBe('2.3.0');

    // Still version 2.3.0, so even a change of status leaves the splash hidden. Below, 2.4.0 no
    // longer equals the deferred version and shows it again.
    useUpdateStore.getState()._set(update({ status: 'downloading', progressPercent: 10 }));
    expect(splash().query()).toBeNull();
    useUpdateStore.getState()._set(update({ availableVersion: '2.4.0' }));
    await expect.element(page.getByText(/^Kelvane v2\.4\.0 is ready/)).toBeVisible();
  });
});

describe('the splash over the sign-in screen', () => {
  it('covers the sign-in screen, which "Later" reveals', async () => {
    useUpdateStore.getState()._set(update());
    const view = await renderScreen(
      <>
        <SignInGate>
          <p>Local studies</p>
        </SignInGate>
        <UpdateSplash />
      </>,
      { bridge: (b) => b.answer('auth', 'status', async () => ({ authenticated: false, user: null })) },
    );
    // Signed out and with no sign-in request, the gate renders its children. They are checked for
    // presence, not visibility, because the splash already covers the window.
    await expect.element(page.getByText('Local studies')).toBeInTheDocument();
    useSignInPromptStore.getState().requestLogin('landing');
    const signIn = page.getByRole('button', { name: 'Sign in to Brevanti' });
    await expect.element(signIn).toBeInTheDocument();

    // The sign-in screen is there but under the splash: a click in its place lands on the splash.
    const target = signIn.element().getBoundingClientRect();
    const hit = document.elementFromPoint(target.x + target.width / 2, target.y + target.height / 2);
    expect(splash().element().contains(hit)).toBe(true);
    await view.screenshot('update-over-sign-in');

    await userEvent.click(button('Later'));
    // The same button that was covered a moment ago now takes a real click, and the browser
    // sign-in is requested through the bridge.
    await userEvent.click(signIn);
    expect(view.bridge.calls('auth', 'loginViaBrowser')).toHaveLength(1);
  });
});
