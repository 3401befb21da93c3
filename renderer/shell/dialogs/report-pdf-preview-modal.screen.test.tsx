/*
 * Checks in a real browser how a report PDF is previewed and how the window is covered while a
 * download is prepared. Previews are opened through the dialog store with an object URL made from
 * a text body, and the tests then look at the frame, the dialog subject and whether the URL can
 * still be fetched. The preview must judge a file by its first bytes and release the addresses it
 * was given. The overlay follows a count of running preparations, so its tests overlap two of them
 * and end them differently. A last group tests the byte check by itself.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useReportDownloadStore, whilePreparingDownload } from '../../data/stores/report-download';
import { closeDialog, dialogSubject, openDialog } from '../../data/stores/dialogs';
import { DEFAULT_PDF_PREVIEW_TITLE } from '../dialog-kinds';
import { deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { ReportDownloadOverlay } from './report-download-overlay';
import { NOT_A_PDF_TEXT, ReportPdfPreviewModal, startsAsPdf } from './report-pdf-preview-modal';

// One page saying "CT CHEST — final report".
const PDF = `%PDF-1.4
1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj
2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj
3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 420 300]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj
4 0 obj<</Length 52>>stream
BT /F1 20 Tf 40 150 Td (CT CHEST - final report) Tj ET
endstream endobj
5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj
trailer<</Root 1 0 R>>
%%EOF`;

/**
 * The type is only a label on the blob and may contradict the body, which several tests below make
 * use of.
 */
const objectUrl = (body: string, type = 'application/pdf') => URL.createObjectURL(new Blob([body], { type }));
/**
 * Null both when the preview is closed and when it is open but refuses to frame the file.
 */
const frame = () => document.querySelector('[data-overlay="pdf-preview"] iframe') as HTMLIFrameElement | null;

/**
 * Tells whether an object URL still resolves. A released one makes the request fail, which comes
 * back as false and not as a rejection, so it can be used directly in an expectation.
 */
function urlIsLive(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.onload = () => resolve(true);
    request.onerror = () => resolve(false);
    request.send();
  });
}

