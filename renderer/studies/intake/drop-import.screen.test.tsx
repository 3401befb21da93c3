/*
 * Checks drop imports at three levels: the rules that classify, batch and refuse dropped items,
 * the handling of a whole drop, and drag events sent to the mounted overlay. The middle tests call
 * DropImport.run with hand-made items and skip the drag data. The overlay tests dispatch
 * DragEvents that bubble up to the window, where the watcher started by the overlay hears them.
 * Outcomes are read from the fake server's request list, the recorded upload forms, and the toast
 * and job stores.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { useJobStore } from '../../data/stores/jobs';
import { useToastStore } from '../../data/stores/toast';
import type { JobRecord } from '../../data/types';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import type { DropItem } from './drop-import';
import { DropImport, DropKind } from './drop-import';
import { DropImportOverlay } from './drop-import-overlay';
import { fileOf, partsOf, recordForms } from './intake-test-kit';

/**
 * One byte past the limit is the smallest refused size, because a ZIP of exactly MAX_ZIP_BYTES is
 * still accepted.
 */
const LARGE = DropImport.MAX_ZIP_BYTES + 1;

/**
 * The default path makes an item importable from disk. Pass an empty string for an item without a
 * known place; it is kept, since a default applies just to undefined.
 */
function item(kind: DropItem['kind'], name: string, path = `/drop/${name}`, size = 10): DropItem {
  return { kind, file: fileOf(name, size), path };
}

/**
 * The given routes are spread last, so a test replaces one answer by repeating its key and keeps
 * the other defaults.
 */
async function mount(routes: Record<string, FakeRoute> = {}): Promise<{ view: RenderedScreen; forms: ReturnType<typeof recordForms> }> {
  const view = await renderScreen(<DropImportOverlay />, {
    routes: {
      'GET /jobs': () => [],
      'POST /filesystem/import': () => ({ job_id: '1' }),
      'POST /filesystem/import-dicomdir': () => ({ job_id: '2' }),
      'POST /filesystem/upload-zip': () => ({ job_ids: ['3'] }),
      ...routes,
    },
  });
  return { view, forms: recordForms(view) };
}

