/*
 * Tests the cloud sync dialog in a browser page against the real study store and a fake server.
 * Each test puts the store into a starting state, renders one variant of the dialog, uses its
 * controls and then reads the store, `localStorage` and the recorded requests. The groups cover
 * the interval boxes, the status sync with its enabling probe, the auto-download switches and the
 * look in each theme. Tests that reach for the cloud sign in first, because without an account
 * nothing is asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useStudyStore } from '../../data/stores';
import type { StudyListRecord } from '../../data/stores';
import { SyncKeys } from '../../data/stores/study-saved';
import { renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { CloudSyncModal } from './cloud-sync-modal';
import { signedIn } from '../../data/testing/signed-in';
import { THEMES } from '../../data/testing/theme-shots';

// The cloud is asked only for a signed-in account.
const signIn = () => signedIn('Radiologist');

/**
 * The labels find the boxes and also decide in the interval cases which store field is checked.
 */
const STATUS_BOX = 'Auto-sync interval (minutes)';
const DOWNLOAD_BOX = 'Download interval (minutes)';

describe('the intervals', () => {
  // What leaving the box stores, and what the box then shows.
  it.each([
    [STATUS_BOX, '20', 15, SyncKeys.POLL_MINUTES],
    [STATUS_BOX, '2', 3, SyncKeys.POLL_MINUTES],
    [STATUS_BOX, '', 3, SyncKeys.POLL_MINUTES],
    [STATUS_BOX, '7.5', 8, SyncKeys.POLL_MINUTES],
    [STATUS_BOX, '12', 12, SyncKeys.POLL_MINUTES],
    [DOWNLOAD_BOX, '300', 240, SyncKeys.AUTO_DL_MINUTES],
    [DOWNLOAD_BOX, '1', 5, SyncKeys.AUTO_DL_MINUTES],
    [DOWNLOAD_BOX, '', 5, SyncKeys.AUTO_DL_MINUTES],
    [DOWNLOAD_BOX, '7.5', 8, SyncKeys.AUTO_DL_MINUTES],
    [DOWNLOAD_BOX, '240', 240, SyncKeys.AUTO_DL_MINUTES],
  ])('%s: %s stores %i', async (label, typed, stored, key) => {
    // The starting numbers 9 and 30 differ from every expected result, so a commit that did
    // nothing would show. Auto-download is on because its box is disabled otherwise. The table
    // covers both bounds and rounding: 20 is cut to 15, 2 is raised to 3, an empty box counts as 0
    // and becomes the minimum, and 7.5 becomes 8.
    useStudyStore.setState({ autoDownloadEnabled: true, cloudPollMinutes: 9, autoDownloadMinutes: 30 });
    await renderScreen(<CloudSyncModal variant="both" onClose={() => undefined} />);
    const box = page.getByLabelText(label);
    await userEvent.clear(box);
    if (typed !== '') await userEvent.type(box, typed);
    // Only leaving the box hands the number over.
    const field = label === STATUS_BOX ? 'cloudPollMinutes' : 'autoDownloadMinutes';
    expect(useStudyStore.getState()[field]).toBe(label === STATUS_BOX ? 9 : 30);
    // Tab moves the focus away, which fires the blur that commits the text.
    await userEvent.tab();
    expect(useStudyStore.getState()[field]).toBe(stored);
    expect(localStorage.getItem(key)).toBe(String(stored));
    // The box must show the stored number and not the typed one: after typing 2 it reads 3.
    await expect.element(box).toHaveValue(stored);
  });

  it('closing the dialog while a box has focus still hands its number over', async () => {
    const onClose = vi.fn();
    await renderScreen(<CloudSyncModal variant="mirror" onClose={onClose} />);
    const box = page.getByLabelText(STATUS_BOX);
    await userEvent.clear(box);
    await userEvent.type(box, '11');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    // Closing blurs the box first, and that extra step must not lead to a second `onClose`.
    expect(onClose).toHaveBeenCalledOnce();
    expect(useStudyStore.getState().cloudPollMinutes).toBe(11);
  });
});

