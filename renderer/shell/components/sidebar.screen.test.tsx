/*
 * Renders the rail in a browser and checks it against the stores it reads and writes. Each test
 * prepares stores or localStorage, renders `Sidebar`, then reads button titles from the page or
 * the state a click left behind. Tests that write a saved list call `resetStores` afterwards and
 * render last, so that the sidebar store starts from what was saved. The groups cover the items by
 * role, the effect of each click, and the hidden list with its storage keys per user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useAccountStore } from '../../data/stores/account';
import { useJobStore } from '../../data/stores/jobs';
import { useSettingsStore } from '../../data/stores/settings';
import { useStudyStore } from '../../data/stores/study';
import { closeDialog, isDialogOpen } from '../../data/stores/dialogs';
import { resetStores } from '../../data/stores/reset';
import { renderScreen } from '../../data/testing/screen-harness';
import type { JobRecord } from '../../data/types';
import { ALL_ITEMS, HIDDEN_KEY, getHiddenKey, useSidebarStore } from '../../data/stores/sidebar';
import { Sidebar } from './sidebar';
import { signedIn, signedInAs } from '../../data/testing/signed-in';

/** The rail's buttons top to bottom, by their label. */
function railLabels(): string[] {
  // Reads the tooltip, not the text, so Connect is listed as "Integrations" and a badge count does
  // not change the Jobs entry. It reads the page once without retrying, so callers first wait for
  // an element that shows the rail has settled.
  return Array.from(document.querySelectorAll('nav[aria-label="Main navigation"] button')).map((b) => b.getAttribute('title') ?? '');
}

const rail = () => page.getByRole('navigation', { name: 'Main navigation' });
/**
 * The accessible name comes from the button's text, not its title, so Connect is found as
 * "Connect" here. A Jobs button with a badge has the count in its name and is looked up with
 * `/^Jobs/` instead.
 */
const railButton = (name: string) => rail().getByRole('button', { name, exact: true });

function job(id: string, status: JobRecord['status']): JobRecord {
  return { id, kind: 'import', status, title: id, progress: 0 } as JobRecord;
}

describe('the rail by role', () => {
  // The last "Network" in each row is the settings button, which is drawn for everyone. Reports
  // and Templates need a radiologist; Route appears for the radiologist and the center admin but
  // not for the other two.
  it.each([
    ['a radiologist', signedInAs('Radiologist'), ['Reports', 'Database', 'Templates', 'Filesystem', 'Modality', 'Integrations', 'Route', 'Jobs', 'Network']],
    ['a center admin', signedInAs('Center Admin'), ['Database', 'Filesystem', 'Modality', 'Integrations', 'Route', 'Jobs', 'Network']],
    ['nobody signed in', { authenticated: false, user: null }, ['Database', 'Filesystem', 'Modality', 'Integrations', 'Jobs', 'Network']],
    ['a user of another type', signedInAs('Radiographer'), ['Database', 'Filesystem', 'Modality', 'Integrations', 'Jobs', 'Network']],
  ])('shows %s its items in order', async (_who, status, expected) => {
    useAccountStore.setState({ status });
    await renderScreen(<Sidebar />);
    // The Network button has no condition on it, so it is the element to wait for before the
    // single read of the labels.
    await expect.element(railButton('Network')).toBeVisible();
    expect(railLabels()).toEqual(expected);
  });

  // Two names cross here: the button labelled Modality sets the source `network`, while the button
  // labelled Network opens the settings and is no view at all.
  it('labels Connect under its Integrations tooltip, and Modality is the query view, Network the peers dialog', async () => {
    await renderScreen(<Sidebar />);
    await expect.element(rail().getByTitle('Integrations')).toHaveTextContent('Connect');

    await userEvent.click(railButton('Modality'));
    expect(useStudyStore.getState().source).toBe('network');
    await expect.element(railButton('Modality')).toHaveAttribute('aria-current', 'page');
    expect(useSettingsStore.getState().settingsOpen).toBe(false);

    await userEvent.click(railButton('Network'));
    expect(useSettingsStore.getState().settingsOpen).toBe(true);
    // The source is still the one Modality set, so opening the peers dialog did not move the main
    // column.
    expect(useStudyStore.getState().source).toBe('network');
  });
});

