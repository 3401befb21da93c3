/*
 * Drives the attachment list and its preview in a real browser, with the bridge's fetchFile faked,
 * so each test decides which bytes a file has and when they arrive. A click on View or Download
 * leads to a bridge call, and the outcome is read from the page, the toast store, the download
 * counter or the recorded calls. Several tests make a file's name, claimed type and bytes
 * disagree, because the preview must go by the bytes. Answers held back with deferred expose the
 * states in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { FetchFileResult } from '../../../bridge/types';
import { useReportDownloadStore } from '../../data/stores/report-download';
import { useToastStore } from '../../data/stores/toast';
import type { FakeBridge } from '../../data/testing/screen-harness';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import type { CloudAttachment } from './attachments';
import type { FilesPaneProps } from './files-pane';
import { FilePreviewMount, FilesPane as Pane } from './files-pane';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

// The pane with its preview, as the root mounts it over the workspace.
function FilesPane(props: FilesPaneProps) {
  // The pane and the preview are separate components, so both must be mounted for a click on View
  // to show anything.
  return (
    <>
      <Pane {...props} />
      <FilePreviewMount />
    </>
  );
}

// A 1×1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
/**
 * Begins with %PDF-, which is all the byte check looks at; the rest is a bare skeleton of a
 * document.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF');
/**
 * If this page were ever run in a frame with access to its parent, it would set owned on the test
 * window, and the refusal test looks for that mark.
 */
const PAGE = new TextEncoder().encode('<html><script>parent.owned = true</script></html>');

/**
 * The name doubles as the id, so names within one list must differ. The claimed type is empty
 * unless a test sets it, which leaves the extension to decide the kind.
 */
const file = (name: string, more: Partial<CloudAttachment> = {}): CloudAttachment => ({
  id: name, name, url: `https://files.example.test/${encodeURIComponent(name)}`, mime_type: '', created_date_time: '2026-07-25 10:00', ...more,
});
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);

/**
 * Answers by address with either a ready result or a promise that the test settles later. An
 * address not in the map gets ok: false, which is how a test makes a file fail.
 */
function serving(files: Record<string, FetchFileResult | Promise<FetchFileResult>>) {
  return (b: FakeBridge) => b.answer('shell', 'fetchFile', async (url) => (await files[url]) ?? { ok: false });
}

/** Clicks of download links, caught before the browser saves anything. */
function catchDownloads() {
  const saved: { name: string; href: string }[] = [];
  // A plain function and not an arrow, because the clicked link is read through this. Replacing
  // click also keeps the browser from starting a real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, href: this.href });
  });
  return saved;
}

describe('the attachment list', () => {
  // A null list means two things: still loading while the flag is set, and no attachments once it
  // is cleared.
  it('shows a spinner while the first load runs, then "No Attachment" for an empty or missing list', async () => {
    const view = await renderScreen(<FilesPane attachments={null} loading />);
    await expect.element(page.getByRole('status', { name: 'Loading attachments' })).toBeVisible();
    await view.rerender(<FilesPane attachments={[]} loading={false} />);
    await expect.element(page.getByText('No Attachment')).toBeVisible();
    await view.rerender(<FilesPane attachments={null} loading={false} />);
    await expect.element(page.getByText('No Attachment')).toBeVisible();
  });

  it('lists each file with its time, "—" for a blank or "None" time, and View and Download', async () => {
    // Covers a real time, the literal text None, and no time at all; the last two both show a
    // dash.
    await renderScreen(<FilesPane attachments={[file('scan.PDF'), file('notes.txt', { created_date_time: 'None' }), file('x.docx', { created_date_time: undefined })]} loading={false} />);
    const items = page.getByRole('list', { name: 'Attachments' }).getByRole('listitem');
    // The name and the time are separate elements, so their text joins without a space.
    await expect.element(items.nth(0)).toHaveTextContent('scan.PDF2026-07-25 10:00');
    await expect.element(items.nth(1)).toHaveTextContent('notes.txt—');
    await expect.element(items.nth(2)).toHaveTextContent('x.docx—');
    // View is offered for notes.txt and x.docx as well, although neither can be previewed; the
    // dialog is what tells the user so.
    expect(page.getByRole('button', { name: 'View' }).all()).toHaveLength(3);
    expect(page.getByRole('button', { name: 'Download' }).all()).toHaveLength(3);
  });

  it('downloads the bytes under the file name with the overlay counted, and a failure is a toast', async () => {
    const saved = catchDownloads();
    // The held answer leaves time to see the counter at 1 while the download is running.
    const held = deferred<FetchFileResult>();
    const report = file('report.pdf');
    const missing = file('gone.png');
    // Only report.pdf is in the map, so fetching gone.png fails.
    const view = await renderScreen(<FilesPane attachments={[report, missing]} loading={false} />, { bridge: serving({ [report.url]: held.promise }) });
    await userEvent.click(page.getByRole('button', { name: 'Download' }).first());
    await vi.waitFor(() => expect(useReportDownloadStore.getState().active).toBe(1));
    // The empty content type must not stop the save; the blob then falls back to
    // application/octet-stream.
    held.resolve({ ok: true, bytes: PDF, contentType: '' });
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].name).toBe('report.pdf');
    expect(saved[0].href).toMatch(/^blob:/);
    // The counter has to return to 0 after success, and again after the failure below, or the
    // overlay would stay up.
    expect(useReportDownloadStore.getState().active).toBe(0);
    expect(toasts()).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: 'Download' }).nth(1));
    await vi.waitFor(() => expect(toasts()).toEqual([['error', 'Download failed', 'Could not download the file. Please try again.']]));
    // Still the one link from before: a failed fetch saves nothing, not even an empty file.
    expect(saved).toHaveLength(1);
    expect(useReportDownloadStore.getState().active).toBe(0);
    // One bridge call per click, in click order, with the address as the only argument.
    expect(view.bridge.calls('shell', 'fetchFile')).toEqual([[report.url], [missing.url]]);
  });
});

