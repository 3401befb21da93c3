/*
 * Drives the settings dialog in a real browser page through showSettings, which seeds the stores,
 * renders the modal over a fake server and bridge, and opens it. The tests then click and type by
 * accessible role and name, and check the outcome in three places: what the dialog shows, what the
 * stores and localStorage hold, and which requests and bridge calls were recorded. Stores that the
 * dialog copies when it mounts, such as the theme and the hidden icons, have to be set before
 * showSettings is called. Checks that something is absent follow a wait for something visible,
 * since they read the page at once.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DEFAULT_SETTINGS, usePreferencesStore } from '../../data/stores/preferences';
import { useStudyStore } from '../../data/stores/study';
import { HttpAnswer, deferred } from '../../data/testing/screen-harness';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { useReportEditorStore } from '../../data/stores/report-editor';
import { useSidebarStore } from '../../data/stores/sidebar';
import { useThemeStore } from '../../data/stores/theme';
import { useWorklistNamesStore } from '../../data/stores/worklist-names';
import { STORAGE, snapshot } from '../diagnostics/diagnostics-fixtures';
import { USER_ID, showSettings } from './modal-fixtures';
import type { Role } from './modal-fixtures';
import { THEMES } from '../../data/testing/theme-shots';

const dialog = () => page.getByRole('dialog', { name: 'Settings' });
const nav = () => page.getByRole('navigation', { name: 'Settings sections' });
/**
 * The exact match matters for the armed buttons: a loose 'Reset' would also find 'Confirm Reset',
 * and the checks that a button has disarmed would prove nothing.
 */
const button = (name: string) => dialog().getByRole('button', { name, exact: true });
const openSection = (label: string) => userEvent.click(nav().getByRole('button', { name: label }));
const box = (label: string) => dialog().getByRole('spinbutton', { name: label });
const alertBox = () => page.getByRole('alertdialog');
/**
 * Read from the store and not from the page, so it tells at once whether the dialog was asked to
 * close.
 */
const isOpen = () => usePreferencesStore.getState().settingsModalOpen;
/**
 * Gives back all matching requests in the order recorded, so a caller can check for none, for
 * exactly one, or look at the bodies.
 */
const requests = (view: RenderedScreen, method: string, path: string) => view.server.requests.filter((r) => r.method === method && r.path === path);

/**
 * Waits for the expected text before pressing OK, so a wrong or missing notice fails here and not
 * at some later step.
 */
async function dismissAlert(text: string) {
  await expect.element(alertBox()).toHaveTextContent(text);
  await userEvent.click(alertBox().getByRole('button', { name: 'OK' }));
}

describe('sections', () => {
  // Signing in adds Connect, and only a radiologist gets the report editor. The labels are
  // compared as a whole list, so an extra section or a changed order fails too.
  it.each<[Role, string[]]>([
    ['signed-out', ['General', 'Sidebar icons', 'Privacy', 'Diagnostics', 'Danger Zone']],
    ['Center Admin', ['General', 'Sidebar icons', 'Connect', 'Privacy', 'Diagnostics', 'Danger Zone']],
    ['Radiologist', ['General', 'Sidebar icons', 'Report editor', 'Connect', 'Privacy', 'Diagnostics', 'Danger Zone']],
  ])('a %s is offered %j', async (role, labels) => {
    await showSettings({ role });
    // The next line reads the buttons at once without waiting, so the dialog has to be on the page
    // first.
    await expect.element(dialog()).toBeVisible();
    expect(nav().getByRole('button').elements().map((b) => b.textContent)).toEqual(labels);
    await expect.element(nav().getByRole('button', { name: 'General' })).toHaveAttribute('aria-current', 'page');
  });

  it('shows no footer under Connect and Diagnostics, and Open Connect closes onto the integrations screen', async () => {
    await showSettings({ role: 'Center Admin' });
    await expect.element(button('Save')).toBeVisible();
    await openSection('Diagnostics');
    // Waiting for this text proves the section has changed; without it the missing Save button
    // could be looked for too early.
    await expect.element(dialog().getByText('Diagnostics is locked')).toBeVisible();
    expect(button('Save').query()).toBeNull();
    await openSection('Connect');
    expect(button('Cancel').query()).toBeNull();
    await userEvent.click(button('Open Connect'));
    // Open Connect closes the dialog and then switches the study source, both within the click, so
    // neither check needs to wait.
    expect(isOpen()).toBe(false);
    expect(useStudyStore.getState().source).toBe('integrations');
  });
});

