/*
 * Drives the mounted import dialog in a browser page, with canned answers in place of the local
 * server and the desktop bridge. Each test goes through showDialog, which opens the dialog in the
 * store, renders it and sets what the routes and the pickers answer. From there a test acts on the
 * controls by role and name, then checks what is shown, what was sent, or what the dialog and job
 * stores hold. Outcomes that arrive asynchronously are awaited or polled first, because the plain
 * checks after them look only once.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { PickAnswer } from '../../../bridge/types';
import { NO_PICKER_TEXT } from '../../data/system-dialogs';
import { useJobStore } from '../../data/stores/jobs';
import { isDialogOpen, openDialog } from '../../data/stores/dialogs';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { MountedImportDialog } from './intake-mounts';
import { SCANNED } from './intake-test-kit';

/**
 * These are functions rather than stored elements, so each use searches the page again and still
 * works after a re-render or after the dialog was closed and reopened.
 */
const dialog = () => page.getByRole('dialog', { name: 'Import DICOM' });
const pathField = () => dialog().getByRole('textbox');
const importButton = () => dialog().getByRole('button', { name: 'Import', exact: true });

/**
 * The caller's routes are spread after the default job list, so a test can replace that too. A
 * string pick is a folder: the directory picker answers '/media/usb' and the file picker
 * '/media/usb/DICOMDIR'. Null or an object comes back unchanged from both.
 */
async function showDialog(routes: Record<string, FakeRoute> = {}, pick: PickAnswer = '/media/usb'): Promise<RenderedScreen> {
  openDialog('import');
  return renderScreen(<MountedImportDialog />, {
    routes: { 'GET /jobs': () => [], ...routes },
    bridge: (b) => b.answer('dialog', 'pickDirectory', async () => pick).answer('dialog', 'pickFile', async () => (typeof pick === 'string' ? `${pick}/DICOMDIR` : pick)),
  });
}

describe('import dialog: the focus', () => {
  it('moves into the dialog on opening', async () => {
    await showDialog();
    await expect.element(dialog()).toBeVisible();
    // Asks only that focus is somewhere inside the dialog, not on a particular control. It is
    // polled because focus may arrive after the dialog is visible.
    await expect.poll(() => dialog().element().contains(document.activeElement)).toBe(true);
  });
});

