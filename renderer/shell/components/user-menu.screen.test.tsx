/*
 * Drives the user menu in a browser page with clicks and keys, and checks what it shows against
 * the stores and bridge calls behind it. A test first sets the account, preference or update state
 * it needs, then renders the menu and scripts the bridge's answers through `renderScreen`. The
 * locators are functions, so each use looks at the page anew while the menu opens and closes.
 * Deferred answers hold a call open where the state in between is what matters.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { UpdateState } from '../../../bridge/types';
import { useAccountStore, useSignInPromptStore } from '../../data/stores/account';
import { usePreferencesStore } from '../../data/stores/preferences';
import { useSettingsStore } from '../../data/stores/settings';
import { useToastStore } from '../../data/stores/toast';
import { dialogSubject } from '../../data/stores/dialogs';
import { useUpdateStore } from '../../data/stores/update';
import type { FakeBridge } from '../../data/testing/screen-harness';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import { updateStateWith } from '../../data/testing/update-state';
import { UserMenu } from './user-menu';
import { SIGNED_OUT, signedIn, signedOut } from '../../data/testing/signed-in';

const ADA = { id: 42, email: 'ada.reader@example.test', firstName: 'ada', lastName: 'Reader' };

/**
 * The button's full name also carries the initials, such as "User menu AR", so this finds it by
 * part of its name.
 */
const menuButton = () => page.getByRole('button', { name: 'User menu' });
const menu = () => page.getByRole('menu', { name: 'User menu' });
/**
 * Finds plain items only. "Auto-update" has the role `menuitemcheckbox`, so the tests look it up
 * separately.
 */
const item = (name: string | RegExp) => menu().getByRole('menuitem', { name });

function itemLabels(): string[] {
  // The prefix match takes both `menuitem` and `menuitemcheckbox`, in document order, so the label
  // lists below check the order of the entries as well as their presence.
  return Array.from(document.querySelectorAll('[role="menu"] [role^="menuitem"]')).map((el) => el.textContent ?? '');
}

// Where the title bar puts it: at the right end, so the menu drops down to the left.
function AtRightEdge() {
  return (
    <div className="flex justify-end p-2">
      <UserMenu />
    </div>
  );
}

/**
 * Waits until the menu is visible, so a caller can read labels from the DOM at once without
 * polling. It clicks the same button that closes an open menu, so the menu must be closed before
 * the call.
 */
async function openMenu(): Promise<void> {
  await userEvent.click(menuButton());
  await expect.element(menu()).toBeVisible();
}