describe('the focus', () => {
  it('moves into the dialog on opening', async () => {
    await showSettings();
    await expect.element(dialog()).toBeVisible();
    // Polled because the focus may move a moment after the dialog becomes visible. The dialog
    // element itself also counts, since `contains` is true for the node it is called on.
    await expect.poll(() => dialog().element().contains(document.activeElement)).toBe(true);
  });
});

describe('general section', () => {
  // Input outside the range is pulled to the nearest limit: an emptied box or 0 items becomes 5, a
  // batch of 300 becomes 200 and 9 jobs become 5. The last row, 7 uploads, lies within its range
  // and stays 7.
  it.each([
    ['Items Per Page', '{Control>}a{/Control}{Backspace}', 5],
    ['Items Per Page', '{Control>}a{/Control}0', 5],
    ['Send Batch Size', '{Control>}a{/Control}300', 200],
    ['Concurrent Send Jobs', '{Control>}a{/Control}9', 5],
    ['Parallel Uploads per Send', '{Control>}a{/Control}7', 7],
  ])('%s typed as %s holds %i', async (label, keys, held) => {
    await showSettings();
    // The click puts the focus in the box; the Control+A in the keys then selects the old number,
    // so the typed digits replace it and are not added to it.
    await userEvent.click(box(label));
    await userEvent.keyboard(keys);
    await expect.element(box(label)).toHaveValue(held);
    // The slider has to follow the box. Its value is read as a string, while that of the number
    // box is read as a number, hence the conversion.
    await expect.element(dialog().getByRole('slider', { name: label })).toHaveValue(String(held));
  });

  it('saves every copy: the settings as a whole, hidden items, names and editor settings, then closes', async () => {
    // The page size of 30 is never touched in this test. It must still turn up in the PATCH body,
    // which shows that Save sends the whole settings and not just the edits.
    const view = await showSettings({ settings: { page_size: 30 }, routes: { 'POST /cloud/ui-settings': () => ({ ok: true }) } });
    await userEvent.click(box('Send Batch Size'));
    await userEvent.keyboard('{Control>}a{/Control}120');
    // A theme chosen after an edit leaves the edit in place.
    await userEvent.click(dialog().getByRole('button', { name: 'Dark', exact: true }));
    await expect.element(box('Send Batch Size')).toHaveValue(120);
    await userEvent.click(dialog().getByRole('switch', { name: 'Compress received images' }));
    // The spaces around the name are deliberate: localStorage is expected to hold 'Tele' without
    // them.
    await userEvent.fill(dialog().getByRole('textbox', { name: 'Cloud name' }), '  Tele ');
    await openSection('Sidebar icons');
    // The box is ticked while an icon shows, so this click unticks it and puts 'jobs' on the
    // hidden list.
    await userEvent.click(dialog().getByRole('checkbox', { name: 'Jobs' }));
    // Changing section must not lose the edits made so far. They live in the window around the
    // sections, so the General and Sidebar edits are still there when Save is pressed.
    await openSection('Report editor');
    await userEvent.click(dialog().getByRole('radio', { name: 'Always text only' }));
    await userEvent.click(button('Save'));

    // Closing is the last step of a successful save, so once the dialog is closed the PATCH and
    // the local writes below have been made.
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    const [patch] = requests(view, 'PATCH', '/preferences/settings');
    // Strict equality over all fields: the defaults, the seeded page size and the three edits,
    // with nothing missing or added.
    expect(patch.body).toEqual({ ...DEFAULT_SETTINGS, page_size: 30, send_batch_size: 120, compress_on_store: false, theme: 'dark' });
    expect(usePreferencesStore.getState().appSettings).toMatchObject({ send_batch_size: 120, theme: 'dark' });
    expect(JSON.parse(localStorage.getItem(`kelvane-hidden-sidebar-items:${USER_ID}`)!)).toEqual(['jobs']);
    // This key carries no user id, unlike those of the hidden icons and the editor settings. The
    // name left blank is stored as an empty string.
    expect(JSON.parse(localStorage.getItem('kelvane-worklist-names')!)).toEqual({ in_house_name: '', cloud_name: 'Tele' });
    expect(JSON.parse(localStorage.getItem(`kelvane-report-editor:${USER_ID}`)!)).toMatchObject({ pasteMode: 'text' });
    // These posts may still be under way when the dialog closes, so they are waited for.
    // arrayContaining accepts them in whatever order they arrive, and each body carries one
    // setting only.
    await vi.waitFor(() => expect(requests(view, 'POST', '/cloud/ui-settings').map((r) => r.body)).toEqual(
      expect.arrayContaining([{ hidden_sidebar_items: ['jobs'] }, { theme: 'dark' }, { report_editor: expect.objectContaining({ pasteMode: 'text' }) }]),
    ));
  });

  it('a center admin names the worklists but keeps the editor settings untouched', async () => {
    await showSettings({ role: 'Center Admin' });
    await userEvent.fill(dialog().getByRole('textbox', { name: 'In-house name' }), 'Walk-in');
    // The counter shows the length over the limit: 'Walk-in' has 7 characters out of 15.
    await expect.element(dialog().getByText('7/15')).toBeVisible();
    await userEvent.click(button('Save'));
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    expect(useWorklistNamesStore.getState().names.in_house_name).toBe('Walk-in');
    // Save writes the editor settings only for a radiologist, so for this role the key must never
    // have been created.
    expect(localStorage.getItem(`kelvane-report-editor:${USER_ID}`)).toBeNull();
  });

  it('offers no worklist names or in-house copy switch to a signed-out user', async () => {
    await showSettings({ role: 'signed-out' });
    // Once this switch shows, the General section is drawn, so the two null checks below mean
    // absent and not merely late.
    await expect.element(dialog().getByRole('switch', { name: 'Compress received images' })).toBeVisible();
    expect(dialog().getByRole('textbox', { name: 'In-house name' }).query()).toBeNull();
    expect(dialog().getByRole('switch', { name: 'Add downloaded cloud studies to In-house' }).query()).toBeNull();
  });

  it('wears a chosen theme at once; Cancel keeps it worn but stores nothing', async () => {
    // The window takes its theme from the theme store and not from the saved settings, so both are
    // given the same value before opening.
    useThemeStore.getState().applyTheme('velmora');
    const view = await showSettings({ settings: { theme: 'velmora' } });
    await expect.element(dialog().getByRole('button', { name: 'Velmora' })).toHaveAttribute('aria-pressed', 'true');
    expect(dialog().getByRole('group', { name: 'Theme' }).getByRole('button').elements().map((b) => b.textContent)).toEqual([
      'Dark',
      'Velmora',
      'Light',
      'Classic Purple',
    ]);
    await userEvent.click(dialog().getByRole('button', { name: 'Light' }));
    expect(useThemeStore.getState().activeTheme).toBe('light');
    await userEvent.click(button('Cancel'));
    expect(isOpen()).toBe(false);
    // After Cancel the two stores differ on purpose: the theme store wears 'light' while the saved
    // settings still say 'velmora'.
    expect(useThemeStore.getState().activeTheme).toBe('light');
    expect(usePreferencesStore.getState().appSettings.theme).toBe('velmora');
    // Neither opening the dialog nor choosing a theme may send a request; that is left to Save.
    expect(view.server.requests).toEqual([]);
  });

  // The first answer carries a detail, which is shown word for word. The second has none, so the
  // fallback text for a failed save appears.
  it.each([
    [new HttpAnswer(422, { detail: 'page_size must be from 5 to 50' }), 'page_size must be from 5 to 50'],
    [new HttpAnswer(500, ''), 'Failed to save settings.'],
  ])('a refused save (%#) writes nothing else and keeps the edits', async (answer, text) => {
    await showSettings({ routes: { 'PATCH /preferences/settings': () => answer } });
    // Edits are made in two sections before saving, one for the names and one for the icons, so
    // the checks below can tell that neither reached its store.
    await userEvent.fill(dialog().getByRole('textbox', { name: 'Cloud name' }), 'Tele');
    await openSection('Sidebar icons');
    await userEvent.click(dialog().getByRole('checkbox', { name: 'Jobs' }));
    await userEvent.click(button('Save'));
    await dismissAlert(text);
    expect(isOpen()).toBe(true);
    // The button has to come back from its saving state, or the user could not try again.
    await expect.element(button('Save')).toBeEnabled();
    // The PATCH comes first in a save, and its failure ends the save before the hidden icons and
    // the names are written.
    expect(useSidebarStore.getState().hidden).toEqual([]);
    expect(localStorage.getItem('kelvane-worklist-names')).toBeNull();
    // The working copy survives the refusal: the box is still unticked although the store hides
    // nothing.
    await expect.element(dialog().getByRole('checkbox', { name: 'Jobs' })).not.toBeChecked();
  });

  it('reads Saving… while the request runs', async () => {
    // Holds the PATCH open, so the button can be seen in its saving state for as long as the test
    // needs.
    const held = deferred<unknown>();
    await showSettings({ routes: { 'PATCH /preferences/settings': () => held.promise } });
    await userEvent.click(button('Save'));
    await expect.element(button('Saving…')).toBeDisabled();
    // Answering the held request lets the save run on to its end, which closes the dialog.
    held.resolve(DEFAULT_SETTINGS);
    await vi.waitFor(() => expect(isOpen()).toBe(false));
  });

  it('refuses to save while the preferences were never read, rather than overwrite them with defaults', async () => {
    const view = await showSettings();
    // The fixture marks the preferences as loaded, so this is undone after opening. It still takes
    // effect, because Save reads the flag at the click.
    act(() => usePreferencesStore.setState({ loaded: false }));
    await userEvent.click(button('Save'));
    await dismissAlert('have not been read from the local server yet');
    expect(requests(view, 'PATCH', '/preferences/settings')).toEqual([]);
  });
});