describe('ReportPdfPreviewModal', () => {
  it('shows a PDF in a frame titled with the report, as its own PDF copy; Escape closes it and releases the address', async () => {
    const view = await renderScreen(<ReportPdfPreviewModal />);
    // Closed, the modal leaves nothing in the page.
    expect(view.root.childElementCount).toBe(0);
    const url = objectUrl(PDF);
    openDialog('pdfPreview', { url, title: 'CT CHEST preview' });
    await expect.element(page.getByRole('dialog', { name: 'CT CHEST preview' })).toBeVisible();
    await expect.poll(frame).not.toBeNull();
    expect(frame()!.title).toBe('CT CHEST preview');
    // The frame shows a copy typed as a PDF, never the given address itself.
    const shown = frame()!.src;
    // The given address keeps whatever type its blob was made with; a different blob address shows
    // that the modal made its own copy.
    expect(shown).not.toBe(url);
    expect(shown.startsWith('blob:')).toBe(true);
    await view.screenshot('pdf-preview');

    // Once the browser's PDF viewer has the focus it keeps the keys; Escape is the dialog's while focus is in it.
    // The viewer takes the focus when it has loaded, which may come after the focus was put in the dialog: then
    // the focus goes back and Escape is pressed again.
    await expect.poll(async () => {
      // Ends the retries once the dialog is gone; looking for its Close button after that would
      // throw.
      if ((dialogSubject('pdfPreview')?.url ?? null) === null) return null;
      (page.getByRole('dialog', { name: 'CT CHEST preview' }).getByRole('button', { name: 'Close' }).element() as HTMLElement).focus();
      await userEvent.keyboard('{Escape}');
      return (dialogSubject('pdfPreview')?.url ?? null);
    }).toBeNull();
    expect(frame()).toBeNull();
    // Closing must release the address handed in by the caller, who does nothing for it here.
    expect(await urlIsLive(url)).toBe(false);
    // The modal's own copy has to be released as well, or each preview would keep a second PDF in
    // memory.
    await expect.poll(() => urlIsLive(shown)).toBe(false);
  });

  // The second case is the sharp one: it is typed as a PDF and even contains "%PDF-1.4", but not
  // at the start, so neither the label nor a later marker may count.
  it.each([
    ['an HTML page', '<html><body><script>parent.document.body.remove()</script></body></html>', 'text/html'],
    ['a page that says it is a PDF', '<script>alert(1)</script>%PDF-1.4', 'application/pdf'],
    ['an empty file', '', 'application/pdf'],
  ])('never frames %s', async (_name, body, type) => {
    await renderScreen(<ReportPdfPreviewModal />);
    openDialog('pdfPreview', { url: objectUrl(body, type), title: 'Odd file preview' });
    // A refused file still opens the dialog, with the reason in place of the frame.
    await expect.element(page.getByRole('alert')).toHaveTextContent(NOT_A_PDF_TEXT);
    expect(frame()).toBeNull();
  });

  // The opposite of the cases above: the bytes are a PDF and the label says HTML. The content
  // wins, and the file is shown.
  it('frames a PDF whose object carries a page type as a PDF still', async () => {
    await renderScreen(<ReportPdfPreviewModal />);
    openDialog('pdfPreview', { url: objectUrl(PDF, 'text/html'), title: DEFAULT_PDF_PREVIEW_TITLE });
    await expect.poll(frame).not.toBeNull();
    await expect.element(page.getByRole('dialog', { name: 'Report preview' })).toBeVisible();
  });

  it('the close control acts on the press, the backdrop closes, a click inside does not, and closing twice is harmless', async () => {
    await renderScreen(<ReportPdfPreviewModal />);
    openDialog('pdfPreview', { url: objectUrl(PDF), title: 'A preview' });
    // A click on the heading lies inside the card and must not pass for a click on the backdrop.
    await userEvent.click(page.getByRole('heading', { name: 'A preview' }));
    expect(dialogSubject('pdfPreview')?.url ?? null).not.toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Close preview' }));
    await expect.poll(() => dialogSubject('pdfPreview')?.url ?? null).toBeNull();
    // The dialog is already closed here; a second close must not throw or disturb the preview
    // opened next.
    closeDialog('pdfPreview');

    openDialog('pdfPreview', { url: objectUrl(PDF), title: 'Another preview' });
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // Near the corner of the overlay, so the click lands on the backdrop and not on the card.
    await userEvent.click(page.elementLocator(document.querySelector('[data-overlay="pdf-preview"]')!), { position: { x: 5, y: 5 } });
    await expect.poll(() => dialogSubject('pdfPreview')?.url ?? null).toBeNull();
  });

  it('a new preview replaces the shown one and releases its address; a long title is cut', async () => {
    await renderScreen(<ReportPdfPreviewModal />);
    // Kept in a variable so that its release can be checked after the second preview has taken its
    // place.
    const first = objectUrl(PDF);
    openDialog('pdfPreview', { url: first, title: 'First preview' });
    await expect.poll(frame).not.toBeNull();
    // Six repeats of 43 characters and "preview" make 265, far more than the heading can show on
    // one line.
    const long = `${'MRI LUMBAR SPINE WITH AND WITHOUT CONTRAST '.repeat(6)}preview`;
    openDialog('pdfPreview', { url: objectUrl(PDF), title: long });
    // The name is matched in full: the title is cut only for the eye, and assistive technology
    // still gets all of it.
    await expect.element(page.getByRole('dialog', { name: long })).toBeVisible();
    expect(await urlIsLive(first)).toBe(false);
    const heading = page.getByRole('heading').element() as HTMLElement;
    // Content wider than its box proves that the title really overflows; the ellipsis style alone
    // would also be there on a short title.
    expect(heading.scrollWidth).toBeGreaterThan(heading.clientWidth);
    expect(getComputedStyle(heading).textOverflow).toBe('ellipsis');
  });

  it('stands above the download overlay', async () => {
    await renderScreen(
      <>
        <ReportDownloadOverlay />
        <ReportPdfPreviewModal />
      </>,
    );
    // Starts a preparation that is not ended in this test, so the overlay is up together with the
    // preview.
    useReportDownloadStore.getState().begin();
    openDialog('pdfPreview', { url: objectUrl(PDF), title: 'On top preview' });
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // Compares the computed stacking values. The overlay sits at 60, so the preview has to lie
    // above that.
    const z = (selector: string) => Number(getComputedStyle(document.querySelector(selector)!).zIndex);
    expect(z('[data-overlay="pdf-preview"]')).toBeGreaterThan(z('[data-overlay="report-download"]'));
    // An ordinary click, so it also shows that the overlay does not get in the way of the
    // preview's close button.
    await userEvent.click(page.getByRole('button', { name: 'Close preview' }));
    await expect.poll(() => dialogSubject('pdfPreview')?.url ?? null).toBeNull();
  });
});

