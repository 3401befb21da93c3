import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BREVANTI_UNAVAILABLE_MESSAGE, BREVANTI_UNAVAILABLE_TITLE } from '../../data/cloud-texts';
import { useReportDownloadStore } from '../../data/stores/report-download';
import { useToastStore } from '../../data/stores/toast';
import { dialogSubject } from '../../data/stores/dialogs';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { LocalReportPdfArgs } from '../report-document/report-document';
import {
  downloadLocalReportPdf,
  downloadReportPdf,
  previewCloudReportPdf,
  previewLocalReportPdf,
  renderLocalReportPdfBase64,
} from './report-pdf';

/**
 * Plain ASCII, so the same text survives btoa, the byte arrays and Blob.text() and can be compared
 * as a string.
 */
const PDF = '%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF';
/**
 * Holds no query: the same route answers with and without study_id, and the tests check the query
 * on the recorded request.
 */
const PDF_ROUTE = '/cloud/studies/1.2.3/report.pdf';
/**
 * Handed over uncalled as a route's handler, and called where a test settles a deferred answer
 * itself.
 */
const pdfAnswer = () => new HttpAnswer(200, PDF, { 'Content-Type': 'application/pdf' });

/**
 * The file base mixes a comma, spaces and a slash on purpose, to exercise the name cleaning; tests
 * that need another base spread these values and replace it.
 */
const ARGS: LocalReportPdfArgs = {
  reportHtml: '<p>No acute findings.</p>',
  patient: { first_name: 'Firstname Lastname', last_name: '', patient_id: 'P-1', age: '40', dob: '', gender: 'M' },
  radName: 'Dr Who',
  title: 'MD',
  signatureUrl: '',
  template: null,
  addenda: [],
  examDate: '01-02-2026',
  reportDate: '02-02-2026',
  signedOn: '',
  priorStudies: '',
  fileBase: 'Lastname, Firstname / CT',
};

/**
 * Cuts each toast to three values for comparing whole lists; a toast without a message has
 * undefined in third place.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);

/** Downloads the window would start: caught at the click, so the test browser saves nothing. */
let downloads: { name: string; href: string }[] = [];
/**
 * Only a click whose target is itself a link with a download attribute is stopped and noted; other
 * clicks keep their normal effect.
 */
function catchDownload(event: MouseEvent) {
  const link = event.target;
  if (link instanceof HTMLAnchorElement && link.hasAttribute('download')) {
    event.preventDefault();
    downloads.push({ name: link.download, href: link.href });
  }
}

/** The highest count the overlay saw. */
let peak = 0;
/**
 * Does nothing until beforeEach subscribes, so afterEach can call it in any case.
 */
let unwatch = () => {};

beforeEach(() => {
  downloads = [];
  peak = 0;
  // Listens in the capture phase, so the click is seen here before it reaches the link's own
  // handlers.
  document.addEventListener('click', catchDownload, true);
  // The count is back at 0 by the time an awaited call returns, so its rise can only be seen by
  // watching each change.
  unwatch = useReportDownloadStore.subscribe((s) => (peak = Math.max(peak, s.active)));
});

afterEach(() => {
  // The capture flag must match the one used when adding, or the listener would stay and note
  // later downloads twice.
  document.removeEventListener('click', catchDownload, true);
  unwatch();
  vi.restoreAllMocks();
});

/**
 * The functions are called directly, so the screen needs no content; the options with its routes
 * and bridge answers are what count.
 */
const show = (options: ScreenOptions = {}): Promise<RenderedScreen> => renderScreen(<div />, options);

/**
 * Reading fails if the address was already released, so a match also shows that it is still live.
 * The type comes along because the PDF type is set when the blob is made.
 */
async function textOf(url: string): Promise<{ type: string; text: string }> {
  const blob = await (await fetch(url)).blob();
  return { type: blob.type, text: await blob.text() };
}