describe('ImportDialog', () => {
  it('with an empty path offers no scan and no import', async () => {
    await showDialog();
    await expect.element(importButton()).toBeDisabled();
    // query() looks once and does not wait, so an absence check like this one counts only after an
    // awaited check has shown that the dialog is rendered.
    expect(dialog().getByRole('button', { name: /Scan/ }).query()).toBeNull();
    await expect.element(pathField()).toHaveAttribute('placeholder', '/path/to/dicom/folder');
  });

  it('scans a picked folder and lists what it found, with the fallbacks for missing values', async () => {
    const view = await showDialog({ 'POST /filesystem/scan': () => ({ studies: SCANNED }) });
    await userEvent.click(dialog().getByRole('button', { name: 'Browse…' }));
    await expect.element(pathField()).toHaveValue('/media/usb');
    // Picking only fills the path; the scan needs its own click, on a button that exists once the
    // path is not empty.
    await userEvent.click(dialog().getByRole('button', { name: 'Scan for DICOM files' }));
    const list = dialog().getByRole('list', { name: 'Studies found' });
    await expect.element(list.getByText('ARVEN^TOMAS')).toBeVisible();
    await expect.element(list.getByText('20240105')).toBeVisible();
    await expect.element(list.getByText('2 series · 5 images')).toBeVisible();
    // The second study in SCANNED has an empty name, a null date and an empty description, so both
    // empty and null must lead to the fallback text.
    await expect.element(list.getByText('Unknown Patient')).toBeVisible();
    await expect.element(list.getByText('No date')).toBeVisible();
    await expect.element(list.getByText('No description')).toBeVisible();
    expect(view.server.requests.find((r) => r.path === '/filesystem/scan')?.body).toEqual({ path: '/media/usb' });
    await view.screenshot('scanned');
  });

  // The two rows reach the alert by different ways: an empty list is a successful answer, while
  // the 404 makes the scan throw. The server's detail must not appear in the second case.
  it.each([
    ['an empty scan', () => ({ studies: [] }), 'No DICOM files found in this directory.'],
    ['a refused scan, whatever the server says', () => new HttpAnswer(404, { detail: '/nope does not exist' }), 'Failed to scan directory. Check the path and try again.'],
  ])('shows %s as its own text and keeps Import usable', async (_name, route, text) => {
    await showDialog({ 'POST /filesystem/scan': route });
    await userEvent.fill(pathField(), '/nope');
    await userEvent.click(dialog().getByRole('button', { name: 'Scan for DICOM files' }));
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(text);
    expect(dialog().getByRole('list').query()).toBeNull();
    // Import depends on the path and on a running import, not on the scan's outcome, so a folder
    // whose scan failed can still be imported.
    await expect.element(importButton()).toBeEnabled();
  });

  it('shows "Scanning…" while the scan runs, and lets the import start meanwhile', async () => {
    // Held open by the test, so the scan is still pending while the button is checked and the
    // import runs.
    const held = deferred<unknown>();
    await showDialog({ 'POST /filesystem/scan': () => held.promise, 'POST /filesystem/import': () => ({ job_id: '1' }) });
    await userEvent.fill(pathField(), '/data/in');
    await userEvent.click(dialog().getByRole('button', { name: 'Scan for DICOM files' }));
    await expect.element(dialog().getByRole('button', { name: 'Scanning…' })).toBeDisabled();
    await userEvent.click(importButton());
    await expect.poll(() => isDialogOpen('import')).toBe(false);
    // Settles the scan after the dialog has closed. Closing raised the scan's generation, so this
    // late answer is dropped instead of setting the empty-folder error.
    held.resolve({ studies: [] });
  });

  it('keeps the path and drops the list when the mode changes; DICOMDIR mode picks a file and has no scan', async () => {
    const view = await showDialog({ 'POST /filesystem/scan': () => ({ studies: SCANNED }) });
    await userEvent.fill(pathField(), '/media/cd');
    await userEvent.click(dialog().getByRole('button', { name: 'Scan for DICOM files' }));
    await expect.element(dialog().getByText('ARVEN^TOMAS')).toBeVisible();
    // The mode buttons clear the scan but leave the path alone, which is why '/media/cd' is still
    // expected below.
    await userEvent.click(dialog().getByRole('button', { name: 'DICOMDIR' }));
    await expect.element(dialog().getByRole('button', { name: 'DICOMDIR' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(pathField()).toHaveValue('/media/cd');
    await expect.element(pathField()).toHaveAttribute('placeholder', '/path/to/DICOMDIR');
    expect(dialog().getByText('ARVEN^TOMAS').query()).toBeNull();
    // The pattern covers both labels of the button, 'Scan for DICOM files' and 'Scanning…'.
    expect(dialog().getByRole('button', { name: /Scan/ }).query()).toBeNull();
    await userEvent.click(dialog().getByRole('button', { name: 'Browse…' }));
    await expect.element(pathField()).toHaveValue('/media/usb/DICOMDIR');
    expect(view.bridge.log.map((c) => `${c.area}.${c.call}`)).toContain('dialog.pickFile');
  });

  it('changes nothing when the picker is cancelled', async () => {
    const view = await showDialog({}, null);
    await userEvent.fill(pathField(), '/typed');
    await userEvent.click(dialog().getByRole('button', { name: 'Browse…' }));
    // Waits until the picker has really been called; otherwise the unchanged path would be seen
    // before the cancelled answer could have any effect.
    await expect.poll(() => view.bridge.calls('dialog', 'pickDirectory').length).toBe(1);
    await expect.element(pathField()).toHaveValue('/typed');
    expect(dialog().getByRole('alert').query()).toBeNull();
  });

  it.each(['Folder', 'DICOMDIR'])('says why and what to do when no dialog program exists (%s), keeping the typed path', async (mode) => {
    // The pick is an object here, not a path. Both modes must turn it into the alert, and the
    // typed path stays because only a picked path replaces it.
    const view = await showDialog({}, { noDialogProgram: true });
    await userEvent.click(dialog().getByRole('button', { name: mode, exact: true }));
    await userEvent.fill(pathField(), '/typed');
    await userEvent.click(dialog().getByRole('button', { name: 'Browse…' }));
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(NO_PICKER_TEXT);
    await expect.element(pathField()).toHaveValue('/typed');
    // Both rows show the same alert, so one picture is enough.
    if (mode === 'Folder') await view.screenshot('no-dialog-program');
  });

  it.each([
    ['folder', 'Folder', '/filesystem/import'],
    ['DICOMDIR', 'DICOMDIR', '/filesystem/import-dicomdir'],
  ])('imports a %s with the copy switch as set, reloads the jobs, opens the drawer and closes', async (_name, mode, route) => {
    const view = await showDialog({ [`POST ${route}`]: () => ({ job_id: '7' }) });
    await userEvent.click(dialog().getByRole('button', { name: mode, exact: true }));
    // The spaces at both ends are deliberate: the path must reach the server exactly as typed,
    // without trimming.
    await userEvent.fill(pathField(), ' /data/with space ');
    // The switch starts on, so one click turns it off and the request must carry copy_files:
    // false.
    await userEvent.click(dialog().getByRole('switch', { name: 'Copy files to lumarth storage' }));
    await userEvent.click(importButton());
    await expect.poll(() => useJobStore.getState().drawerOpen).toBe(true);
    expect(isDialogOpen('import')).toBe(false);
    expect(view.server.requests.find((r) => r.path === route)?.body).toEqual({ path: ' /data/with space ', copy_files: false });
    // Loaded after the import was taken, not before.
    const paths = view.server.requests.map((r) => r.path);
    // indexOf finds the first '/jobs' request, so this also fails if the list was loaded at any
    // time before the import was sent.
    expect(paths.indexOf('/jobs')).toBeGreaterThan(paths.indexOf(route));

    // Opened again: empty path and no error, in the mode and with the switch as last used.
    openDialog('import');
    // The dialog component stays mounted while closed, so its state carries over. The path is
    // empty only because closing resets it.
    await expect.element(pathField()).toHaveValue('');
    await expect.element(dialog().getByRole('button', { name: mode, exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(dialog().getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  });

  it('shows the server’s refusal, keeps everything, and leaves the drawer closed', async () => {
    await showDialog({ 'POST /filesystem/import': () => new HttpAnswer(400, { detail: '/data/in is not a folder' }) });
    await userEvent.fill(pathField(), '/data/in');
    await userEvent.click(importButton());
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('/data/in is not a folder');
    await expect.element(pathField()).toHaveValue('/data/in');
    // The refusal throws before the job list is reloaded, so the step that opens the drawer is
    // never reached.
    expect(useJobStore.getState().drawerOpen).toBe(false);
  });

  it('closes on Cancel and on its cross', async () => {
    await showDialog();
    await userEvent.fill(pathField(), '/x');
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(isDialogOpen('import')).toBe(false);
    openDialog('import');
    // Reopening shows that Cancel dropped '/x' and did not merely hide the dialog.
    await expect.element(pathField()).toHaveValue('');
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await expect.element(dialog()).not.toBeInTheDocument();
  });
});