/**
 * Pairs of title and message in store order, so a comparison checks the order of the toasts as
 * well as their text.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.title, t.message]);

describe('what a drop holds', () => {
  // The first row holds because the folder flag is tested before the name: a directory called
  // scans.zip must go by path, not be uploaded as an archive.
  it.each([
    ['a folder named like a ZIP', 'scans.zip', true, DropKind.FOLDER],
    ['a ZIP in capitals', 'CD.ZIP', false, DropKind.ZIP],
    ['a DICOMDIR in any case', 'DicomDir', false, DropKind.DICOMDIR],
    ['a name that only begins with DICOMDIR', 'DICOMDIR.txt', false, DropKind.OTHER],
    ['a PDF', 'letter.pdf', false, DropKind.OTHER],
  ])('%s is %s', (_name, name, folder, kind) => {
    expect(DropImport.getKind({ name }, folder)).toBe(kind);
  });

  it('reads the items while the drop is handled, with folders and the paths the desktop gives', async () => {
    // Answers with a path for a.zip alone. The folder's empty answer must come out as an empty
    // path and not remove the item.
    const getPath = async (f: File) => (f.name === 'a.zip' ? '/home/ana/a.zip' : '');
    await renderScreen(<p>window</p>, { bridge: (b) => b.answer('files', 'getPath', getPath) });
    const folder = fileOf('study-1');
    const zip = fileOf('a.zip');
    // Four entries, of which two survive: the string entry fails the kind check and the third has
    // no file behind it. A plain object is cast here so the test can choose what webkitGetAsEntry
    // answers.
    const transfer = {
      types: ['Files'],
      items: [
        { kind: 'file', getAsFile: () => folder, webkitGetAsEntry: () => ({ isDirectory: true }) },
        { kind: 'string', getAsFile: () => null, webkitGetAsEntry: () => null },
        { kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => null },
        { kind: 'file', getAsFile: () => zip, webkitGetAsEntry: () => ({ isDirectory: false }) },
      ],
    } as unknown as DataTransfer;
    // Deliberately not awaited yet. An async function runs synchronously up to its first await, so
    // the loop over the entries is finished when this call returns and emptying the list below
    // cannot lose anything.
    const items = DropImport.getItems(transfer);
    // Taken from the drag data at once, before the first answer of the desktop.
    (transfer.items as unknown as unknown[]).length = 0;
    expect((await items).map((i) => [i.kind, i.file.name, i.path])).toEqual([
      ['folder', 'study-1', ''],
      ['zip', 'a.zip', '/home/ana/a.zip'],
    ]);
  });

  it('groups twelve ZIP files into uploads of 5, 5 and 2', () => {
    // The slices start at 0, 5 and 10, and the last one stops at the end of the list with 2 files.
    const zips = Array.from({ length: 12 }, (_, i) => item(DropKind.ZIP, `${i}.zip`));
    expect(DropImport.getZipBatches(zips).map((b) => b.length)).toEqual([5, 5, 2]);
  });

  it('names each kind of skipped item once per drop', () => {
    // Two PDFs give one text because the check asks whether some item is of that kind. edge.zip
    // sits exactly at the limit and adds nothing, so the second text comes from big.zip.
    const items = [item(DropKind.OTHER, 'a.pdf'), item(DropKind.OTHER, 'b.pdf'), item(DropKind.ZIP, 'big.zip', '', LARGE), item(DropKind.ZIP, 'edge.zip', '', DropImport.MAX_ZIP_BYTES)];
    expect(DropImport.getErrors(items)).toEqual([DropImport.OTHER_TEXT, DropImport.LARGE_ZIP_TEXT]);
  });
});

describe('DropImport.run', () => {
  it('imports folders and DICOMDIRs by path and ZIP files by content, then reloads the jobs and opens the drawer', async () => {
    const { view, forms } = await mount();
    const zips = Array.from({ length: 6 }, (_, i) => item(DropKind.ZIP, `${i}.zip`));
    // The six ZIP files need two uploads, 5 and 1. The folder without a path yields neither a
    // request nor a toast, which the assertions on bodies and toasts below confirm.
    await DropImport.run([item(DropKind.FOLDER, 'study'), item(DropKind.DICOMDIR, 'DICOMDIR', '/media/cd/DICOMDIR'), item(DropKind.FOLDER, 'pathless', ''), ...zips]);
    // Keeps the POST requests with a recorded body, which here are the two path imports. The
    // uploads are checked through their forms instead.
    const bodies = view.server.requests.filter((r) => r.method === 'POST' && r.body).map((r) => [r.path, r.body]);
    expect(bodies).toEqual([
      ['/filesystem/import', { path: '/drop/study', copy_files: true }],
      ['/filesystem/import-dicomdir', { path: '/media/cd/DICOMDIR', copy_files: true }],
    ]);
    expect(forms.map((f) => partsOf(f.form).length)).toEqual([5, 1]);
    expect(partsOf(forms[1].form)).toEqual([['files', 'file:5.zip']]);
    expect(useJobStore.getState().drawerOpen).toBe(true);
    // Four requests succeed, two by path and two uploads, yet the job list is reloaded once for
    // the whole drop.
    expect(view.server.count('GET', '/jobs')).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it('skips a ZIP over 500 MB with its toast and still imports the folder', async () => {
    const { forms } = await mount();
    // A refused ZIP is left out by itself: the folder still starts a job, so the drawer opens
    // although a toast was shown.
    await DropImport.run([item(DropKind.ZIP, 'big.zip', '', LARGE), item(DropKind.FOLDER, 'study')]);
    expect(toasts()).toEqual([['Some items were skipped', DropImport.LARGE_ZIP_TEXT]]);
    expect(forms).toEqual([]);
    expect(useJobStore.getState().drawerOpen).toBe(true);
  });

  it('makes no request for a drop of only a PDF', async () => {
    const { view } = await mount();
    await DropImport.run([item(DropKind.OTHER, 'letter.pdf')]);
    expect(toasts()).toEqual([['Some items were skipped', DropImport.OTHER_TEXT]]);
    // With no task left, run returns before it reaches the job reload. The empty list also covers
    // mounting, so the overlay itself must not ask for anything.
    expect(view.server.requests).toEqual([]);
    expect(useJobStore.getState().drawerOpen).toBe(false);
  });

  it('refuses the whole drop while a cloud download is queued', async () => {
    const { view } = await mount();
    // A queued download already counts as active. The cast lets the record carry just the fields
    // this test sets.
    useJobStore.setState({ jobs: [{ id: '9', kind: 'cloud_download', status: 'queued', progress: 0 } as JobRecord] });
    await DropImport.run([item(DropKind.FOLDER, 'study'), item(DropKind.OTHER, 'x.pdf')]);
    // One toast and not two: the busy check comes before the check for skipped items, so x.pdf is
    // not mentioned.
    expect(toasts()).toEqual([['Import not started', DropImport.BUSY_TEXT]]);
    expect(view.server.requests).toEqual([]);
  });

  it('reports each failed request in order, and opens the drawer only when one succeeded', async () => {
    const { view } = await mount({ 'POST /filesystem/upload-zip': () => new HttpAnswer(400, { detail: 'a.zip is not a ZIP file' }) });
    // The folder succeeds and the ZIP upload fails, so this drop gives both an error toast and an
    // open drawer.
    await DropImport.run([item(DropKind.FOLDER, 'study'), item(DropKind.ZIP, 'a.zip')]);
    expect(toasts()).toEqual([['Import failed', 'a.zip is not a ZIP file']]);
    expect(useJobStore.getState().drawerOpen).toBe(true);

    // The first run left a toast and an open drawer behind; both are cleared so the second run is
    // judged alone.
    useToastStore.setState({ toasts: [] });
    useJobStore.setState({ drawerOpen: false });
    // Replaces the route on the running server, so now both requests fail and nothing is left to
    // show in the drawer.
    view.server.on('POST', '/filesystem/import', () => new HttpAnswer(404, { detail: '/drop/study does not exist' }));
    await DropImport.run([item(DropKind.FOLDER, 'study'), item(DropKind.ZIP, 'a.zip')]);
    // The order is that of the tasks, path imports before ZIP batches, whichever answer arrives
    // first.
    expect(toasts()).toEqual([['Import failed', '/drop/study does not exist'], ['Import failed', 'a.zip is not a ZIP file']]);
    expect(useJobStore.getState().drawerOpen).toBe(false);
  });
});

/**
 * The event must bubble to reach the window from its target, and must be cancelable or
 * preventDefault would leave defaultPrevented false. Dispatching runs the listeners synchronously,
 * so the returned event can be checked at once.
 */
