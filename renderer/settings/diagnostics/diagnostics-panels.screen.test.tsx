/*
 * Renders the diagnostics tools against a fake bridge and a fake local server, and checks what
 * they display and which calls each repair makes. show sets up both fakes with default answers,
 * lets a test replace the parts it cares about, and returns once the first snapshot is on the
 * page. The bridge supplies the snapshot and most repairs, while the server supplies the storage
 * report and the receiver's stop and start. Tests then press a button and look at two things: the
 * status or alert text, and the recorded calls or requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DiagnosticsSnapshot } from '../../../bridge/types';
import type { FakeBridge, RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { STORAGE, snapshot } from './diagnostics-fixtures';
import { DiagnosticsPanels } from './diagnostics-panels';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

interface Setup {
  /**
   * A plain snapshot is given on every read. A function is called anew for each read, so a test
   * can let a later one fail.
   */
  snap?: DiagnosticsSnapshot | (() => Promise<DiagnosticsSnapshot>);
  routes?: Routes;
  /**
   * Runs after the snapshot answer is set, for the further calls a test needs.
   */
  bridge?(b: FakeBridge): void;
}

/**
 * Waits for the first card, so callers may use checks that do not wait themselves. The onLocked
 * spy is returned to show whether the tools handed control back.
 */
async function show({ snap = snapshot(), routes = {}, bridge }: Setup = {}) {
  const onLocked = vi.fn();
  const view = await renderScreen(<DiagnosticsPanels onLocked={onLocked} />, {
    routes: { 'GET /diagnostics/storage': () => STORAGE, ...routes },
    bridge: (b) => {
      // A function is registered as the handler itself; a fixed snapshot is wrapped in one that
      // resolves to it.
      b.answer('diagnostics', 'snapshot', typeof snap === 'function' ? snap : async () => snap);
      bridge?.(b);
    },
  });
  await expect.element(page.getByRole('region', { name: 'This app' })).toBeVisible();
  return { view, onLocked };
}

const card = (name: string) => page.getByRole('region', { name });
/**
 * Takes the last child of the labelled row as its value, or null when there is no such row. It
 * looks once and does not wait, so values that change later have to be polled.
 */
const rowValue = (label: string) => (document.querySelector(`[data-row="${label}"]`)?.lastElementChild?.textContent ?? null);
/**
 * Matches a cell that holds exactly this number, so 200 finds neither 2000 nor a row that merely
 * contains those digits.
 */
const processRow = (pid: number) => page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(pid), exact: true }) });
/**
 * Counts the reads so far, including the one made at opening.
 */
const snapshots = (view: RenderedScreen) => view.bridge.calls('diagnostics', 'snapshot').length;

