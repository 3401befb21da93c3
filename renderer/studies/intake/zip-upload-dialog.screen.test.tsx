/*
 * Checks the ZIP upload dialog on two levels: a table of cases calls addZipBatch directly, and the
 * browser tests mount the dialog together with the drop overlay against faked routes. showDialog
 * marks the dialog as open in the shared store before it renders, and a test may pass it extra
 * routes. Results are then read in three places: the rows on screen, the multipart forms recorded
 * from the fake server, and the job store's drawer flag.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useJobStore } from '../../data/stores/jobs';
import { isDialogOpen, openDialog } from '../../data/stores/dialogs';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { DropImportOverlay } from './drop-import-overlay';
import { MountedZipUploadDialog } from './intake-mounts';
import { fileOf, partsOf, recordForms } from './intake-test-kit';
import { addZipBatch, MAX_ZIP_BYTES, ONLY_ZIP_TEXT, TOO_MANY_TEXT } from './zip-upload-dialog';

const dialog = () => page.getByRole('dialog', { name: 'Upload DICOM ZIP' });
const uploadButton = () => dialog().getByRole('button', { name: 'Upload & Import' });
const picker = () => dialog().getByLabelText('Choose ZIP files');
/**
 * Reads the file names from the rows in their shown order. The name element comes before the
 * Remove button, which also has a title, so the first match in a row is the name. With no files
 * there is no list element and the result is an empty array.
 */
const listed = () => [...document.querySelectorAll('[aria-label="ZIP files"] li')].map((li) => li.querySelector('[title]')?.textContent);

/**
 * The length of the bytes sets the file's size, which the dialog shows and checks. Nothing here
 * needs a readable archive, because the dialog goes by name and size alone.
 */
function zip(name: string, bytes = 'PK\u0003\u0004 zip'): File {
  return new File([bytes], name, { type: 'application/zip' });
}

async function showDialog(routes: Record<string, FakeRoute> = {}): Promise<RenderedScreen> {
  openDialog('zipUpload');
  // A test's routes are spread after the default one, so they can replace it. The bridge builds
  // each path from the file name only, so two File objects with the same name get the same path.
  return renderScreen(
    <>
      <MountedZipUploadDialog />
      <DropImportOverlay />
    </>,
    { routes: { 'GET /jobs': () => [], ...routes }, bridge: (b) => b.answer('files', 'getPath', async (f: File) => `/home/ana/${f.name}`) },
  );
}

/**
 * The event must bubble, or listeners further up the page would not get it, and must be
 * cancelable, or preventDefault would have no effect. Dispatch is synchronous, so the returned
 * event already tells whether a handler cancelled it.
 */
function dropOn(element: Element, files: File[], type: 'dragover' | 'drop' = 'drop'): DragEvent {
  const transfer = new DataTransfer();
  for (const f of files) transfer.items.add(f);
  const event = new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

describe('a batch of ZIP files', () => {
  // The repeat cases below use these same File objects as listed and as incoming, so name, size
  // and change time agree and the keys match.
  const four = ['a', 'b', 'c', 'd'].map((n) => fileOf(`${n}.zip`));
  // Each row holds the case name, the files listed before, the incoming batch and the outcome. A
  // string stands for a refusal with that text, an array for the names listed afterwards. Four
  // listed and two new make 6, over the limit of 5; four and one make exactly 5.
  it.each([
    ['a ZIP and a PDF keeps the ZIP only, without a message', [], [fileOf('x.ZIP'), fileOf('y.pdf')], ['x.ZIP']],
    ['only PDFs is refused', [], [fileOf('y.pdf')], ONLY_ZIP_TEXT],
    ['one over the limit adds none and names it', [], [fileOf('1.zip'), fileOf('2.zip', MAX_ZIP_BYTES + 1), fileOf('3.zip')], '2.zip exceeds the 500 MB limit.'],
    ['of exactly the limit is taken', [], [fileOf('edge.zip', MAX_ZIP_BYTES)], ['edge.zip']],
    ['of two more than four listed is refused', four, [fileOf('e.zip'), fileOf('f.zip')], TOO_MANY_TEXT],
    ['of one more than four listed makes five', four, [fileOf('e.zip')], ['a.zip', 'b.zip', 'c.zip', 'd.zip', 'e.zip']],
    ['repeating a listed file lists it once', four.slice(0, 1), [four[0], fileOf('b.zip')], ['a.zip', 'b.zip']],
    ['holding the same file twice lists it once', [], [four[0], four[0]], ['a.zip']],
  ])('%s', (_name, before, incoming, expected) => {
    const result = addZipBatch(before, incoming);
    // On a refusal the left side below is false, which equals no array, so a batch refused by
    // mistake fails the case.
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, error: expected });
    else expect(result.ok && result.files.map((f) => f.name)).toEqual(expected);
  });
});