describe('sidebar icons section', () => {
  it('offers a center admin no radiologist items and keeps ids hidden under another role', async () => {
    // The hidden ids are seeded before opening, since the window copies them when it mounts. The
    // fixture sets the same user again without a list, and the ids have to outlive that.
    act(() => useSidebarStore.getState().setUser(USER_ID, ['templates', 'route']));
    await showSettings({ role: 'Center Admin' });
    await openSection('Sidebar icons');
    await expect.element(dialog().getByText('Untick an icon to hide it from the left menu. Network always shows.')).toBeVisible();
    // A checkbox has no text of its own, so the label is read from the element around it.
    const labels = dialog().getByRole('checkbox').elements().map((b) => b.parentElement?.textContent);
    // 'templates' is hidden in the store but not offered to this role, so it has no box here that
    // could change it.
    expect(labels).toEqual(['Database', 'Filesystem', 'Modality', 'Connect', 'Route', 'Jobs', 'Chat']);
    await expect.element(dialog().getByRole('checkbox', { name: 'Route' })).not.toBeChecked();
    // The list starts as templates and route. Ticking Route takes it off, and unticking Chat on
    // the next line adds it at the end, which gives templates and chat.
    await userEvent.click(dialog().getByRole('checkbox', { name: 'Route' }));
    await userEvent.click(dialog().getByRole('checkbox', { name: 'Chat' }));
    await userEvent.click(button('Save'));
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    // 'templates' must come through the save although no box for it was shown; otherwise saving
    // under one role would undo a choice made under another.
    expect(useSidebarStore.getState().hidden).toEqual(['templates', 'chat']);
  });
});