describe('what the rail buttons do', () => {
  it('switches the main column and marks only the current view', async () => {
    signedIn('Radiologist');
    await renderScreen(<Sidebar />);
    // Database comes last, after Connect has moved the source away, so its click has to change the
    // view to pass.
    for (const [label, source] of [
      ['Reports', 'reporting'],
      ['Filesystem', 'filesystem'],
      ['Connect', 'integrations'],
      ['Database', 'database'],
    ] as const) {
      await userEvent.click(railButton(label));
      expect(useStudyStore.getState().source).toBe(source);
      await expect.element(railButton(label)).toHaveAttribute('aria-current', 'page');
      // The count catches a previous button that keeps its mark. The line above waits for the new
      // mark first, because this read does not retry.
      expect(document.querySelectorAll('nav [aria-current="page"]')).toHaveLength(1);
    }
  });

  it('opens the template library without leaving the view, and marks Templates while it is open', async () => {
    signedIn('Radiologist');
    // Starts on a view with its own button, so a click on Templates that changed the source would
    // be noticed.
    useStudyStore.getState().setSource('filesystem');
    await renderScreen(<Sidebar />);

    await userEvent.click(railButton('Templates'));
    expect(isDialogOpen('templates')).toBe(true);
    expect(useStudyStore.getState().source).toBe('filesystem');
    // Templates follows the dialog and Filesystem follows the source, so two buttons can carry the
    // mark at once here, unlike in the view test above.
    await expect.element(railButton('Templates')).toHaveAttribute('aria-current', 'page');

    closeDialog('templates');
    await expect.element(railButton('Templates')).not.toHaveAttribute('aria-current');
  });

  it('opens the auto-route rules and toggles the jobs drawer', async () => {
    // Route depends on the user type, so without a fitting sign-in there would be no button to
    // click.
    signedIn('Center Admin');
    await renderScreen(<Sidebar />);
    await userEvent.click(railButton('Route'));
    expect(isDialogOpen('autoRoute')).toBe(true);

    await userEvent.click(rail().getByRole('button', { name: /^Jobs/ }));
    expect(useJobStore.getState().drawerOpen).toBe(true);
    await userEvent.click(rail().getByRole('button', { name: /^Jobs/ }));
    expect(useJobStore.getState().drawerOpen).toBe(false);
  });

  it('counts only queued and running jobs on the Jobs badge, and shows none at zero', async () => {
    // Two running and one queued make 3; the completed, failed, paused and cancelled jobs must add
    // nothing.
    useJobStore.setState({
      jobs: [job('a', 'running'), job('b', 'running'), job('c', 'queued'), job('d', 'completed'), job('e', 'failed'), job('f', 'paused'), job('g', 'cancelled')],
    });
    await renderScreen(<Sidebar />);
    // The label and the badge are adjacent spans, so their text joins to "Jobs3".
    await expect.element(rail().getByRole('button', { name: /^Jobs/ })).toHaveTextContent('Jobs3');

    useJobStore.setState({ jobs: [job('d', 'completed'), job('f', 'paused')] });
    // The pattern is anchored at both ends, because a plain "Jobs" would also match inside
    // "Jobs3".
    await expect.element(rail().getByRole('button', { name: /^Jobs/ })).toHaveTextContent(/^Jobs$/);
  });
});