function drag(type: 'dragover' | 'dragleave' | 'drop', transfer: DataTransfer | null, target: EventTarget = document.body, init: DragEventInit = {}): DragEvent {
  const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Adding a File puts 'Files' among the transfer's types, which is what the watcher looks for.
 * Called without files, it gives a transfer the watcher would not take as a file drag.
 */
function filesTransfer(...files: File[]): DataTransfer {
  const transfer = new DataTransfer();
  for (const f of files) transfer.items.add(f);
  return transfer;
}

describe('DropImportOverlay', () => {
  it('shows its hint over the window during a file drag, and goes when the drag leaves the window', async () => {
    const { view } = await mount();
    const over = drag('dragover', filesTransfer(new File(['x'], 'a.zip')));
    // Cancelling dragover is how a page tells the browser that it accepts a drop.
    expect(over.defaultPrevented).toBe(true);
    await expect.element(page.getByText('Drop to import')).toBeVisible();
    await expect.element(page.getByText('Folders, ZIP files and DICOMDIR are imported into In-house.')).toBeVisible();
    await view.screenshot('dragging');
    // Moving between elements inside the window changes nothing.
    drag('dragleave', filesTransfer(), document.body, { relatedTarget: document.body });
    await expect.element(page.getByText('Drop to import')).toBeVisible();
    // No relatedTarget is given, so it is null, which the watcher reads as the pointer having left
    // the window.
    drag('dragleave', filesTransfer());
    await expect.element(page.getByText('Drop to import')).not.toBeInTheDocument();
  });

  it('leaves a drag of text alone, and a drop of it does nothing', async () => {
    const { view } = await mount();
    const text = new DataTransfer();
    // The transfer's types now hold text/plain and no 'Files', so both handlers must leave the
    // events uncancelled for the page.
    text.setData('text/plain', 'hello');
    expect(drag('dragover', text).defaultPrevented).toBe(false);
    expect(drag('drop', text).defaultPrevented).toBe(false);
    expect(page.getByText('Drop to import').query()).toBeNull();
    expect(view.server.requests).toEqual([]);
  });

  it('uploads a dropped ZIP file and hides its hint', async () => {
    const { forms } = await mount();
    drag('dragover', filesTransfer(new File(['PK'], 'cd.zip')));
    await expect.element(page.getByText('Drop to import')).toBeVisible();
    // The drop must hide the hint by itself, because no dragleave follows a drop.
    const dropped = drag('drop', filesTransfer(new File(['PK'], 'cd.zip')));
    expect(dropped.defaultPrevented).toBe(true);
    await expect.element(page.getByText('Drop to import')).not.toBeInTheDocument();
    // The upload begins after the drop event has returned, once the file's place on disk has been
    // asked for, so the form has to be waited for.
    await expect.poll(() => forms.length).toBe(1);
    expect(partsOf(forms[0].form)).toEqual([['files', 'file:cd.zip']]);
  });

  it('gives way to a drop zone that took the drag, and stops listening when unmounted', async () => {
    const { view } = await mount();
    // The watcher calls run through the class, so replacing the property is enough to see its
    // calls.
    const run = vi.spyOn(DropImport, 'run');
    const zone = document.createElement('div');
    // The zone's listeners run before the event bubbles up to the window, so the watcher finds it
    // already cancelled.
    zone.addEventListener('dragover', (e) => e.preventDefault());
    zone.addEventListener('drop', (e) => e.preventDefault());
    document.body.append(zone);
    drag('dragover', filesTransfer(new File(['PK'], 'a.zip')));
    await expect.element(page.getByText('Drop to import')).toBeVisible();
    // The drag is still going on, but the zone has taken it, so the watcher reports false and the
    // hint disappears.
    drag('dragover', filesTransfer(new File(['PK'], 'a.zip')), zone);
    await expect.element(page.getByText('Drop to import')).not.toBeInTheDocument();
    drag('drop', filesTransfer(new File(['PK'], 'a.zip')), zone);
    expect(run).not.toHaveBeenCalled();

    // Unmounting runs the cleanup of the overlay's effect, which is the stop function returned by
    // start.
    await view.unmount();
    // A watcher still listening would take the drop at once.
    expect(drag('dragover', filesTransfer(new File(['PK'], 'b.zip'))).defaultPrevented).toBe(false);
    expect(drag('drop', filesTransfer(new File(['PK'], 'b.zip'))).defaultPrevented).toBe(false);
    expect(run).not.toHaveBeenCalled();
    run.mockRestore();
  });
});
