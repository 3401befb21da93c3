/*
 * Renders the title bar in a real browser page and checks what it offers in each situation. Stores
 * are filled first and the bar is rendered afterwards, so each case starts from a known role,
 * worklist mode and view. The tests then click like a user and read the result from the stores,
 * from the dialog subject or from the requests the fake local server received. The last group
 * draws the bar together with the sidebar and takes a screenshot in each theme.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SignInState } from '../../../bridge/types';
import { useAccountStore } from '../../data/stores/account';
import { useJobStore } from '../../data/stores/jobs';
import { useStudyStore } from '../../data/stores/study';
import type { StudySource } from '../../data/stores/study';
import { dialogSubject } from '../../data/stores/dialogs';
import type { RouteKey } from '../../data/testing/screen-harness';
import { FAKE_LAUNCH_SECRET, renderScreen } from '../../data/testing/screen-harness';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import type { JobRecord } from '../../data/types';
import { useThemeStore } from '../../data/stores/theme';
import { Sidebar } from './sidebar';
import { SAVE_STATE_TOOLTIP, TitleBar } from './title-bar';
import { type Role, SIGNED_OUT, signedInAs } from '../../data/testing/signed-in';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * The same person with a different role each time, so cases that use it differ by role and not by
 * identity.
 */
const sam = (role: Role) => signedInAs(role, { id: 9, email: 'sam.lee@example.test', firstName: 'Sam', lastName: 'Lee' });

const gear = (name: string) => page.getByRole('button', { name, exact: true });
const saveStateBox = () => page.getByRole('checkbox', { name: 'Save State' });
const toggle = () => page.getByRole('button', { name: 'Toggle dark mode' });

/** The local server's answer to a settings save, as it echoes them. */
const SETTINGS_ROUTES: Partial<Record<RouteKey, FakeRoute>> = {
  'PATCH /preferences/settings': (request) => request.body,
};

/**
 * Must run before rendering, so that the first drawing already sees this state. Cloud sync is off
 * unless a case asks for it, because it can change which theme the toggle picks.
 */
function shown(status: SignInState, worklistMode: 'cloud' | 'in_house', source: StudySource, cloudEnabled = false): void {
  useAccountStore.setState({ status });
  useStudyStore.setState({ worklistMode, source, cloudEnabled });
}

// The theme store is shared by the tests of this page, so a theme left by one toggle would change
// the starting point of the next test.
afterEach(() => {
  useThemeStore.getState().applyTheme('velmora');
});

describe('the settings shortcut at the left of the title bar', () => {
  it('gives a radiologist in the cloud worklist the hospitals filter, the full settings and Save State', async () => {
    shown(sam('Radiologist'), 'cloud', 'database');
    await renderScreen(<TitleBar />);
    await expect.element(saveStateBox()).toBeVisible();
    await expect.element(page.getByTitle(SAVE_STATE_TOOLTIP)).toBeVisible();
    await expect.element(saveStateBox()).not.toBeChecked();

    await userEvent.click(saveStateBox());
    expect(useStudyStore.getState().saveState).toBe(true);
    await expect.element(saveStateBox()).toBeChecked();

    await userEvent.click(gear('Radiologist Settings'));
    // The cloud gear passes no argument, so the default of false reaches the dialog as its
    // subject.
    expect(dialogSubject('radiologistSettings')).toEqual({ compact: false });
  });

  it('gives the same radiologist in the Reports view only the gear, for the compact settings', async () => {
    // The mode is still cloud here, yet the Reports view is tested first in the bar and takes the
    // hospitals filter and Save State away.
    shown(sam('Radiologist'), 'cloud', 'reporting');
    await renderScreen(<TitleBar />);
    await userEvent.click(gear('Radiologist Settings'));
    expect(dialogSubject('radiologistSettings')).toEqual({ compact: true });
    // query() does not wait. The gear was clicked just before, so the bar is known to be drawn and
    // null really means absent.
    expect(saveStateBox().query()).toBeNull();
  });

  it('gives an in-house radiologist the full settings without Save State', async () => {
    shown(sam('Radiologist'), 'in_house', 'database');
    await renderScreen(<TitleBar />);
    await userEvent.click(gear('Radiologist Settings'));
    expect(dialogSubject('radiologistSettings')?.compact ?? false).toBe(false);
    expect(saveStateBox().query()).toBeNull();
  });

  it.each([
    ['a center admin (no multi-user role known)', sam('Center Admin')],
    ['nobody signed in', SIGNED_OUT],
  ])('gives %s no shortcut', async (_who, status) => {
    // Cloud sync is on to show that it brings no shortcut by itself. The center admin's gear also
    // depends on the LAN role being 'server', which nothing here sets up.
    shown(status, 'cloud', 'database', true);
    await renderScreen(<TitleBar />);
    // The toggle is there for everybody, so waiting for it proves the bar is drawn before the
    // absences below are read.
    await expect.element(toggle()).toBeVisible();
    // The pattern covers both gears, Radiologist Settings and Radiographer Settings.
    expect(page.getByRole('button', { name: /Settings$/ }).query()).toBeNull();
    expect(saveStateBox().query()).toBeNull();
  });
});