describe('the hidden items per user', () => {
  // Takes the refusing `setItem` away again, also after a failed test, so that later tests can
  // save their lists.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps a new list in use when storage refuses it: the settings screen hears of it, a sign-in only logs it', async () => {
    const view = await renderScreen(<Sidebar />);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // The error reaches the caller, yet the list is already in use: the next line sees Filesystem
    // disappear although nothing was stored.
    expect(() => useSidebarStore.getState().setHidden(['filesystem'])).toThrow('quota');
    await expect.element(railButton('Filesystem')).not.toBeInTheDocument();

    // The same refusal does not throw on this path. The new list replaces the old one, so
    // Filesystem returns and Jobs goes, and the failure shows up as one background error.
    useSidebarStore.getState().setUser(42, ['jobs']);
    await expect.element(railButton('Filesystem')).toBeVisible();
    await expect.element(rail().getByRole('button', { name: /^Jobs/ })).not.toBeInTheDocument();
    expect(view.backgroundErrors.map((e) => e.what)).toEqual(["Saving the user's hidden rail items"]);
  });

  it('hides only the known ids of the saved list, and keeps the view of a hidden item', async () => {
    // Mixes two known ids with an unknown text and a number; the latter two must be dropped
    // without spoiling the rest.
    localStorage.setItem(HIDDEN_KEY, JSON.stringify(['jobs', 'no-such-item', 42, 'reporting']));
    resetStores();
    signedIn('Radiologist');
    useStudyStore.getState().setSource('reporting');
    await renderScreen(<Sidebar />);

    await expect.element(railButton('Network')).toBeVisible();
    // The radiologist's nine labels less Reports and Jobs.
    expect(railLabels()).toEqual(['Database', 'Templates', 'Filesystem', 'Modality', 'Integrations', 'Route', 'Network']);
    // Hiding removes the button alone; the main column stays on Reports.
    expect(useStudyStore.getState().source).toBe('reporting');
  });

  // The bare text matters because strings have `includes` too: used unchecked, "jobs" would hide
  // the Jobs button.
  it.each([
    ['text that is not JSON', '[jobs'],
    ['a record in place of a list', '{"jobs":true}'],
    ['a bare text', '"jobs"'],
  ])('shows every item when the saved list is %s', async (_what, saved) => {
    localStorage.setItem(HIDDEN_KEY, saved);
    resetStores();
    await renderScreen(<Sidebar />);
    await expect.element(railButton('Network')).toBeVisible();
    expect(railLabels()).toEqual(['Database', 'Filesystem', 'Modality', 'Integrations', 'Jobs', 'Network']);
  });

  it('leaves only the Network button when every item is hidden', async () => {
    signedIn('Radiologist');
    await renderScreen(<Sidebar />);
    useSidebarStore.getState().setHidden([...ALL_ITEMS]);
    await expect.element(railButton('Reports')).not.toBeInTheDocument();
    // Network survives because `Sidebar` draws it outside the hidden check, which leaves a way
    // into the settings.
    expect(railLabels()).toEqual(['Network']);
    expect(JSON.parse(localStorage.getItem(HIDDEN_KEY) ?? 'null')).toEqual(ALL_ITEMS);
  });

  it("follows the signed-in user: each user's own list, and the list without a user after sign-out", async () => {
    localStorage.setItem(HIDDEN_KEY, JSON.stringify(['filesystem']));
    localStorage.setItem(getHiddenKey(42), JSON.stringify(['database', 'jobs']));
    resetStores();
    await renderScreen(<Sidebar />);
    await expect.element(railButton('Filesystem')).not.toBeInTheDocument();

    // With no second argument the user's own saved list is read; with one, as further down, the
    // given list is taken and saved.
    useSidebarStore.getState().setUser(42);
    await expect.element(railButton('Filesystem')).toBeVisible();
    // The six items shown without a sign-in, less Database and Jobs from this user's list.
    expect(railLabels()).toEqual(['Filesystem', 'Modality', 'Integrations', 'Network']);

    // The settings screen saves under the signed-in user's key, never the shared one.
    useSidebarStore.getState().setHidden(['modality-typo', 'network']);
    // `network` is the id of the Modality button, so that one goes. The unknown id is dropped
    // before saving.
    await expect.element(railButton('Modality')).not.toBeInTheDocument();
    // The key is spelled out instead of built with `getHiddenKey`, so a change of its format fails
    // here; lists saved under the old key would no longer be found.
    expect(localStorage.getItem('kelvane-hidden-sidebar-items:42')).toBe('["network"]');
    expect(localStorage.getItem(HIDDEN_KEY)).toBe('["filesystem"]');

    useSidebarStore.getState().setUser(null);
    await expect.element(railButton('Modality')).toBeVisible();
    // Back on the shared list, which the changes made for user 42 left at Filesystem alone.
    expect(railLabels()).toEqual(['Database', 'Modality', 'Integrations', 'Jobs', 'Network']);

    // The cloud's list at sign-in replaces what was saved for that user.
    useSidebarStore.getState().setUser(42, ['templates', 'bogus', 'jobs']);
    await expect.element(railButton('Jobs')).not.toBeInTheDocument();
    // Known ids are saved in the order given, even Templates, which the rail does not draw for
    // this role.
    expect(localStorage.getItem('kelvane-hidden-sidebar-items:42')).toBe('["templates","jobs"]');
  });
});