describe('a cloud report PDF', () => {
  it('is saved as a download named after the caller, asking for the cloud study id', async () => {
    const view = await show({ routes: { [`GET ${PDF_ROUTE}`]: pdfAnswer } });
    await downloadReportPdf('1.2.3', 42, 'Doe^Jane');
    // Comparing the whole list also proves that exactly one request was made.
    expect(view.server.requests.map((r) => [r.path, r.query.toString()])).toEqual([[PDF_ROUTE, 'study_id=42']]);
    expect(downloads.map((d) => d.name)).toEqual(['Doe^Jane-report.pdf']);
    // The saved address is the page's own object: read with the browser's fetch, not the fake server.
    vi.unstubAllGlobals();
    expect(await textOf(downloads[0].href)).toEqual({ type: 'application/pdf', text: PDF });
    expect(toasts()).toEqual([]);
    // One download raises the count to 1 and brings it back to 0.
    expect([peak, useReportDownloadStore.getState().active]).toEqual([1, 0]);
  });

  it('without a cloud study id asks without the query and falls back to the study UID for the name', async () => {
    const view = await show({ routes: { [`GET ${PDF_ROUTE}`]: pdfAnswer } });
    await downloadReportPdf('1.2.3', null, '');
    expect(view.server.requests.map((r) => [r.path, r.query.toString()])).toEqual([[PDF_ROUTE, '']]);
    expect(downloads.map((d) => d.name)).toEqual(['1.2.3-report.pdf']);
  });

  it('opens in the preview as a PDF under "<name> preview"', async () => {
    await show({ routes: { [`GET ${PDF_ROUTE}`]: pdfAnswer } });
    await previewCloudReportPdf('1.2.3', 42, 'Doe^Jane');
    // The empty object lets a missing dialog fail at the title check below instead of throwing
    // here.
    const { url: pdfPreviewUrl, title: pdfPreviewTitle } = dialogSubject('pdfPreview') ?? {};
    expect(pdfPreviewTitle).toBe('Doe^Jane preview');
    vi.unstubAllGlobals();
    expect(await textOf(pdfPreviewUrl ?? '')).toEqual({ type: 'application/pdf', text: PDF });
    expect(downloads).toEqual([]);
  });

  it('offline: says so, asks nothing and never raises the overlay', async () => {
    const view = await show({ routes: { [`GET ${PDF_ROUTE}`]: pdfAnswer } });
    // The browser defines onLine as a getter on the prototype, so it is replaced there;
    // restoreAllMocks puts it back after the test.
    vi.spyOn(Navigator.prototype, 'onLine', 'get').mockReturnValue(false);
    await downloadReportPdf('1.2.3', 42, 'x');
    await previewCloudReportPdf('1.2.3', 42, 'x');
    expect(toasts()).toEqual([
      ['error', 'You are offline', 'Downloading a report needs an internet connection.'],
      ['error', 'You are offline', 'Downloading a report needs an internet connection.'],
    ]);
    // A peak of 0 shows the count was never raised, which a final count of 0 alone could not tell
    // from raised and lowered again.
    expect([view.server.requests.length, peak, downloads.length, dialogSubject('pdfPreview')?.url ?? null]).toEqual([0, 0, 0, null]);
  });

  // The rows with a status take the branch for answers that are not ok, where status and body
  // choose the toast; the last row takes the catch. The 500 row shows that an unreadable body ends
  // in the same toast as the 404.
  it.each([
    { name: 'a 404', answer: () => new HttpAnswer(404, { detail: { reason: 'not_available' } }), toast: ['info', 'Report not available yet', 'This study has no downloadable report yet.'] },
    { name: 'a refusal', answer: () => new HttpAnswer(403, { detail: { reason: 'permission_denied' } }), toast: ['error', 'Permission denied', 'You do not have permission to download the report.'] },
    { name: 'an unreachable cloud', answer: () => new HttpAnswer(503, { detail: 'x' }), toast: ['error', BREVANTI_UNAVAILABLE_TITLE, BREVANTI_UNAVAILABLE_MESSAGE] },
    { name: 'a body that is not JSON', answer: () => new HttpAnswer(500, 'oops'), toast: ['info', 'Report not available yet', 'This study has no downloadable report yet.'] },
    {
      name: 'a request that fails',
      // Throwing here makes the request itself fail, so there is no status to choose a toast by.
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
      toast: ['error', 'Download failed', 'Could not download the report. Please try again.'],
    },
  ])('$name shows its toast, saves and previews nothing and lowers the overlay', async ({ answer, toast }) => {
    await show({ routes: { [`GET ${PDF_ROUTE}`]: answer } });
    await downloadReportPdf('1.2.3', 42, 'x');
    await previewCloudReportPdf('1.2.3', 42, 'x');
    // One toast from the download and one from the preview: both go through the same fetch and
    // report alike.
    expect(toasts()).toEqual([toast, toast]);
    // The peak stays at 1 over two calls in a row, so the first lowered the count before the
    // second raised it.
    expect([downloads.length, dialogSubject('pdfPreview')?.url ?? null, peak, useReportDownloadStore.getState().active]).toEqual([0, null, 1, 0]);
  });

  it('two downloads together keep the overlay until both end; a further end stays at 0', async () => {
    const first = deferred<HttpAnswer>();
    const second = deferred<HttpAnswer>();
    // Handed out in the order the requests arrive, so each download can be ended separately.
    const answers = [first, second];
    await show({ routes: { [`GET ${PDF_ROUTE}`]: () => answers.shift()!.promise } });
    // Not awaited, so both run together; each raises the count before its first wait.
    const both = [downloadReportPdf('1.2.3', 1, 'a'), downloadReportPdf('1.2.3', 2, 'b')];
    await expect.poll(() => useReportDownloadStore.getState().active).toBe(2);
    first.resolve(pdfAnswer());
    await both[0];
    expect(useReportDownloadStore.getState().active).toBe(1);
    // Ends the second with a failure, so both the good and the failed path are seen to lower the
    // count: 2, then 1, then 0.
    second.resolve(new HttpAnswer(404, {}));
    await both[1];
    expect(useReportDownloadStore.getState().active).toBe(0);
    // An end without a begin must not take the count below 0, or the next download would raise it
    // only to 0.
    useReportDownloadStore.getState().end();
    expect(useReportDownloadStore.getState().active).toBe(0);
    expect(downloads.map((d) => d.name)).toEqual(['a-report.pdf']);
  });
});