describe('the status sync', () => {
  it('says it never synced, and shows a failed last sync', async () => {
    // The time and the result are separate fields, so a first sync that failed shows both lines.
    useStudyStore.setState({ cloudLastSyncOk: false, cloudLastSyncAt: null });
    await renderScreen(<CloudSyncModal variant="mirror" onClose={() => undefined} />);
    await expect.element(page.getByText('Never synced yet')).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Last sync failed — check your connection.');
  });

  it('"Sync now" asks the cloud for the listed studies and shows "Syncing…" meanwhile', async () => {
    // Starts as an empty function so that TypeScript sees it assigned. The promise runs its
    // callback at once, so the real resolver is in place before the test needs it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    signIn();
    // The request takes its ids from the listed studies, so one study with nothing but a uid is
    // enough.
    useStudyStore.setState({ source: 'database', cloudEnabled: true, studies: [{ study_uid: '1.2.3' } as StudyListRecord] });
    const view = await renderScreen(<CloudSyncModal variant="mirror" onClose={() => undefined} />, {
      routes: {
        'POST /cloud/worklist/status': async () => {
          await held;
          return { ok: true, results: {} };
        },
      },
    });
    await userEvent.click(page.getByRole('button', { name: 'Sync now' }));
    // The button's name changes with its state, so it has to be looked up under the new label.
    await expect.element(page.getByRole('button', { name: 'Syncing…' })).toBeDisabled();
    release();
    await expect.element(page.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(view.server.requests.find((r) => r.path === '/cloud/worklist/status')?.body).toEqual({ study_uids: ['1.2.3'] });
    // An answer with no results still counts as a completed sync and sets the time.
    await expect.element(page.getByText('Never synced yet')).not.toBeInTheDocument();
  });

  it('turning it on outside the database view fails with its one text, which the next use clears', async () => {
    signIn();
    // Outside the database view the switch must fail by itself; the check below for no requests
    // proves that the cloud was never asked.
    useStudyStore.setState({ source: 'reporting', cloudEnabled: false });
    const view = await renderScreen(<CloudSyncModal variant="both" onClose={() => undefined} />);
    const box = page.getByRole('checkbox', { name: /Sync local studies with cloud studies on/ });
    await userEvent.click(box);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not connect to Brevanti. Please try again.');
    // The tick follows the store and not the click, so a failed attempt leaves the box unticked
    // and ready for another try.
    await expect.element(box).not.toBeChecked();
    await expect.element(box).toBeEnabled();
    expect(view.server.requests).toHaveLength(0);
    // The store and the server change under the open dialog, so the second click shows that a new
    // attempt clears the old error.
    useStudyStore.setState({ source: 'database', studies: [{ study_uid: '1.2.3' } as StudyListRecord] });
    view.server.on('POST', '/cloud/worklist/status', () => ({ ok: true, results: {} }));
    await userEvent.click(box);
    await expect.element(box).toBeChecked();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    expect(localStorage.getItem(SyncKeys.CLOUD_ENABLED)).toBe('1');
  });

  it('a refused probe leaves it off; unticking saves "0"', async () => {
    signIn();
    useStudyStore.setState({ source: 'database', cloudEnabled: false, studies: [{ study_uid: '1.2.3' } as StudyListRecord] });
    const view = await renderScreen(<CloudSyncModal variant="mirror" onClose={() => undefined} />, {
      routes: { 'POST /cloud/worklist/status': () => ({ ok: false, reason: 'offline' }) },
    });
    const box = page.getByRole('checkbox', { name: /Sync local studies/ });
    await userEvent.click(box);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not connect to Brevanti.');
    // Unlike the view check above, this failure comes from the server's answer, so exactly one
    // request must have gone out.
    expect(view.server.count('POST', '/cloud/worklist/status')).toBe(1);
    expect(useStudyStore.getState().cloudEnabled).toBe(false);
    // Set directly to skip the probe, which turns the next click into switching off.
    useStudyStore.setState({ cloudEnabled: true });
    await userEvent.click(box);
    expect(useStudyStore.getState().cloudEnabled).toBe(false);
    // Off is written as "0" and not removed, so a saved choice can be told from none.
    expect(localStorage.getItem(SyncKeys.CLOUD_ENABLED)).toBe('0');
  });
});

describe('auto-download', () => {
  it('while off, the interval and options are disabled and show their saved values', async () => {
    // Chosen so that the disabled controls still have something to show: 45 minutes and a ticked
    // option.
    useStudyStore.setState({ autoDownloadEnabled: false, autoDownloadMinutes: 45, autoDownloadFinal: true });
    await renderScreen(<CloudSyncModal variant="worklist" onClose={() => undefined} />);
    await expect.element(page.getByLabelText(DOWNLOAD_BOX)).toBeDisabled();
    await expect.element(page.getByLabelText(DOWNLOAD_BOX)).toHaveValue(45);
    await expect.element(page.getByRole('checkbox', { name: 'Download final studies' })).toBeDisabled();
    await expect.element(page.getByRole('checkbox', { name: 'Download final studies' })).toBeChecked();
    // The worklist variant has no status sync part.
    expect(page.getByText('Last Brevanti sync').elements()).toHaveLength(0);
  });

  it.each([
    ["Auto-download today's studies", 'autoDownloadEnabled', SyncKeys.AUTO_DL_ENABLED],
    ['Delete 48 hours after study is finalized', 'autoDownloadDeleteFinalized', SyncKeys.AUTO_DL_DELETE_FINALIZED],
    ['Download final studies', 'autoDownloadFinal', SyncKeys.AUTO_DL_FINAL],
    ['Download new studies', 'autoDownloadNew', SyncKeys.AUTO_DL_NEW],
  ] as const)('"%s" saves its switch', async (label, field, key) => {
    // The computed key comes last, so for the main switch its false overrides the true before it.
    // The other three keep auto-download on, without which their boxes could not be clicked.
    useStudyStore.setState({ autoDownloadEnabled: true, [field]: false });
    await renderScreen(<CloudSyncModal variant="worklist" onClose={() => undefined} />);
    await userEvent.click(page.getByRole('checkbox', { name: label }));
    expect(useStudyStore.getState()[field]).toBe(true);
    expect(localStorage.getItem(key)).toBe('1');
  });
});

describe('the cloud sync dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // Months count from zero, so 4 is May. The failed sync and the switched-off download put the
    // error line and the dimmed options into one picture.
    useStudyStore.setState({ cloudLastSyncAt: Date.UTC(2024, 4, 10, 9, 30), cloudLastSyncOk: false, autoDownloadEnabled: false });
    const view = await renderScreen(<CloudSyncModal variant="both" onClose={() => undefined} />);
    await expect.element(page.getByText('Cloud Sync')).toBeVisible();
    await view.screenshot(`cloud-sync-${theme}`);
  });
});
