/*
 * Runs the folder import tab and its auto-import panel in a real browser page against a fake local
 * server. The pure helpers for interval and status text are tested first, then the tab, then the
 * panel alone. Most panel tests use routes that keep the last saved settings, and compare the
 * recorded PUT bodies to show that each change sends the complete configuration. Answers held back
 * by a deferred promise freeze a request midway, and a hand-moved clock replaces the poll timer,
 * so no test waits for real time to pass.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { FakeRequest, FakeRoute } from '../../data/stores/fake-local-server';
import { useAccountStore } from '../../data/stores/account';
import { useJobStore } from '../../data/stores/jobs';
import type { JobRecord } from '../../data/types';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import type { AutoImportConfig } from './auto-import-panel';
import { AutoImportPanel, intervalMinutes, intervalSecondsFor, readStatus, statusLine } from './auto-import-panel';
import { FilesystemTab, IMPORT_DIR_KEY, SCAN_HINT } from './filesystem-tab';
import { SCANNED } from './intake-test-kit';

/** A poll clock the test moves by hand. */
function manualClock() {
  // Holds the polls in progress by id. A stopped poll is deleted, so the map's content shows
  // directly whether the panel has cleaned up.
  const running = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    every: (run: () => void, ms: number) => {
      const id = next++;
      running.set(id, { run, ms });
      // The caller gets its own stop function, which removes just this poll.
      return () => running.delete(id);
    },
    intervals: () => [...running.values()].map((r) => r.ms),
    // Walks a copy, so a callback may start or stop polls without disturbing the round.
    tick: () => [...running.values()].forEach((r) => r.run()),
  };
}

/**
 * The base for most settings here: 300 s is 5 minutes, the shortest interval the helpers below
 * give.
 */
const OFF: AutoImportConfig = { enabled: false, interval_seconds: 300, folders: [] };
/**
 * Also the neutral result that readStatus has to give for malformed input, so a change here alters
 * that test too.
 */
const STATUS = { running: false, ledger_count: 0, last_scan_at: null, last_result: null, last_error: null };

/** A fake local server that keeps the auto-import settings as the real one does. */
function autoImportRoutes(start: AutoImportConfig = OFF, status: Record<string, unknown> = STATUS): Record<string, FakeRoute> {
  // Lives in the closure of one call, so each test that calls this starts from its own settings.
  let config = start;
  return {
    'GET /filesystem/auto-import': () => ({ config, status }),
    'PUT /filesystem/auto-import': (r: FakeRequest) => {
      // The body replaces the settings as a whole. A panel that sent only the changed field would
      // lose the rest here.
      config = r.body as AutoImportConfig;
      return { config, status };
    },
  };
}

async function showTab(routes: Record<string, FakeRoute> = {}, pick: string | null = '/media/usb'): Promise<RenderedScreen> {
  // The test's own routes are spread last and so win over the defaults. The pick argument is the
  // folder that the directory picker answers with.
  return renderScreen(<FilesystemTab />, {
    routes: { 'GET /jobs': () => [], ...autoImportRoutes(), ...routes },
    bridge: (b) => b.answer('dialog', 'pickDirectory', async () => pick),
  });
}

const pathField = () => page.getByPlaceholder('/path/to/dicom/folder');
/**
 * The settings saved so far, oldest first. Only PUT requests count, so loads and polls do not
 * disturb the comparison.
 */
const saves = (view: RenderedScreen) => view.server.requests.filter((r) => r.method === 'PUT').map((r) => r.body as AutoImportConfig);

describe('the interval field', () => {
  // Minutes typed, seconds saved. '3' is raised to 5 minutes, '2000' would be 120,000 s and is cut
  // to 86,400 s, and text without a usable number gives 300 s. '7.5' goes up to 8 whole minutes,
  // which is 480 s.
  it.each([
    ['3', 300],
    ['2000', 86400],
    ['', 300],
    ['0', 300],
    ['abc', 300],
    ['7.5', 480],
  ])('saves %j as %i s', (entry, seconds) => {
    expect(intervalSecondsFor(entry)).toBe(seconds);
  });

  // The other direction, with the same lower bound: 90 s is 1.5 minutes but shows as 5, and 330 s
  // is 5.5 minutes and shows as 6.
  it.each([
    [90, 5],
    [330, 6],
    [86400, 1440],
  ])('shows %i s as %i min', (seconds, minutes) => {
    expect(intervalMinutes(seconds)).toBe(minutes);
  });
});