describe('a local report PDF', () => {
  it('is printed from the report page and saved under a safe name: "Report saved"', async () => {
    const view = await show({ bridge: (b) => b.answer('report', 'toPdf', async () => ({ ok: true, path: '/tmp/x-report.pdf' })) });
    await downloadLocalReportPdf(ARGS);
    // Takes the arguments of the first recorded call: the page's HTML, then the offered file name.
    const [[html, name]] = view.bridge.calls('report', 'toPdf');
    // The runs ", " and " / " each became a single "_".
    expect(name).toBe('Lastname_Firstname_CT-report.pdf');
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<p>No acute findings.</p>');
    expect(html).toContain('Firstname Lastname');
    expect(toasts()).toEqual([['success', 'Report saved', undefined]]);
  });

  // Cancelling is the user's own choice and shows nothing; a failed answer and a bridge that
  // throws end in the same toast, each with its own error text.
  it.each([
    { name: 'a cancelled save dialog', answer: async () => ({ ok: false as const, canceled: true as const }), toast: [] },
    { name: 'a failed print', answer: async () => ({ ok: false as const, error: 'Disk full' }), toast: [['error', 'Could not save PDF', 'Disk full']] },
    {
      name: 'a bridge that fails',
      answer: async (): Promise<never> => {
        throw new Error('report:toPdf: gone');
      },
      toast: [['error', 'Could not save PDF', 'report:toPdf: gone']],
    },
  ])('$name', async ({ answer, toast }) => {
    await show({ bridge: (b) => b.answer('report', 'toPdf', answer) });
    await downloadLocalReportPdf({ ...ARGS, fileBase: '' });
    expect(toasts()).toEqual(toast);
  });

  it('an empty file base is offered as report-report.pdf', async () => {
    // The name is passed along with the page before any outcome is known, so a cancelled save is
    // enough to check it.
    const view = await show({ bridge: (b) => b.answer('report', 'toPdf', async () => ({ ok: false, canceled: true })) });
    await downloadLocalReportPdf({ ...ARGS, fileBase: '' });
    expect(view.bridge.calls('report', 'toPdf')[0]?.[1]).toBe('report-report.pdf');
  });

  it('previews the rendered PDF under "<file base> preview", or "Report preview" without one', async () => {
    const view = await show({ bridge: (b) => b.answer('report', 'renderPdf', async () => ({ ok: true, dataBase64: btoa(PDF) })) });
    await previewLocalReportPdf({ ...ARGS, fileBase: 'Doe' });
    expect(dialogSubject('pdfPreview')?.title).toBe('Doe preview');
    // Opened without closing the first, so the subject read next must already be the second
    // preview's.
    await previewLocalReportPdf({ ...ARGS, fileBase: '' });
    const { url: pdfPreviewUrl, title: pdfPreviewTitle } = dialogSubject('pdfPreview') ?? {};
    expect(pdfPreviewTitle).toBe('Report preview');
    vi.unstubAllGlobals();
    expect(await textOf(pdfPreviewUrl ?? '')).toEqual({ type: 'application/pdf', text: PDF });
    expect(view.bridge.calls('report', 'renderPdf')[0]?.[0]).toContain('No acute findings.');
    expect(toasts()).toEqual([]);
  });

  // Three ways to end without usable bytes: no text after a failed render, text that decodes to
  // zero bytes, and text that atob rejects. The user sees the same toast for each.
  it.each([
    { name: 'a failed render', answer: async () => ({ ok: false as const, error: 'crashed' }) },
    { name: 'an empty PDF', answer: async () => ({ ok: true as const, dataBase64: '' }) },
    { name: 'text that is not base64', answer: async () => ({ ok: true as const, dataBase64: '%%%' }) },
  ])('$name: "Could not open the report preview", and no preview', async ({ answer }) => {
    await show({ bridge: (b) => b.answer('report', 'renderPdf', answer) });
    await previewLocalReportPdf(ARGS);
    expect(toasts()).toEqual([['error', 'Could not open the report preview', undefined]]);
    expect(dialogSubject('pdfPreview')?.url ?? null).toBeNull();
  });

  it('renders to base64 for other senders, and to the empty text when the shell fails, without a toast', async () => {
    const view = await show({ bridge: (b) => b.answer('report', 'renderPdf', async () => ({ ok: true, dataBase64: 'JVBERi0=' })) });
    expect(await renderLocalReportPdfBase64(ARGS)).toBe('JVBERi0=');
    // Replaces the answer on the same screen, so the next call meets a failing bridge.
    view.bridge.answer('report', 'renderPdf', async () => {
      throw new Error('gone');
    });
    expect(await renderLocalReportPdfBase64(ARGS)).toBe('');
    expect(toasts()).toEqual([]);
    // A single entry proves that the failure was noted in the background and that the good render
    // before it noted nothing.
    expect(view.backgroundErrors.map((e) => e.what)).toEqual(['Rendering the report PDF']);
  });
});