describe('privacy section', () => {
  it('flips crash reports at once through the bridge, and a failed switch keeps what it shows', async () => {
    // This answer replaces the fixture's working one, so the switch reaches the bridge and is
    // refused there.
    const view = await showSettings({ bridge: (b) => b.answer('telemetry', 'set', async () => Promise.reject(new Error('no'))) });
    await openSection('Privacy');
    const crash = dialog().getByRole('switch', { name: 'Send crash & error reports' });
    await expect.element(crash).toHaveAttribute('aria-checked', 'true');
    await expect.element(dialog().getByText('Anonymous diagnostics only. Patient data is never included.')).toBeVisible();
    await userEvent.click(crash);
    await expect.element(crash).toHaveAttribute('aria-checked', 'false');
    // Each entry is the argument list of one call, so this means exactly one call, with false.
    expect(view.bridge.calls('telemetry', 'set')).toEqual([[false]]);
    // Wait until the failure has been reported before looking at the switch again; the next check
    // is there to catch a switch that flips back on an error.
    await vi.waitFor(() => expect(view.backgroundErrors.map((e) => e.what)).toContain('Switching crash reports'));
    await expect.element(crash).toHaveAttribute('aria-checked', 'false');
  });

  it('disables a switch the administrator fixed and names them', async () => {
    const view = await showSettings({ crash: { on: false, locked: true } });
    await openSection('Privacy');
    const crash = dialog().getByRole('switch', { name: 'Send crash & error reports' });
    await expect.element(crash).toBeDisabled();
    await expect.element(crash).toHaveAttribute('aria-checked', 'false');
    await expect.element(dialog().getByText('Set by your administrator. Patient data is never included.')).toBeVisible();
    // Opening the section must only read the two telemetry answers, never write one.
    expect(view.bridge.calls('telemetry', 'set')).toEqual([]);
  });

  it('saves the server log as kelvane-diagnostics.log, and a refused one saves nothing', async () => {
    const saved: Array<{ name: string; href: string }> = [];
    // Stands in for the browser's download: it records the name and address of the clicked link
    // and saves no file. It has to be a plain function, as an arrow function would not get the
    // link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href });
    });
    // The route reads this variable at each request, so one open dialog can meet a failure first
    // and a good answer later.
    let answer: unknown = new HttpAnswer(500, { detail: 'log unreadable' });
    // Kept from before the screen is rendered, so that reading the saved link back further down
    // does not depend on what the harness does to fetch.
    const readBlob = globalThis.fetch;
    const view = await showSettings({ routes: { 'GET /diagnostics/log': () => answer } });
    await openSection('Privacy');
    await userEvent.click(button('Download log'));
    await dismissAlert('Could not download the error log.');
    expect(saved).toEqual([]);
    // One request for one click: the failed download is not tried again by itself.
    expect(requests(view, 'GET', '/diagnostics/log')).toHaveLength(1);

    answer = new HttpAnswer(200, '[server] error one\n', { 'Content-Type': 'text/plain' });
    await userEvent.click(button('Download log'));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].name).toBe('kelvane-diagnostics.log');
    // Fetching the link shows that it holds the log text as the server sent it, line end included.
    expect(await (await readBlob(saved[0].href)).text()).toBe('[server] error one\n');
    expect(alertBox().query()).toBeNull();
    // The spy sits on the prototype that all links share, so it is taken off again for the tests
    // that follow.
    click.mockRestore();
  });
});