describe('the user menu, signed out and in', () => {
  it('offers the two sign-ins and no cloud items to nobody, shown as "?" and "User"', async () => {
    signedOut();
    const view = await renderScreen(<AtRightEdge />);
    await expect.element(menuButton()).toHaveTextContent('?');
    await openMenu();
    // The header is the first text in the menu, so the anchored pattern checks the shown name and
    // cannot be met by an item's label.
    await expect.element(menu()).toHaveTextContent(/^User/);
    expect(itemLabels()).toEqual([
      'Sign in to Brevanti',
      'Sign in with email',
      'Profile',
      'Settings',
      'DICOM Server',
      'Backend Server',
      'Check for Updates',
      'Auto-update',
    ]);
    await view.screenshot('user-menu-signed-out');

    await userEvent.click(item('Sign in with email'));
    await expect.element(menu()).not.toBeInTheDocument();
    expect(useSignInPromptStore.getState()).toMatchObject({ loginSplash: true, loginSplashView: 'login' });
  });

  it("starts the browser sign-in without waiting for it, and says when it fails", async () => {
    // The answer stays open until the test rejects it. The menu closing before that shows that the
    // choice does not wait for the sign-in.
    const answer = deferred<never>();
    const view = await renderScreen(<AtRightEdge />, { bridge: (b) => b.answer('auth', 'loginViaBrowser', () => answer.promise) });
    await openMenu();
    await userEvent.click(item('Sign in to Brevanti'));
    await expect.element(menu()).not.toBeInTheDocument();
    expect(view.bridge.calls('auth', 'loginViaBrowser')).toHaveLength(1);
    answer.reject(new Error('the browser could not be opened'));
    // The rejection passes through the background runner before it is recorded, so the count is
    // polled instead of read once.
    await expect.poll(() => view.backgroundErrors.length).toBe(1);
  });

  // A refusal is a resolved answer with `ok: false`, not a rejection, so it takes the toast path
  // and not the background error path of the test above.
  it.each([
    ['browser_unavailable', 'No web browser could be opened for the sign-in. Set a default web browser and try again, or sign in with email.'],
    ['login_timeout', 'The browser sign-in timed out. Please try again.'],
  ])('says a browser refusal %j in a toast', async (reason, text) => {
    await renderScreen(<AtRightEdge />, {
      bridge: (b) => b.answer('auth', 'loginViaBrowser', async () => ({ ok: false, reason, status: SIGNED_OUT })),
    });
    await openMenu();
    await userEvent.click(item('Sign in to Brevanti'));
    // Compares the whole list of toasts, so a second toast for the same refusal would fail here
    // too.
    await expect.poll(() => useToastStore.getState().toasts.map((t) => [t.title, t.message])).toEqual([['Could not sign in', text]]);
  });

  it('shows the signed-in user and their cloud items, and signs out', async () => {
    signedIn('Radiologist', ADA);
    const view = await renderScreen(<AtRightEdge />, {
      bridge: (b) => b.answer('auth', 'logout', async () => SIGNED_OUT),
    });
    // The first name is stored as "ada": the initials are upper-cased to "AR", while the name in
    // the header below keeps its lower-case letter.
    await expect.element(menuButton()).toHaveTextContent('AR');
    await openMenu();
    await expect.element(menu()).toHaveTextContent(/^ada Readerada\.reader@example\.test/);
    expect(itemLabels()).toEqual(['Profile', 'Settings', 'DICOM Server', 'Backend Server', 'Cloud Sync', 'Check for Updates', 'Auto-update', 'Log Out']);
    // One separator stands above "Check for Updates" and one above "Log Out". The line under the
    // header is a border and does not count.
    expect(document.querySelectorAll('[role="menu"] [role="separator"]')).toHaveLength(2);
    const below = menu().element().getBoundingClientRect();
    const anchor = menuButton().element().getBoundingClientRect();
    expect(below.top).toBeGreaterThanOrEqual(anchor.bottom);
    // The menu hangs from its right edge, so the two right edges have to agree to within a pixel.
    expect(Math.abs(below.right - anchor.right)).toBeLessThan(1);
    // The menu is 13rem wide, which at 16 px per rem is 208 px. Zero digits of precision allows a
    // difference of less than half a pixel.
    expect(below.width).toBeCloseTo(13 * 16, 0);
    await view.screenshot('user-menu-signed-in');

    await userEvent.click(item('Log Out'));
    // The menu does not wait for the sign-out, so the store is polled until the signed-out status
    // arrives.
    await expect.poll(() => useAccountStore.getState().status?.authenticated).toBe(false);
    expect(view.bridge.calls('auth', 'logout')).toHaveLength(1);
    await expect.element(menuButton()).toHaveTextContent('?');
  });

  it('fills what the account lacks from the local profile, and shows the picture in place of initials', async () => {
    const picture = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    // Uses both an empty string and `undefined`, since either has to count as lacking and let the
    // local profile's value through.
    signedIn('Center Admin', { id: 3, email: '', firstName: '', lastName: undefined });
    usePreferencesStore.setState({ profile: { first_name: 'Grace', last_name: 'hopper', email: 'grace@clinic.test', country: '', picture_url: picture } });
    await renderScreen(<AtRightEdge />);
    const shown = () => menuButton().element().querySelector('img');
    await expect.poll(() => shown()?.getAttribute('src')).toBe(picture);
    // With a picture the button has no text at all; the initials remain only in its accessible
    // name.
    expect(menuButton().element().textContent).toBe('');
    await openMenu();
    await expect.element(menu()).toHaveTextContent(/^Grace hoppergrace@clinic\.test/);

    // A picture that does not load gives way to the initials.
    usePreferencesStore.setState({ profile: { ...usePreferencesStore.getState().profile, picture_url: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' } });
    // "Grace" and "hopper" give "GH". The image's own error event brings the initials back, so
    // this has to wait for the browser to try the new picture.
    await expect.element(menuButton()).toHaveTextContent('GH');
    expect(shown()).toBeNull();
  });

  // Each row pairs a label with a function that reads the matching store. Being functions, they
  // can be read before and after the click, which shows that the click opened the dialog.
  it.each([
    ['Profile', () => usePreferencesStore.getState().profileModalOpen],
    ['Settings', () => usePreferencesStore.getState().settingsModalOpen],
    ['DICOM Server', () => useSettingsStore.getState().kelvaneOpen],
    ['Backend Server', () => useSettingsStore.getState().backendOpen],
    ['Cloud Sync', () => dialogSubject('cloudSync') === 'both'],
  ])('"%s" closes the menu and opens its dialog', async (label, opened) => {
    // "Cloud Sync" is offered only to a signed-in user, so all rows run signed in.
    signedIn('Radiologist', ADA);
    await renderScreen(<AtRightEdge />);
    await openMenu();
    expect(opened()).toBe(false);
    await userEvent.click(item(label));
    await expect.element(menu()).not.toBeInTheDocument();
    expect(opened()).toBe(true);
  });

  it('closes on a press outside it', async () => {
    await renderScreen(
      <div className="flex justify-end gap-4 p-4">
        <p>elsewhere</p>
        <UserMenu />
      </div>,
    );
    await openMenu();
    // The paragraph is a sibling of the menu's wrapper, so this press lands outside both the
    // button and the menu.
    await userEvent.click(page.getByText('elsewhere'));
    await expect.element(menu()).not.toBeInTheDocument();
  });
});

describe('updates from the menu', () => {
  // Returns the bridge setup that `renderScreen` takes. `run` is called only when the menu asks
  // for a check, so a rejecting case fails inside the click's handler and not during setup.
  function answerCheck(run: () => Promise<UpdateState>) {
    return (b: FakeBridge) => b.answer('updates', 'check', run);
  }

  // The first three rows go through `checkOutcome`; the last rejects and reaches the handler's
  // catch, which gives the same text as a reported error.
  it.each([
    ['a build that cannot update itself', async () => updateStateWith({ supported: false }), 'Install the app to get updates'],
    ['a failed check', async () => updateStateWith({ status: 'error', error: 'feed down' }), 'Update check failed'],
    ['no newer version', async () => updateStateWith({ status: 'not-available' }), "You're up to date"],
    ['a check that throws', async () => Promise.reject(new Error('bridge gone')), 'Update check failed'],
  ])('stays open and tells the outcome of %s', async (_case, run, text) => {
    await renderScreen(<AtRightEdge />, { bridge: answerCheck(run) });
    await openMenu();
    await userEvent.click(item('Check for Updates'));
    await expect.element(item(text)).toBeVisible();
    // The message replaces the label of the same entry, so the old label must be gone. `query()`
    // gives null for no match, where `element()` would throw.
    expect(item('Check for Updates').query()).toBeNull();
    // The whole message can be read in the narrow menu.
    const label = item(text).element().querySelector('span') as HTMLElement;
    // A line too long to wrap would make the scroll width exceed the client width.
    expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
  });

  // All three states yield a null outcome, which sets no message and closes the menu instead.
  it.each(['available', 'downloading', 'downloaded'] as const)('closes for the banner when an update is %s', async (status) => {
    await renderScreen(<AtRightEdge />, { bridge: answerCheck(async () => updateStateWith({ status, availableVersion: '1.5.0' })) });
    await openMenu();
    await userEvent.click(item('Check for Updates'));
    await expect.element(menu()).not.toBeInTheDocument();
    await openMenu();
    // The null outcome leaves "Checking…" in place, so the plain label is back here only because
    // the menu's closing cleared the message.
    await expect.element(item('Check for Updates')).toBeVisible();
  });

  it('shows "Checking…" while it waits; closing clears it, and an answer after closing shows at the next opening only', async () => {
    const answer = deferred<UpdateState>();
    await renderScreen(<AtRightEdge />, { bridge: answerCheck(() => answer.promise) });
    await openMenu();
    await userEvent.click(item('Check for Updates'));
    await expect.element(item('Checking…')).toBeVisible();

    // Closes the menu while the check is still open; the answer is given only after the menu has
    // left the page.
    await userEvent.click(menuButton());
    await expect.element(menu()).not.toBeInTheDocument();
    answer.resolve(updateStateWith({ status: 'not-available' }));
    // Waiting for the store to hold the answer makes sure that the check has finished before the
    // menu opens again.
    await expect.poll(() => useUpdateStore.getState().state?.status).toBe('not-available');

    await openMenu();
    // The late answer set its message while the menu was closed. It shows now because the message
    // is cleared on closing, not on opening; the next close then removes it.
    await expect.element(item("You're up to date")).toBeVisible();
    await userEvent.click(menuButton());
    await openMenu();
    await expect.element(item('Check for Updates')).toBeVisible();
  });

  it('marks automatic updates and switches them off and on, staying open', async () => {
    useUpdateStore.setState({ state: updateStateWith({ autoDownload: true }) });
    const view = await renderScreen(<AtRightEdge />, {
      // The updater answers nothing; its new state comes as a push.
      bridge: (b) =>
        b.answer('updates', 'setAutoDownload', async (enabled: boolean) => {
          // The mark follows the store and not the call's own result, so the fake has to push a
          // state for the checkbox to change.
          useUpdateStore.getState()._set(updateStateWith({ autoDownload: enabled }));
        }),
    });
    await openMenu();
    const auto = menu().getByRole('menuitemcheckbox', { name: 'Auto-update' });
    await expect.element(auto).toHaveAttribute('aria-checked', 'true');

    await userEvent.click(auto);
    await expect.element(auto).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(auto);
    await expect.element(auto).toHaveAttribute('aria-checked', 'true');
    // Each call sends the opposite of the mark shown at that moment: on asks for false, then off
    // asks for true.
    expect(view.bridge.calls('updates', 'setAutoDownload')).toEqual([[false], [true]]);
    await expect.element(menu()).toBeVisible();
  });

  it('counts automatic updates as on before any update state is read', async () => {
    await renderScreen(<AtRightEdge />);
    await openMenu();
    // With no update state in the store, `autoDownload` falls back to true in the menu.
    await expect.element(menu().getByRole('menuitemcheckbox', { name: 'Auto-update' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('the user menu from the keyboard', () => {
  it('opens on Enter at the first item, moves with the arrows, and Escape closes it back to its button', async () => {
    await renderScreen(<AtRightEdge />);
    // Focus is set directly, since a click would already open the menu.
    menuButton().element().focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(item('Sign in to Brevanti')).toHaveFocus();
    await expect.element(menuButton()).toHaveAttribute('aria-expanded', 'true');

    // Signed out, the order starts with the two sign-ins and then "Profile", so two steps down
    // from the first item reach it.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    await expect.element(item('Profile')).toHaveFocus();
    // Three steps up from "Profile" pass both sign-ins and wrap round to the last item; the step
    // down after that wraps back to the first.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}{ArrowUp}');
    await expect.element(menu().getByRole('menuitemcheckbox', { name: 'Auto-update' })).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(item('Sign in to Brevanti')).toHaveFocus();
    await userEvent.keyboard('{End}');
    await expect.element(menu().getByRole('menuitemcheckbox', { name: 'Auto-update' })).toHaveFocus();
    await userEvent.keyboard('{Home}');
    await expect.element(item('Sign in to Brevanti')).toHaveFocus();

    await userEvent.keyboard('{Escape}');
    await expect.element(menu()).not.toBeInTheDocument();
    // The focused item leaves the page with the menu, so the focus has to be handed back or the
    // keyboard user would lose their place.
    await expect.element(menuButton()).toHaveFocus();
    await expect.element(menuButton()).toHaveAttribute('aria-expanded', 'false');
  });

  it('opens at the last item on ArrowUp, runs an item on Enter and hands focus back to the button', async () => {
    signedIn('Radiologist', ADA);
    await renderScreen(<AtRightEdge />);
    menuButton().element().focus();
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(item('Log Out')).toHaveFocus();

    // Home goes from "Log Out" to "Profile", the first item when signed in, and one step down is
    // "Settings".
    await userEvent.keyboard('{Home}{ArrowDown}');
    await expect.element(item('Settings')).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(menu()).not.toBeInTheDocument();
    expect(usePreferencesStore.getState().settingsModalOpen).toBe(true);
    await expect.element(menuButton()).toHaveFocus();
  });

  // A mouse opening differs from Enter or ArrowUp, which move the focus to an item. Escape is
  // pressed here while the focus is outside the menu, so the button has to handle it too.
  it('leaves the focus on the button after a mouse opening, and closes with Escape there too', async () => {
    await renderScreen(<AtRightEdge />);
    await openMenu();
    await expect.element(menuButton()).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(menu()).not.toBeInTheDocument();
    await expect.element(menuButton()).toHaveFocus();
  });
});