describe('the status line', () => {
  // Without imports or failures the second part is left out. A failure brings it back even with 0
  // imported, so that the failure is seen.
  it.each([
    [{ imported: 0, failed: 0 }, '3 file(s) tracked'],
    [{ imported: 4, failed: 0 }, '3 file(s) tracked · 4 imported'],
    [{ imported: 0, failed: 2 }, '3 file(s) tracked · 0 imported, 2 failed'],
  ])('for a last result of %j reads %s', (last_result, line) => {
    expect(statusLine(readStatus({ ledger_count: 3, last_result }))).toBe(line);
  });

  it('counts nothing without a status, and reads a malformed one as neutral', () => {
    expect(statusLine(null)).toBe('0 file(s) tracked');
    // Text for a boolean, text for a number and an array for an object are each dropped for the
    // neutral value rather than converted.
    expect(readStatus({ running: 'yes', ledger_count: '7', last_result: [] })).toEqual({ ...STATUS });
  });
});

describe('FilesystemTab', () => {
  it('remembers the path, and with an empty path shows the hint and no buttons', async () => {
    // Has to be set before rendering, as the tab reads the saved path only when it mounts.
    localStorage.setItem(IMPORT_DIR_KEY, '/data/saved');
    const view = await showTab();
    await expect.element(pathField()).toHaveValue('/data/saved');
    await userEvent.clear(pathField());
    // An emptied field is saved as an empty text; the key is not removed.
    expect(localStorage.getItem(IMPORT_DIR_KEY)).toBe('');
    await expect.element(page.getByText(SCAN_HINT)).toBeVisible();
    expect(page.getByRole('button', { name: 'Scan' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Import Folder' }).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Browse…' }));
    await expect.element(pathField()).toHaveValue('/media/usb');
    expect(localStorage.getItem(IMPORT_DIR_KEY)).toBe('/media/usb');
    // Only a fresh mount reads the saved path again, so the first view has to go before the second
    // is rendered.
    await view.unmount();

    // Left and opened again, the view starts from the saved path.
    await renderScreen(<FilesystemTab />, { routes: autoImportRoutes() });
    await expect.element(pathField()).toHaveValue('/media/usb');
  });

  it('scans into the table with list dates and dashes, and counts what it found', async () => {
    const view = await showTab({ 'POST /filesystem/scan': () => ({ studies: SCANNED }) });
    await userEvent.fill(pathField(), '/data/in');
    await userEvent.click(page.getByRole('button', { name: 'Scan' }));
    const rows = page.getByRole('row');
    // Row 0 is the header. The cell texts run together: the date is day-month-year, the modality
    // CT stands right before a description that starts with CT, and the digits at the end are the
    // series and image counts.
    await expect.element(rows.nth(1)).toHaveTextContent('ARVEN^TOMASKLV-00105-01-2024CTCT HEAD25');
    // Five dashes stand for name, ID, date, modality and description. The two counts have no dash
    // of their own.
    await expect.element(rows.nth(2)).toHaveTextContent('—————11');
    await expect.element(page.getByText('2 studies found')).toBeVisible();
    await view.screenshot('scanned');
    // An edit of the path drops the table.
    await userEvent.type(pathField(), '/more');
    await expect.element(page.getByText(SCAN_HINT)).toBeVisible();
  });

  it('imports the folder and its DICOMDIR with copying on, keeping path and table', async () => {
    // One study is enough here and also covers the singular 'study'. The DICOMDIR route refuses,
    // so a single test sees both a started and a failed import.
    const view = await showTab({
      'POST /filesystem/scan': () => ({ studies: SCANNED.slice(0, 1) }),
      'POST /filesystem/import': () => ({ job_id: '1' }),
      'POST /filesystem/import-dicomdir': () => new HttpAnswer(400, { detail: 'No DICOMDIR was found in /data/in' }),
    });
    await userEvent.fill(pathField(), '/data/in');
    await userEvent.click(page.getByRole('button', { name: 'Scan' }));
    await expect.element(page.getByText('1 study found')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Import Folder' }));
    // The drawer state lives in a store and not on the page, so it is polled until the import call
    // has been answered.
    await expect.poll(() => useJobStore.getState().drawerOpen).toBe(true);
    // Starting an import does not clear the scan, unlike an edit of the path.
    await expect.element(page.getByText('1 study found')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Import DICOMDIR' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('No DICOMDIR was found in /data/in');
    // Both requests carry the typed path and copy_files true, and the refused one was still sent
    // only once.
    expect(view.server.requests.filter((r) => r.path.startsWith('/filesystem/import')).map((r) => [r.path, r.body])).toEqual([
      ['/filesystem/import', { path: '/data/in', copy_files: true }],
      ['/filesystem/import-dicomdir', { path: '/data/in', copy_files: true }],
    ]);
  });

  it('disables the import buttons while an import runs', async () => {
    // Keeps the import request unanswered, so the busy state lasts as long as the checks need it.
    const held = deferred<unknown>();
    await showTab({ 'POST /filesystem/import': () => held.promise });
    await userEvent.fill(pathField(), '/data/in');
    await userEvent.click(page.getByRole('button', { name: 'Import Folder' }));
    await expect.element(page.getByRole('button', { name: 'Import DICOMDIR' })).toBeDisabled();
    // Scanning has a busy flag of its own and stays possible during an import.
    await expect.element(page.getByRole('button', { name: 'Scan' })).toBeEnabled();
    held.resolve({ job_id: '1' });
    await expect.element(page.getByRole('button', { name: 'Import DICOMDIR' })).toBeEnabled();
  });

  it('shows the latest import jobs with progress, then result and file errors', async () => {
    // Three jobs cover the cases: one running, one finished with a file error, and one of another
    // kind that the list has to leave out.
    useJobStore.setState({
      jobs: [
        { id: '2', kind: 'import', status: 'running', progress: 40, title: 'in', message: 'Importing 2 of 5' },
        {
          id: '1', kind: 'import_dicomdir', status: 'completed', progress: 100, title: 'cd', message: 'Imported 3 instances of 1 study — 1 failed',
          result: { completed: 3, failed: 1, errors: ['DICOM/IMG9: not found inside the media folder'] },
        },
        { id: '0', kind: 'cloud_download', status: 'running', progress: 10, title: 'not an import' },
      ] as JobRecord[],
    });
    const view = await showTab();
    const imports = page.getByRole('region', { name: 'Recent imports' });
    // The value comes from the running job.
    await expect.element(imports.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
    await expect.element(imports.getByText('Importing 2 of 5')).toBeVisible();
    await userEvent.click(imports.getByText('1 file with a problem'));
    await expect.element(imports.getByText('DICOM/IMG9: not found inside the media folder')).toBeVisible();
    // This job is running as well, so only its kind can keep it out of the region.
    expect(imports.getByText('not an import').query()).toBeNull();
    await view.screenshot('jobs');
  });
});

describe('AutoImportPanel', () => {
  it('stays hidden until the first load ends', async () => {
    const held = deferred<unknown>();
    await renderScreen(<AutoImportPanel path="" />, { routes: { 'GET /filesystem/auto-import': () => held.promise } });
    // query looks once without waiting, which is right here: the switch has to be absent now,
    // while the load is held.
    expect(page.getByRole('switch', { name: 'Auto-import' }).query()).toBeNull();
    held.resolve({ config: OFF, status: STATUS });
    await expect.element(page.getByRole('switch', { name: 'Auto-import' })).toBeVisible();
  });

  it('switched on watches the current path once, and switched off keeps the list', async () => {
    // The current path is already in the list with mode 'move'. Switching on must neither add it
    // again nor set its mode back.
    const view = await renderScreen(<AutoImportPanel path="/data/in" />, {
      routes: autoImportRoutes({ ...OFF, folders: [{ path: '/data/in', mode: 'move', enabled: true }] }),
    });
    await userEvent.click(page.getByRole('switch', { name: 'Auto-import' }));
    await expect.element(page.getByRole('list', { name: 'Watched folders' })).toBeVisible();
    // The button is offered only for a path that is not yet watched.
    expect(page.getByRole('button', { name: 'Watch this folder' }).query()).toBeNull();
    await userEvent.click(page.getByRole('switch', { name: 'Auto-import' }));
    // Waits for both saves to arrive before their contents are compared.
    await expect.poll(() => saves(view).length).toBe(2);
    expect(saves(view)).toEqual([
      { enabled: true, interval_seconds: 300, folders: [{ path: '/data/in', mode: 'move', enabled: true }] },
      { enabled: false, interval_seconds: 300, folders: [{ path: '/data/in', mode: 'move', enabled: true }] },
    ]);
  });

  it('with an empty path switches on without adding a folder', async () => {
    const view = await renderScreen(<AutoImportPanel path="" />, { routes: autoImportRoutes() });
    await userEvent.click(page.getByRole('switch', { name: 'Auto-import' }));
    await expect.element(page.getByText('Browse a folder and click “Watch this folder” to start.')).toBeVisible();
    // The only save changes the enabled flag and leaves the folder list empty.
    expect(saves(view)).toEqual([{ enabled: true, interval_seconds: 300, folders: [] }]);
  });

  it('watches a folder, changes its switch and mode, and stops watching it, each saved whole', async () => {
    // Collects the paths given to onWatch, which the tab uses to scan a newly watched folder.
    const scanned: string[] = [];
    const view = await renderScreen(<AutoImportPanel path="/data/new" onWatch={(p) => scanned.push(p)} />, {
      routes: autoImportRoutes({ ...OFF, enabled: true, folders: [{ path: '/data/old', mode: 'copy', enabled: true }] }),
    });
    await userEvent.click(page.getByRole('button', { name: 'Watch this folder' }));
    expect(scanned).toEqual(['/data/new']);
    await expect.element(page.getByRole('button', { name: 'Watch this folder' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('switch', { name: 'Watch /data/old' })).toHaveAttribute('title', 'Disable');
    await userEvent.click(page.getByRole('switch', { name: 'Watch /data/old' }));
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Mode of /data/new' }), 'Move files');
    await userEvent.click(page.getByRole('button', { name: 'Stop watching /data/old' }));
    // Four actions, four saves: add, switch off, change mode, remove.
    await expect.poll(() => saves(view).length).toBe(4);
    // Each save holds the full list after its step, with all earlier edits kept. The new folder is
    // added at the end, enabled and in mode 'copy', and removing the old one leaves the changed
    // mode of the new one alone.
    expect(saves(view).map((c) => c.folders)).toEqual([
      [{ path: '/data/old', mode: 'copy', enabled: true }, { path: '/data/new', mode: 'copy', enabled: true }],
      [{ path: '/data/old', mode: 'copy', enabled: false }, { path: '/data/new', mode: 'copy', enabled: true }],
      [{ path: '/data/old', mode: 'copy', enabled: false }, { path: '/data/new', mode: 'move', enabled: true }],
      [{ path: '/data/new', mode: 'move', enabled: true }],
    ]);
    await view.screenshot('watching');
  });

  it('saves every edit of the interval within its bounds, and shows the saved value on leaving the field', async () => {
    const view = await renderScreen(<AutoImportPanel path="" />, { routes: autoImportRoutes({ ...OFF, enabled: true, interval_seconds: 90 }) });
    const field = page.getByRole('spinbutton', { name: 'Scan every (minutes)' });
    // The stored 90 s shows as 5 minutes, the lower bound.
    await expect.element(field).toHaveValue(5);
    await userEvent.fill(field, '2000');
    // Saved while the field still has the focus, cut from 120,000 s to 86,400 s. Only the last
    // save is looked at, so the number of saves made while filling does not matter.
    await expect.poll(() => saves(view).at(-1)?.interval_seconds).toBe(86400);
    await userEvent.tab();
    // Leaving the field replaces the typed 2000 with what was saved: 86,400 / 60 is 1440.
    await expect.element(field).toHaveValue(1440);
  });

  it('shows a refused save while on, keeps the change on screen, and hides it once switched off', async () => {
    const view = await renderScreen(<AutoImportPanel path="/data/in" />, {
      routes: {
        'GET /filesystem/auto-import': () => ({ config: { ...OFF, enabled: true }, status: { ...STATUS, last_error: 'The watched folder /gone cannot be read' } }),
        'PUT /filesystem/auto-import': () => new HttpAnswer(400, { detail: '/data/in is inside the local store\'s own folder and cannot be watched' }),
      },
    });
    // This message comes with the loaded status, while the next one comes from the refused save.
    await expect.element(page.getByText('The watched folder /gone cannot be read')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Watch this folder' }));
    await expect.element(page.getByText(/inside the local store's own folder/)).toBeVisible();
    // The exact match is needed because the refusal text also contains this path. It shows that
    // the folder stays listed although the save failed.
    await expect.element(page.getByText('/data/in', { exact: true })).toBeVisible();
    await view.screenshot('refused');
    await userEvent.click(page.getByRole('switch', { name: 'Auto-import' }));
    // The PUT route refuses this save too, so the message is hidden by the panel being off and not
    // by a success.
    await expect.element(page.getByText(/inside the local store's own folder/)).not.toBeInTheDocument();
  });

  it('asks for the status every 8 s while on, taking only the status, and stops when switched off', async () => {
    const clock = manualClock();
    // Counts every GET, the first load included, so the first tick brings the second answer.
    let polls = 0;
    await renderScreen(<AutoImportPanel path="" every={clock.every} />, {
      routes: {
        'GET /filesystem/auto-import': () => {
          polls += 1;
          // Only the first answer's settings count; a later one would switch the panel off if it were taken.
          return { config: polls === 1 ? { ...OFF, enabled: true } : OFF, status: { ...STATUS, running: polls > 1 } };
        },
        'PUT /filesystem/auto-import': (r: FakeRequest) => ({ config: r.body, status: STATUS }),
      },
    });
    await expect.element(page.getByRole('spinbutton')).toBeVisible();
    // Exactly one poll is running, with a period of 8000 ms.
    expect(clock.intervals()).toEqual([8000]);
    clock.tick();
    // The second answer's status has been taken, since only that one says running.
    await expect.element(page.getByText('Importing…')).toBeVisible();
    // The same answer carried settings that are off, yet the switch stays on.
    await expect.element(page.getByRole('switch', { name: 'Auto-import' })).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(page.getByRole('switch', { name: 'Auto-import' }));
    await expect.element(page.getByRole('spinbutton')).not.toBeInTheDocument();
    // Switching off has called the stop function, so the clock holds no poll.
    expect(clock.intervals()).toEqual([]);
    const before = polls;
    // A tick now has nothing to run, and the count of requests stays the same.
    clock.tick();
    expect(polls).toBe(before);
  });

  it('loads again for another account and hides meanwhile', async () => {
    const held = deferred<unknown>();
    let loads = 0;
    await renderScreen(<AutoImportPanel path="" />, {
      routes: {
        'GET /filesystem/auto-import': () => {
          loads += 1;
          // The first load is answered at once and the second is held, which leaves time to see
          // the panel hidden in between.
          return loads === 1 ? { config: OFF, status: STATUS } : held.promise;
        },
      },
    });
    await expect.element(page.getByRole('switch', { name: 'Auto-import' })).toBeVisible();
    // Another user in the account store is what makes the panel load again.
    useAccountStore.setState({ status: { authenticated: true, user: { id: 42 } } as never });
    await expect.element(page.getByRole('switch', { name: 'Auto-import' })).not.toBeInTheDocument();
    held.resolve({ config: { ...OFF, enabled: true }, status: STATUS });
    // The switch now shows the second answer, on, where the first account's settings were off.
    await expect.element(page.getByRole('switch', { name: 'Auto-import' })).toHaveAttribute('aria-checked', 'true');
  });
});