describe('diagnostics section', () => {
  it('asks for the lock again after the dialog was closed and opened', async () => {
    const view = await showSettings({
      routes: { 'GET /diagnostics/storage': () => STORAGE },
      bridge: (b) => b.answer('diagnostics', 'snapshot', async () => snapshot()),
    });
    // Locked once when the window starts, with the dialog hidden.
    await vi.waitFor(() => expect(view.bridge.calls('diagnostics', 'lock')).toHaveLength(1));
    await openSection('Diagnostics');
    await userEvent.click(dialog().getByRole('button', { name: 'Open Diagnostics' }));
    // The Lock button shows only with the tools open, so from here on the lock asked for at the
    // end must come from the closing.
    await expect.element(dialog().getByRole('button', { name: 'Lock' })).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }).first());
    // Closing runs the modal's effect again, which sends the second `lock` and resets the flag in
    // the fake bridge.
    await vi.waitFor(() => expect(view.bridge.calls('diagnostics', 'lock')).toHaveLength(2));
    await act(async () => usePreferencesStore.getState().openSettingsModal());
    // The window is mounted anew at each opening, so it starts at General and not at Diagnostics,
    // where it was left.
    await expect.element(nav().getByRole('button', { name: 'General' })).toHaveAttribute('aria-current', 'page');
    await openSection('Diagnostics');
    await expect.element(dialog().getByText('Diagnostics is locked')).toBeVisible();
  });
});