describe('the light and dark toggle', () => {
  // The last two columns differ only where the cloud theme is applied: a radiologist in the cloud
  // worklist goes from velmora to classic-purple, but 'light' is what gets saved. The center admin
  // row shows that the worklist mode outranks cloud sync for a user who may use the cloud
  // worklist: sync is on, the mode is in-house, and plain light is applied.
  it.each([
    ['dark, which counts as light here', 'dark', SIGNED_OUT, 'in_house', false, 'velmora', 'velmora'],
    ['velmora outside the cloud', 'velmora', SIGNED_OUT, 'in_house', false, 'light', 'light'],
    ['velmora, with cloud sync on for nobody signed in', 'velmora', SIGNED_OUT, 'in_house', true, 'classic-purple', 'light'],
    ['velmora, for a radiologist in the cloud worklist', 'velmora', sam('Radiologist'), 'cloud', false, 'classic-purple', 'light'],
    ['velmora, for a center admin whose sync is on but works in-house', 'velmora', sam('Center Admin'), 'in_house', true, 'light', 'light'],
    ['the cloud theme', 'classic-purple', sam('Radiologist'), 'cloud', false, 'velmora', 'velmora'],
  ] as const)('from %s', async (_case, from, status, mode, cloudEnabled, applied, saved) => {
    useThemeStore.getState().applyTheme(from);
    shown(status, mode, 'database', cloudEnabled);
    const view = await renderScreen(<TitleBar />, { routes: SETTINGS_ROUTES });
    // Only velmora counts as dark. Starting from 'dark' the button therefore offers the dark theme
    // and switches to velmora.
    const wasDark = from === 'velmora';
    await expect.element(toggle()).toHaveAttribute('title', wasDark ? 'Switch to light theme' : 'Switch to dark theme');

    await userEvent.click(toggle());
    expect(useThemeStore.getState().activeTheme).toBe(applied);
    // The save runs in the background after the click, so the request has to be polled for. The
    // count of 1 also shows that one click sends one save.
    await expect.poll(() => view.server.count('PATCH', '/preferences/settings')).toBe(1);
    const patch = view.server.requests.find((r) => r.method === 'PATCH')!;
    const body = patch.body as Record<string, unknown>;
    // The window proves itself to the local server as this launch's.
    expect(view.server.secretSent(patch)).toBe(FAKE_LAUNCH_SECRET);
    // The whole settings go with the new theme, so nothing else is reset.
    expect(body).toMatchObject({ theme: saved, page_size: 25, compress_on_store: true });
    // The title follows the applied theme, not the saved one, so classic-purple offers the dark
    // theme just as light does.
    await expect.element(toggle()).toHaveAttribute('title', applied === 'velmora' ? 'Switch to light theme' : 'Switch to dark theme');
  });

  it('keeps the new theme for this run when saving it fails', async () => {
    useThemeStore.getState().applyTheme('velmora');
    shown(SIGNED_OUT, 'in_house', 'database', false);
    // No settings route is given, and the test relies on the save failing and being reported under
    // the label the toggle hands to inBackground.
    const view = await renderScreen(<TitleBar />);
    await userEvent.click(toggle());
    await expect.poll(() => view.backgroundErrors.map((e) => e.what)).toContain('Saving the theme');
    expect(useThemeStore.getState().activeTheme).toBe('light');
  });
});

describe('the title bar', () => {
  it('shows the name in the middle, leaves room for the window buttons on macOS, and not elsewhere', async () => {
    const view = await renderScreen(<TitleBar />);
    await expect.element(page.getByText('Tamsora Lite')).toBeVisible();
    const bar = view.root.querySelector('header');
    // The h-9 class is 2.25rem, which is 36 px at the usual root size of 16 px.
    expect(bar?.getBoundingClientRect().height).toBe(36);
    expect(bar?.querySelector('img')?.getAttribute('draggable')).toBe('false');
    // The attribute is an empty string on the macOS spacer, so null here and '' below tell the two
    // cases apart.
    expect(bar?.firstElementChild?.getAttribute('data-window-buttons')).toBeNull();
    // Two bars at once would make the search for the name ambiguous.
    await view.unmount();

    // The platform is read while the bar renders, so it must be replaced before the second render.
    // An own property hides the browser's inherited getter, and configurable is needed for the
    // delete below.
    Object.defineProperty(navigator, 'platform', { value: 'MacIntel', configurable: true });
    try {
      const mac = await renderScreen(<TitleBar />);
      await expect.element(page.getByText('Tamsora Lite')).toBeVisible();
      expect(mac.root.querySelector('header')?.firstElementChild?.getAttribute('data-window-buttons')).toBe('');
    } finally {
      // Removing the own property lets the browser's real value show through again for later
      // tests.
      delete (navigator as { platform?: string }).platform;
    }
  });
});

function Frame() {
  return (
    <div className="flex h-screen flex-col bg-surface-0">
      <TitleBar />
      <div className="flex min-h-0 flex-1">
        <Sidebar />
        <main className="flex-1 p-4 text-sm text-text-secondary">main column</main>
      </div>
    </div>
  );
}

describe('the frame in each theme', () => {
  it.each(THEMES)('looks right in %s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    shown(sam('Radiologist'), 'cloud', 'reporting');
    useJobStore.setState({ jobs: [{ id: 'j1', kind: 'import', status: 'running', title: 'Import', progress: 40 } as JobRecord] });
    const view = await renderScreen(<Frame />, {
      routes: { 'GET /network/throughput': () => ({ idle: false, quality: 'medium', mbps: 3.21, latency_ms: 52 }) },
    });
    // The route's 3.21 is shown with one decimal. Waiting for this text also keeps the first
    // screenshot from being taken before the measurement has arrived.
    await expect.element(page.getByText('Upload: Medium (~3.2 Mbps)')).toBeVisible();
    await view.screenshot(`frame-${theme}`);

    await userEvent.click(page.getByRole('button', { name: 'User menu' }));
    // The menu must be visible before the second screenshot, or the picture could miss it.
    await expect.element(page.getByRole('menu')).toBeVisible();
    await view.screenshot(`frame-${theme}-menu`);
  });
});