describe('the preview', () => {
  it('shows a PDF, told by its bytes whatever the answer claims, in a frame as a copy typed as a PDF', async () => {
    const pdf = file('scan.PDF');
    // Only watches the call, so the real object URL is still made and the frame can load it.
    const made = vi.spyOn(URL, 'createObjectURL');
    // The answer claims text/html for bytes that are a PDF, so the type checked below can only
    // have come from the bytes.
    const view = await renderScreen(<FilesPane attachments={[pdf]} loading={false} />, { bridge: serving({ [pdf.url]: { ok: true, bytes: PDF, contentType: 'text/html' } }) });
    await userEvent.click(page.getByRole('button', { name: 'View' }));
    await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    const element = document.querySelector('iframe') as HTMLIFrameElement;
    expect(element.title).toBe('scan.PDF');
    // The frame shows the local copy, not the file's own address.
    expect(element.src).toBe(made.mock.results[0].value);
    // The blob's type decides how the browser treats the frame's content. Passing on the claimed
    // text/html would have it read as a page.
    expect((made.mock.calls[0][0] as Blob).type).toBe('application/pdf');
    await shotsInEveryTheme(view, 'workspace-attachment-pdf');
  });

  it('refuses a "PDF" whose bytes are a page and offers the download instead', async () => {
    // Name, listed type and the answer's content type all say PDF; the first bytes alone say
    // otherwise.
    const fake = file('invoice.pdf', { mime_type: 'application/pdf' });
    await renderScreen(<FilesPane attachments={[fake]} loading={false} />, { bridge: serving({ [fake.url]: { ok: true, bytes: PAGE, contentType: 'application/pdf' } }) });
    await userEvent.click(page.getByRole('button', { name: 'View' }));
    await expect.element(page.getByText("This file can't be previewed here. Download it to view.")).toBeVisible();
    expect(document.querySelector('iframe')).toBeNull();
    // Still undefined, so the script in the page did not run in this window's reach.
    expect((window as { owned?: boolean }).owned).toBeUndefined();
  });

  it('shows a picture by its bytes; a picture that fails to load turns into the download offer', async () => {
    // The name has no extension, so it is the listed type that makes this file a picture.
    const picture = file('report', { mime_type: 'image/png' });
    // Its answer below is cut to 12 bytes. That keeps the 8-byte PNG signature, so the byte check
    // passes and the failure comes only when the browser decodes the image.
    const broken = file('broken.png');
    const view = await renderScreen(<FilesPane attachments={[picture, broken]} loading={false} />, {
      bridge: serving({ [picture.url]: { ok: true, bytes: PNG, contentType: '' }, [broken.url]: { ok: true, bytes: PNG.slice(0, 12), contentType: 'image/png' } }),
    });
    await userEvent.click(page.getByRole('button', { name: 'View' }).first());
    const img = page.getByRole('dialog').getByRole('img', { name: 'report' });
    await expect.element(img).toBeVisible();
    // A width of 1 shows that the picture was really decoded; a broken image would have a natural
    // width of 0.
    await vi.waitFor(() => expect((img.element() as HTMLImageElement).naturalWidth).toBe(1));
    await shotsInEveryTheme(view, 'workspace-attachment-image');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    // Waits until the first dialog is gone, so the message looked for next must belong to the
    // second file.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'View' }).nth(1));
    await expect.element(page.getByText("This file can't be previewed here. Download it to view.")).toBeVisible();
  });

  it('offers only the download for a file it cannot preview, without fetching it, and stays open after it', async () => {
    const saved = catchDownloads();
    const notes = file('notes.txt');
    // The file could be fetched, so the empty call list below shows that the preview did not ask
    // for it, not that the fetch failed.
    const view = await renderScreen(<FilesPane attachments={[notes]} loading={false} />, { bridge: serving({ [notes.url]: { ok: true, bytes: PAGE, contentType: '' } }) });
    await userEvent.click(page.getByRole('button', { name: 'View' }));
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent("This file can't be previewed here. Download it to view.");
    // The name is enough to rule out a preview, so no bytes are requested until the user asks for
    // the download.
    expect(view.bridge.calls('shell', 'fetchFile')).toEqual([]);
    await userEvent.click(dialog.getByRole('button', { name: 'Download' }));
    await vi.waitFor(() => expect(saved.map((s) => s.name)).toEqual(['notes.txt']));
    // Downloading from the dialog must not close it.
    await expect.element(dialog).toBeVisible();
  });

  it('Escape closes the preview alone; a click on the dimmed layer closes it, one inside does not', async () => {
    const notes = file('notes.txt');
    const outer = vi.fn();
    await renderScreen(<FilesPane attachments={[notes]} loading={false} />);
    // Stands for a shortcut handler elsewhere in the workspace. The key event reaches window last
    // as it bubbles, so this listener stays silent only if the preview stops the event on its way.
    window.addEventListener('keydown', outer);
    try {
      await userEvent.click(page.getByRole('button', { name: 'View' }));
      await userEvent.keyboard('{Escape}');
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
      expect(outer).not.toHaveBeenCalled();
    } finally {
      // Removed even when a check above fails, so the listener does not outlive this test on the
      // shared window.
      window.removeEventListener('keydown', outer);
    }
    await userEvent.click(page.getByRole('button', { name: 'View' }));
    // A click inside the dialog also bubbles up to the dimmed layer around it, which must tell
    // such a click from one on itself.
    await userEvent.click(page.getByRole('dialog').getByRole('heading', { name: 'notes.txt' }));
    await expect.element(page.getByRole('dialog')).toBeVisible();
    const layer = document.querySelector('[data-overlay="attachment-preview"]') as HTMLElement;
    // Aims near the layer's corner, since a click without a position goes to the middle of the
    // element, where the dialog may lie.
    await userEvent.click(layer, { position: { x: 5, y: 5 } });
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('drops a PDF answer that arrives after the preview closed', async () => {
    // One answer for each opening, so the test can settle the first while the second is still
    // waiting.
    const answers = [deferred<FetchFileResult>(), deferred<FetchFileResult>()];
    const late = file('late.pdf');
    const view = await renderScreen(<FilesPane attachments={[late]} loading={false} />, {
      // Picks the answer by the number of calls so far: the first call counts 1 and takes index 0,
      // the second takes index 1. A third call would find no answer.
      bridge: (b) => b.answer('shell', 'fetchFile', () => answers[b.calls('shell', 'fetchFile').length - 1].promise),
    });
    await userEvent.click(page.getByRole('button', { name: 'View' }));
    await expect.element(page.getByRole('status', { name: 'Loading the preview' })).toBeVisible();
    // Closes the preview with its first request still open, then opens the same file again. The
    // address is the same both times, so comparing addresses could not tell the two answers apart.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(page.getByRole('button', { name: 'View' }));
    answers[0].resolve({ ok: true, bytes: PDF, contentType: '' });
    // The first opening's answer never reaches the second; that one waits for its own.
    await expect.element(page.getByRole('status', { name: 'Loading the preview' })).toBeVisible();
    // The first answer was a valid PDF, so a frame here would mean that it had leaked into the
    // second opening.
    expect(document.querySelector('iframe')).toBeNull();
    // The second answer fails on purpose: the download offer can then only come from this one, not
    // from the PDF before it.
    answers[1].resolve({ ok: false });
    await expect.element(page.getByText("This file can't be previewed here. Download it to view.")).toBeVisible();
    // Reopening fetches again; the earlier request is not reused.
    expect(view.bridge.calls('shell', 'fetchFile')).toHaveLength(2);
  });
});