describe('danger zone', () => {
  it('arms Reset on the first click; the second resets, reloads and closes', async () => {
    const view = await showSettings({
      routes: {
        'POST /preferences/reset': () => ({ ok: true }),
        'GET /preferences': () => ({ settings: DEFAULT_SETTINGS, profile: {} }),
      },
    });
    await openSection('Danger Zone');
    await userEvent.click(button('Reset'));
    await expect.element(button('Confirm Reset')).toBeVisible();
    await expect.element(dialog().getByText('This will reset all settings and profile data to defaults. Click again to confirm.')).toBeVisible();
    // The first click must not reach the server; it only changes the button and the text.
    expect(view.server.requests).toEqual([]);
    // The other action arms on its own.
    await expect.element(button('Recreate DB')).toBeVisible();
    await userEvent.click(button('Confirm Reset'));
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    // Only the first two requests are fixed: the reset has to come before the read, or the old
    // values would be loaded again. The study list reloads afterwards in the background and may
    // add more.
    expect(view.server.requests.map((r) => `${r.method} ${r.path}`).slice(0, 2)).toEqual(['POST /preferences/reset', 'GET /preferences']);
  });

  // As with a refused save, the server's own detail wins and the fixed text steps in when there is
  // none.
  it.each([
    [new HttpAnswer(500, { detail: 'database is locked' }), 'database is locked'],
    [new HttpAnswer(500, ''), 'Failed to reset preferences.'],
  ])('a failed reset (%#) says so, stays open and disarms', async (answer, text) => {
    const view = await showSettings({ routes: { 'POST /preferences/reset': () => answer } });
    await openSection('Danger Zone');
    await userEvent.click(button('Reset'));
    await userEvent.click(button('Confirm Reset'));
    await dismissAlert(text);
    expect(isOpen()).toBe(true);
    await expect.element(button('Reset')).toBeVisible();
    // The reset threw, so the reading of the preferences that follows it was never reached.
    expect(requests(view, 'GET', '/preferences')).toEqual([]);
  });

  it('recreates the database on the second click and restarts the app', async () => {
    const view = await showSettings({
      routes: { 'POST /admin/recreate-db': () => ({ ok: true }) },
      // A promise that never settles plays the application going away: the code after the relaunch
      // gets no answer, as in a real restart.
      bridge: (b) => b.answer('app', 'relaunch', () => new Promise<never>(() => undefined)),
    });
    await openSection('Danger Zone');
    await userEvent.click(button('Recreate DB'));
    await expect.element(dialog().getByText(/permanently delete ALL studies and data/)).toBeVisible();
    // As with Reset, arming alone sends nothing.
    expect(view.server.requests).toEqual([]);
    await userEvent.click(button('Confirm & Restart'));
    await vi.waitFor(() => expect(view.bridge.calls('app', 'relaunch')).toHaveLength(1));
    // The database call was made once; the arming click did not count as one.
    expect(requests(view, 'POST', '/admin/recreate-db')).toHaveLength(1);
  });

  // The last column is the number of relaunch calls: 0 when the database call fails, since the
  // restart is then never tried, and 1 when the restart itself is what fails.
  it.each([
    ['the database call fails', new HttpAnswer(500, ''), true, 'Failed to recreate the database.', 0],
    ['the restart fails', { ok: true }, false, 'The database was recreated, but the app could not restart itself.', 1],
  ])('when %s the user is told so and the button disarms', async (_case, answer, relaunches, text, relaunchCalls) => {
    const view = await showSettings({
      routes: { 'POST /admin/recreate-db': () => answer },
      // The bridge rejects in both rows. In the first it must not be asked at all, and the word
      // 'unexpected' would mark a call that should not have happened.
      bridge: (b) => b.answer('app', 'relaunch', async () => Promise.reject(new Error(relaunches ? 'unexpected' : 'no shell'))),
    });
    await openSection('Danger Zone');
    await userEvent.click(button('Recreate DB'));
    await userEvent.click(button('Confirm & Restart'));
    await dismissAlert(text);
    // Back to its first label, so a further try needs two clicks again.
    await expect.element(button('Recreate DB')).toBeVisible();
    expect(view.bridge.calls('app', 'relaunch')).toHaveLength(relaunchCalls);
  });
});

describe('the settings dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Set before opening, because the window copies the active theme when it mounts.
    useThemeStore.getState().applyTheme(theme);
    const view = await showSettings({ role: 'Radiologist' });
    // Wait until the section is drawn, so the screenshot does not catch it half built.
    await expect.element(dialog().getByRole('switch', { name: 'Compress received images' })).toBeVisible();
    await view.screenshot(`settings-general-${theme}`);
    await openSection('Danger Zone');
    // One click only, so the picture shows the armed button with its warning and nothing is
    // deleted.
    await userEvent.click(button('Recreate DB'));
    await view.screenshot(`settings-danger-${theme}`);
    expect(useReportEditorStore.getState().userId).toBe(USER_ID);
  });
});