describe('diagnostics: what the page shows', () => {
  it('lays out the app, ports, processes, the sidecar and storage', async () => {
    const { view } = await show();
    expect(rowValue('App version')).toBe('2.3.1 (prod)');
    expect(rowValue('Backend process')).toBe('200');
    expect(rowValue('Backend owner')).toBe('This profile');
    expect(rowValue('DICOM receiver')).toBe('Running');
    const ports = card('Ports');
    // A row's text is its cells joined without spaces: the name, port 8765, the holder This app
    // and process 200.
    await expect.element(ports.getByRole('row').filter({ hasText: 'Backend API' })).toHaveTextContent('Backend API8765This app200');
    await expect.element(ports.getByRole('row').filter({ hasText: 'DICOM receiver (SCP)' })).toHaveTextContent('3030In useother user');
    // Dashes stand in for the port and the process of something that is not running.
    await expect.element(ports.getByRole('row').filter({ hasText: 'Quelt viewer' })).toHaveTextContent('Quelt viewer—Not running—');
    await expect.element(page.getByRole('spinbutton', { name: 'Backend port' })).toHaveValue(8765);
    await expect.element(page.getByRole('spinbutton', { name: 'DICOM receiver port' })).toHaveValue(3030);

    // The number in the card's title is the count of processes, so a fixture with more or fewer
    // rows changes the name to look for.
    await expect.element(card('Kelvane processes on this computer (4)')).toBeVisible();
    await expect.element(processRow(310)).toHaveTextContent('anaOrphan');
    await expect.element(processRow(400)).toHaveTextContent('hidden');
    await expect.element(processRow(400)).toHaveTextContent('ben');
    // Neither this window's own process nor another user's can be stopped from here.
    expect(processRow(100).getByRole('button', { name: 'Stop' }).query()).toBeNull();
    expect(processRow(400).getByRole('button', { name: 'Stop' }).query()).toBeNull();
    // The counterpart to the two checks above: process 200 does offer Stop, so its absence there
    // is not a general one.
    await expect.element(processRow(200).getByRole('button', { name: 'Stop' })).toBeVisible();

    await expect.element(card('Storage').getByText('Kelvane data found on this computer')).toBeVisible();
    expect(rowValue('Studies / images')).toBe('12 / 480');
    // The sizes are not part of the first report; they come only after Calculate sizes is pressed.
    expect(rowValue('Studies size')).toBe('Not calculated');
    expect(rowValue('Disk free')).toBe('120 GB of 500 GB');
    const locations = card('Storage').getByRole('row');
    await expect.element(locations.filter({ hasText: '.kelvane-backup' })).toHaveTextContent('Backupempty—');
    // A folder that cannot be read is still listed, with its owner and the words no access in
    // place of a size.
    await expect.element(locations.filter({ hasText: '/home/ben' })).toHaveTextContent('Other macOS user (ben)no access');
    await view.screenshot('panels-full');
  });

  it('with the local server stopped offers only Start backend and cannot move the receiver', async () => {
    // The fields become null along with running, since nobody is there to report them; the page
    // shows a dash for each.
    const snap = snapshot({ backend: { running: false, pid: null, scpRunning: null, scpPort: null, owner: null, studyCount: null } });
    // The storage report comes from the same local server, so it fails here as well.
    await show({ snap, routes: { 'GET /diagnostics/storage': () => new HttpAnswer(503, { detail: 'down' }) } });
    const app = card('This app');
    await expect.element(app.getByRole('button', { name: 'Start backend' })).toBeVisible();
    expect(app.getByRole('button', { name: 'Restart' }).query()).toBeNull();
    expect(app.getByRole('button', { name: 'Stop' }).query()).toBeNull();
    expect([rowValue('Backend process'), rowValue('DICOM receiver'), rowValue('Backend owner')]).toEqual(['—', '—', '—']);
    // The receiver is stopped and started through the local server, so its port cannot be changed
    // while that is down.
    await expect.element(page.getByRole('group', { name: 'DICOM receiver port' }).getByRole('button', { name: 'Save & restart' })).toBeDisabled();
    await expect.element(page.getByText('Start the backend to read the database and study folders.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Calculate sizes' })).toBeDisabled();
  });

  // Each row holds the fields to override, the label of the row to read and the text expected
  // there.
  it.each([
    ['adopted', { pid: null }, 'Backend process', 'adopted (not a child)'],
    ['another profile', { owner: 'ben@data' }, 'Backend owner', 'Another profile (ben@data)'],
    ['a development build', {}, 'App version', '2.3.1 (staging, dev)'],
  ] as const)('a local server %s', async (_case, backend, label, text) => {
    // The development build differs in the app part and not in the backend part, so that case is
    // picked out by its label.
    await show({ snap: snapshot({ backend, app: label === 'App version' ? { channel: 'staging', packaged: false } : {} }) });
    expect(rowValue(label)).toBe(text);
  });

  it('a failed read says so, keeps the last snapshot and leaves the port fields as typed', async () => {
    // The opening read takes the first answer and Refresh the second. A third read would find the
    // list empty.
    const answers: Array<() => Promise<DiagnosticsSnapshot>> = [async () => snapshot(), async () => Promise.reject(new Error('ps failed'))];
    await show({ snap: () => answers.shift()!() });
    // Typed before the refresh, to show that a read does not put the stored port back over unsaved
    // input.
    await userEvent.fill(page.getByRole('spinbutton', { name: 'Backend port' }), '9001');
    await userEvent.click(page.getByRole('button', { name: 'Refresh' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not read diagnostics.');
    // The failed read leaves the previous snapshot in place, so the cards stay beside the alert.
    await expect.element(card('This app')).toBeVisible();
    await expect.element(page.getByRole('spinbutton', { name: 'Backend port' })).toHaveValue(9001);
  });

  it('Calculate sizes asks for the sizes and shows them', async () => {
    const { view } = await show({
      routes: { 'GET /diagnostics/storage': (r) => ({ ...STORAGE, studies_bytes: r.query.get('sizes') === 'true' ? 3_500_000_000 : null }) },
    });
    await userEvent.click(page.getByRole('button', { name: 'Calculate sizes' }));
    // The sizes arrive with a second request, so the value is polled. 3,500,000,000 bytes reads
    // 3.5 GB, counting a gigabyte as 1,000,000,000.
    await expect.poll(() => rowValue('Studies size')).toBe('3.5 GB');
    // The opening request carries no sizes parameter, which reads as null; only the button asks
    // for them.
    expect(view.server.requests.filter((r) => r.path === '/diagnostics/storage').map((r) => r.query.get('sizes'))).toEqual([null, 'true']);
  });
});

describe('diagnostics: repairs', () => {
  // One below the range, one above it and one that is not a whole number.
  it.each(['0', '70000', '3030.5'])('DICOM port %s is refused without a request', async (port) => {
    const { view } = await show();
    await userEvent.fill(page.getByRole('spinbutton', { name: 'DICOM receiver port' }), port);
    await userEvent.click(page.getByRole('group', { name: 'DICOM receiver port' }).getByRole('button', { name: 'Save & restart' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Use a port between 1024 and 65535.');
    // No POST at all means the stop was not sent either, so a refused port leaves the running
    // receiver alone.
    expect(view.server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // 104 gets past the page's own port check, so the answer to the start request decides. Each row
  // expects either an alert or a notice, and a refusal without words falls back to a fixed
  // sentence.
  it.each([
    ['started', { running: true, port: 104 }, null, 'Change DICOM port: done.'],
    ['refused without words', { running: false, start_error: null }, 'That port is already in use.', null],
    ['refused with words', { running: false, start_error: 'Port 104 needs administrator rights' }, 'Port 104 needs administrator rights', null],
  ] as const)('DICOM port 104 %s', async (_case, answer, error, notice) => {
    const { view } = await show({ routes: { 'POST /scp/stop': () => ({ running: false }), 'POST /scp/start': () => answer } });
    await userEvent.fill(page.getByRole('spinbutton', { name: 'DICOM receiver port' }), '104');
    await userEvent.click(page.getByRole('group', { name: 'DICOM receiver port' }).getByRole('button', { name: 'Save & restart' }));
    if (error) await expect.element(page.getByRole('alert')).toHaveTextContent(error);
    if (notice) await expect.element(page.getByRole('status')).toHaveTextContent(notice);
    // Leaves out the storage reads, which are GET requests.
    const posts = view.server.requests.filter((r) => r.method === 'POST');
    // The order matters: the receiver is stopped first and then started with the new port, which
    // travels as a number and not as the typed text.
    expect(posts.map((r) => [r.path, r.body])).toEqual([
      ['/scp/stop', undefined],
      ['/scp/start', { port: 104 }],
    ]);
    // Every repair is followed by a fresh read.
    await expect.poll(() => snapshots(view)).toBe(2);
  });

  it("the backend port goes to the main process, whose refusal shows in words; one fixed by the environment can't be changed", async () => {
    // The page passes 80 on unchecked; the main process refuses it with a reason word that the
    // page turns into a sentence.
    const { view } = await show({ bridge: (b) => b.answer('diagnostics', 'setApiPort', async () => ({ ok: false, reason: 'invalid_port' })) });
    await userEvent.fill(page.getByRole('spinbutton', { name: 'Backend port' }), '80');
    await userEvent.click(page.getByRole('group', { name: 'Backend port' }).getByRole('button', { name: 'Save & restart' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Use a port between 1024 and 65535.');
    expect(view.bridge.calls('diagnostics', 'setApiPort')).toEqual([[80]]);
    // The first page has to go before the second is rendered, or the locators would find two of
    // each field.
    await view.unmount();

    // Only this one backend field is overridden; the others keep the fixture's values.
    await show({ snap: snapshot({ backend: { portFromEnv: true } }) });
    const group = page.getByRole('group', { name: 'Backend port' });
    // A port fixed by the environment locks the field as well as the button, and the text names
    // the variable responsible.
    await expect.element(group.getByRole('spinbutton')).toBeDisabled();
    await expect.element(group.getByRole('button', { name: 'Save & restart' })).toBeDisabled();
    await expect.element(group.getByText('Set by KELVANE_API_PORT.')).toBeVisible();
  });

  // The answer, the role in which its message appears and the message. Success counts the stopped
  // processes, while a refusal is put into words as an alert.
  it.each([
    [{ ok: true, stopped: 1 }, 'status', 'Stop 200: 1 process(es) stopped.'],
    [{ ok: false, reason: 'not_kelvane' }, 'alert', 'That process is no longer running.'],
  ] as const)('stopping one process answers %j', async (answer, role, text) => {
    const { view } = await show({ bridge: (b) => b.answer('diagnostics', 'stopProcess', async () => answer) });
    await userEvent.click(processRow(200).getByRole('button', { name: 'Stop' }));
    await expect.element(page.getByRole(role)).toHaveTextContent(text);
    // The process is named by its number, taken from the row that was clicked.
    expect(view.bridge.calls('diagnostics', 'stopProcess')).toEqual([[200]]);
  });

  it('Stop all needs a second press; the first only warns', async () => {
    const { view } = await show({ bridge: (b) => b.answer('diagnostics', 'stopAllForProfile', async () => ({ ok: true, stopped: 3 })) });
    const processes = card('Kelvane processes on this computer (4)');
    // The first press only arms the button, which changes its name to Confirm stop all.
    await userEvent.click(processes.getByRole('button', { name: 'Stop all for ana' }));
    await expect.element(processes.getByRole('alert')).toHaveTextContent(
      "Stops every Kelvane backend, DICOM receiver and Quelt viewer for ana, including this app's. Click again to confirm.",
    );
    // The warning is already on the page at this point, so an empty list shows that the first
    // press sent nothing.
    expect(view.bridge.calls('diagnostics', 'stopAllForProfile')).toEqual([]);
    await view.screenshot('panels-stop-all-armed');
    await userEvent.click(processes.getByRole('button', { name: 'Confirm stop all' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Stop all: 3 process(es) stopped.');
    expect(view.bridge.calls('diagnostics', 'stopAllForProfile')).toHaveLength(1);
    // After the run the button is back to its first name, so stopping again takes two presses once
    // more.
    await expect.element(processes.getByRole('button', { name: 'Stop all for ana' })).toBeVisible();
  });

  // The two failures read differently: an answer of false did not finish, a thrown error failed.
  it.each([
    ['restart false', 'Restart', async (): Promise<boolean> => false, 'Restart backend did not finish.'],
    ['restart throws', 'Restart', async (): Promise<boolean> => Promise.reject(new Error('boom')), 'Restart backend failed.'],
  ] as const)('a local server %s', async (_case, label, answer, text) => {
    await show({ bridge: (b) => b.answer('backend', 'restart', answer) });
    await userEvent.click(card('This app').getByRole('button', { name: label }));
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
  });

  it('holds the repairs while one runs and spins the restart icon', async () => {
    // An empty function until the restart is called; the promise then puts its own resolver here
    // and the test decides when the repair ends.
    let finish: (v: boolean) => void = () => undefined;
    await show({ bridge: (b) => b.answer('backend', 'restart', () => new Promise<boolean>((resolve) => (finish = resolve))) });
    await userEvent.click(card('This app').getByRole('button', { name: 'Restart' }));
    // One running repair holds Refresh and the Stop buttons in other cards too, not just the
    // button that was pressed.
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    await expect.element(processRow(200).getByRole('button', { name: 'Stop' })).toBeDisabled();
    expect(page.getByTestId('backend-restart-icon').element().getAttribute('class')).toContain('animate-spin');
    // Copying stays available because it takes what the page has already read.
    await expect.element(page.getByRole('button', { name: 'Copy diagnostics' })).toBeEnabled();
    // True is the answer for a finished restart, so the notice says done and the buttons are
    // released.
    finish(true);
    await expect.element(page.getByRole('status')).toHaveTextContent('Restart backend: done.');
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  // The viewer can answer without throwing and still have failed. Its error word is shown as it
  // is, and a missing one gives the general sentence.
  it.each([
    ['ends in an error word', { status: 'error', error: 'start_timeout' }, 'start_timeout'],
    ['ends in an error without words', { status: 'error', error: null }, 'Something went wrong.'],
  ] as const)('Start Quelt viewer %s', async (_case, state, text) => {
    // The viewer has to be stopped in the snapshot for its card to offer Start.
    await show({
      snap: snapshot({ quelt: { status: 'stopped' } }),
      // The case's fields are spread last, over an answer that names no port or address.
      bridge: (b) => b.answer('queltViewer', 'ensure', async () => ({ port: null, url: null, installed: true, ...state })),
    });
    await userEvent.click(card('Quelt viewer').getByRole('button', { name: 'Start' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
  });

  it('a repair refused as locked hands control back without a message', async () => {
    const { onLocked } = await show({
      bridge: (b) =>
        b.answer('diagnostics', 'clearQueltLeftovers', async () => {
          // The bare word without any wrapping around it, which must be recognised just the same.
          throw new Error('diagnostics_locked');
        }),
    });
    await userEvent.click(card('Quelt viewer').getByRole('button', { name: 'Clear leftovers' }));
    // The hand-back follows the rejected call, so it is polled. Exactly one call is expected, as
    // the owner closes the lock on it.
    await expect.poll(() => onLocked.mock.calls.length).toBe(1);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('copies the snapshot and the storage report as JSON, storage null before it arrives', async () => {
    const writes: string[] = [];
    // Collects the text instead of writing to the real clipboard, which a browser may refuse to a
    // test page.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      writes.push(text);
    });
    // A promise that never settles keeps the storage report outstanding for the whole test.
    await show({ routes: { 'GET /diagnostics/storage': () => new Promise(() => undefined) } });
    await userEvent.click(page.getByRole('button', { name: 'Copy diagnostics' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Diagnostics copied.');
    const copied = JSON.parse(writes[0]) as { snapshot: DiagnosticsSnapshot; storage: unknown };
    expect(copied.storage).toBeNull();
    expect(copied.snapshot.backend.port).toBe(8765);
    // A line break and two spaces before the key show that the JSON is indented for reading.
    expect(writes[0]).toContain('\n  "snapshot"');

    // The same method now rejects, so the second press takes the failure path while the page stays
    // as it was.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await userEvent.click(page.getByRole('button', { name: 'Copy diagnostics' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not copy.');
  });

  it('open buttons ask the desktop to open the folder', async () => {
    const { view } = await show({ bridge: (b) => b.answer('diagnostics', 'openPath', async () => ({ ok: true })) });
    // The button's accessible name contains the full path, which tells apart the open buttons of
    // different folders.
    await userEvent.click(page.getByRole('button', { name: 'Open in Finder: /home/ana/.config/kelvane/logs' }));
    expect(view.bridge.calls('diagnostics', 'openPath')).toEqual([['/home/ana/.config/kelvane/logs']]);
  });
});

describe('the diagnostics page in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Set before rendering, so the cards are drawn in this theme from the start.
    useThemeStore.getState().applyTheme(theme);
    // An owner from another profile puts that wording into the pictures as well.
    const { view } = await show({ snap: snapshot({ backend: { owner: 'ben@data' } }) });
    // show waits only for the snapshot. The storage report arrives separately, so without this the
    // picture could be taken before its card is filled.
    await expect.element(card('Storage').getByText('Kelvane data found on this computer')).toBeVisible();
    await view.screenshot(`panels-${theme}`);
  });
});