describe('ZipUploadDialog', () => {
  it('lists picked ZIP files with their sizes, once each, and uploads them in one form', async () => {
    const view = await showDialog({ 'POST /filesystem/upload-zip': () => ({ job_ids: ['1', '2'] }) });
    // Recording needs the rendered view, and it has to begin before the click that sends the form.
    const sent = recordForms(view);
    await expect.element(uploadButton()).toBeDisabled();
    // 1536 bytes read as 1.5 KB. With the second file's 1024 bytes the total is 2560, shown as 2.5
    // KB, so the PDF in the same pick adds nothing to it.
    const one = zip('study-one.zip', 'x'.repeat(1536));
    await userEvent.upload(picker(), [one, zip('two.zip', 'y'.repeat(1024)), new File(['%PDF'], 'letter.pdf')]);
    await expect.element(dialog().getByText('2 / 5 files')).toBeVisible();
    await expect.element(dialog().getByRole('list').getByText('1.5 KB')).toBeVisible();
    await expect.element(dialog().getByText('2.5 KB')).toBeVisible();
    // The same file again: the picker was reset, and the list still holds it once.
    await userEvent.upload(picker(), [one]);
    await expect.element(dialog().getByText('2 / 5 files')).toBeVisible();
    expect(listed()).toEqual(['study-one.zip', 'two.zip']);
    await view.screenshot('listed');

    await userEvent.click(uploadButton());
    await expect.poll(() => useJobStore.getState().drawerOpen).toBe(true);
    expect(isDialogOpen('zipUpload')).toBe(false);
    // A single entry proves a single request. Both files sit under the same field name, in list
    // order.
    expect(sent.map((s) => [s.path, partsOf(s.form)])).toEqual([['/filesystem/upload-zip', [['files', 'file:study-one.zip'], ['files', 'file:two.zip']]]]);

    // Closing after the upload emptied the list, so the reopened dialog must not offer the files
    // that were already sent.
    openDialog('zipUpload');
    await expect.element(uploadButton()).toBeDisabled();
    expect(listed()).toEqual([]);
  });

  it('shows a refused pick, keeps the list, and a removal clears the message', async () => {
    await showDialog();
    await userEvent.upload(picker(), [zip('keep.zip')]);
    // A pick without a ZIP is refused as a whole, which leaves the earlier list untouched.
    await userEvent.upload(picker(), [new File(['%PDF'], 'letter.pdf')]);
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Only ZIP files are accepted.');
    expect(listed()).toEqual(['keep.zip']);
    // Removing a file also clears the error, although the error came from another file.
    await userEvent.click(dialog().getByRole('button', { name: 'Remove keep.zip' }));
    await expect.element(dialog().getByRole('alert')).not.toBeInTheDocument();
    expect(listed()).toEqual([]);
  });

  it('locks its controls while uploading, and keeps every file when the upload fails', async () => {
    // The answer is held back so that the uploading state lasts until the test resolves it;
    // otherwise the disabled controls could be over before they are checked.
    const held = deferred<unknown>();
    await showDialog({ 'POST /filesystem/upload-zip': () => held.promise });
    await userEvent.upload(picker(), [zip('a.zip'), zip('b.zip')]);
    await userEvent.click(uploadButton());
    await expect.element(uploadButton()).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Close' })).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Remove a.zip' })).toBeDisabled();
    // The server's own detail is expected in the alert, not the general failure text.
    held.resolve(new HttpAnswer(400, { detail: 'b.zip is not a ZIP file' }));
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('b.zip is not a ZIP file');
    // A failed upload skips the closing step, so both files stay listed and can be sent again
    // without picking them anew.
    expect(listed()).toEqual(['a.zip', 'b.zip']);
    expect(useJobStore.getState().drawerOpen).toBe(false);
    await expect.element(uploadButton()).toBeEnabled();
  });

  it('takes files dropped on its zone, and hides the window’s drop hint there', async () => {
    await showDialog();
    const zone = document.querySelector('[data-drop-zone="zip"]')!;
    // The browser allows a drop only where dragover was cancelled, so the zone has to prevent the
    // default here.
    const over = dropOn(zone, [zip('dragged.zip')], 'dragover');
    expect(over.defaultPrevented).toBe(true);
    await expect.element(page.getByText('Drop to import')).not.toBeInTheDocument();
    // The text file is left out without a message, which leaves one file and the singular wording
    // in the counter.
    dropOn(zone, [zip('dragged.zip'), new File(['x'], 'notes.txt')]);
    await expect.element(dialog().getByText('1 / 5 file')).toBeVisible();
    expect(listed()).toEqual(['dragged.zip']);
  });

  it('leaves files dropped beside its zone to the window’s drop import', async () => {
    const view = await showDialog({ 'POST /filesystem/upload-zip': () => ({ job_ids: ['9'] }) });
    const sent = recordForms(view);
    // The dialog's parent element is still in the window but outside the drop zone, so the overlay
    // and not the dialog should react.
    const backdrop = page.getByRole('dialog').element().parentElement!;
    dropOn(backdrop, [zip('beside.zip')], 'dragover');
    await expect.element(page.getByText('Drop to import')).toBeVisible();
    dropOn(backdrop, [zip('beside.zip')]);
    // The upload button is never clicked here: the overlay sends the dropped file itself, and the
    // dialog's own list stays empty.
    await expect.poll(() => sent.length).toBe(1);
    expect(partsOf(sent[0].form)).toEqual([['files', 'file:beside.zip']]);
    expect(listed()).toEqual([]);
  });
});