describe('ReportDownloadOverlay', () => {
  it('covers the window and blocks clicks while any preparation runs, until the last one ends in any outcome', async () => {
    let clicked = 0;
    const view = await renderScreen(
      <>
        <button type="button" onClick={() => (clicked += 1)}>
          Underneath
        </button>
        <ReportDownloadOverlay />
      </>,
    );
    // With no preparation running there is no overlay element at all, so nothing can catch clicks
    // by mistake.
    expect(document.querySelector('[data-overlay]')).toBeNull();
    const one = deferred<void>();
    const two = deferred<void>();
    // Two preparations overlap, which brings the count to 2. With a plain flag, the first one to
    // end would uncover the window too early.
    const first = whilePreparingDownload(() => one.promise);
    const second = whilePreparingDownload(() => two.promise);
    await expect.element(page.getByRole('status')).toHaveTextContent('Preparing download…This can take a moment before the download starts');
    const cover = document.querySelector('[data-overlay="report-download"]')!.getBoundingClientRect();
    // The cover must match the window exactly; a gap at an edge would let clicks through.
    expect([cover.width, cover.height]).toEqual([window.innerWidth, window.innerHeight]);
    // Forced, because the button is covered and an ordinary click would wait for it to become
    // reachable. The press lands on the overlay, so the counter stays at 0.
    await userEvent.click(page.getByText('Underneath'), { force: true });
    expect(clicked).toBe(0);
    await view.screenshot('download-overlay');

    // The first one fails. The error must reach the caller, and the count must still go down, from
    // 2 to 1, so the overlay stays for the second.
    one.reject(new Error('the PDF could not be made'));
    await expect(first).rejects.toThrow();
    expect(useReportDownloadStore.getState().active).toBe(1);
    await expect.element(page.getByRole('status')).toBeVisible();
    two.resolve();
    await second;
    await expect.poll(() => document.querySelector('[data-overlay]')).toBeNull();
    // One end too many. The count has to stop at 0; at -1 the next preparation would only bring it
    // back to 0 and show no overlay.
    useReportDownloadStore.getState().end();
    expect(useReportDownloadStore.getState().active).toBe(0);
    // Not forced this time: the button can be reached again, and the counter goes to 1.
    await userEvent.click(page.getByText('Underneath'));
    expect(clicked).toBe(1);
  });

  it.each(['light', 'velmora', 'dark', 'classic-purple'])('looks right over the %s theme', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // Paints the page in the theme's own surface colour, so the picture shows the overlay over a
    // fitting background. The body outlives the rendered view, which is why the style is taken off
    // again at the end.
    document.body.style.background = 'rgb(var(--color-surface-0))';
    const view = await renderScreen(<ReportDownloadOverlay />);
    useReportDownloadStore.getState().begin();
    await expect.element(page.getByRole('status')).toBeVisible();
    await view.screenshot(`download-overlay-${theme}`);
    document.body.style.background = '';
  });
});

// The check wants the exact bytes "%PDF-" at the very start. Those five characters alone are
// enough, but a missing dash, a leading space or lower case letters are refused.
describe('startsAsPdf', () => {
  it.each([
    ['%PDF-1.7', true],
    ['%PDF-', true],
    ['%PDF', false],
    [' %PDF-1.4', false],
    ['%pdf-1.4', false],
  ])('%j → %s', (text, ok) => {
    // Works on bytes and not on text, so each sample is encoded first; "%PDF" gives four bytes,
    // one short of the marker.
    expect(startsAsPdf(new TextEncoder().encode(text))).toBe(ok);
  });
});
