// Report PDFs: a cloud report's comes ready-made through the local server; a local report's page is built
// here and printed by the main process, into a file the user picks or into memory for the preview.
import type { PdfSaveResult } from '../../../bridge/types';
import { reportBackgroundError } from '../../data/background';
import { bridgeCall } from '../../data/bridge-access';
import { ensureBaseUrl, getBaseUrl } from '../../data/client';
import { reportDownloadErrorToast } from '../../data/cloud-texts';
import { cloudReportPdfUrl } from '../../data/endpoints/cloud-studies';
import { saveAsDownload } from '../../data/save-download';
import { pushToast } from '../../data/stores/toast';
import { useReportDownloadStore } from '../../data/stores/report-download';
import { openDialog } from '../../data/stores/dialogs';
import type { LocalReportPdfArgs } from '../report-document/report-document';
import { buildLocalReportHtml } from '../report-document/report-document';

/**
 * Null and undefined both mean that no cloud id is known; the request then goes out without
 * study_id.
 */
export type CloudStudyId = string | number | null | undefined;

export const REPORT_PDF_TEXT = {
  OFFLINE: 'You are offline',
  OFFLINE_MESSAGE: 'Downloading a report needs an internet connection.',
  DOWNLOAD_FAILED: 'Download failed',
  DOWNLOAD_FAILED_MESSAGE: 'Could not download the report. Please try again.',
  SAVED: 'Report saved',
  SAVE_FAILED: 'Could not save PDF',
  PREVIEW_FAILED: 'Could not open the report preview',
} as const;

const PDF_SUFFIX = '-report.pdf';
const PREVIEW_SUFFIX = ' preview';

/** Letters, digits, "_", "." and "-" stay; every other run becomes one "_". */
export function safeReportFileBase(fileBase: string): string {
  // The u flag is needed for \p, which keeps letters and digits of any script. 'Lastname,
  // Firstname / CT' gives 'Lastname_Firstname_CT', and an empty base gives 'report'.
  return (fileBase || 'report').replace(/[^\p{L}\p{N}_.-]+/gu, '_');
}

export function localReportPdfName(fileBase: string): string {
  return safeReportFileBase(fileBase) + PDF_SUFFIX;
}

export function reportPreviewTitle(base: string): string {
  // A base of spaces only counts as missing, but any other base is used as it is, without
  // trimming.
  return (base.trim() ? base : 'Report') + PREVIEW_SUFFIX;
}

/**
 * A thrown value that is neither an Error nor a string gives an empty text, and the save toast
 * then carries no message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The cloud report's PDF, or null after a failure that was already shown to the user. */
export async function fetchReportPdf(studyUid: string, studyId?: CloudStudyId): Promise<Uint8Array | null> {
  // Only an explicit false stops here, so an environment without navigator goes on to the request.
  // The return comes before begin, so the overlay stays down.
  if (globalThis.navigator?.onLine === false) {
    pushToast({ variant: 'error', title: REPORT_PDF_TEXT.OFFLINE, message: REPORT_PDF_TEXT.OFFLINE_MESSAGE });
    return null;
  }
  const downloads = useReportDownloadStore.getState();
  // Stands just before the try whose finally calls end, so each begin is matched by one end,
  // whichever way the fetch leaves.
  downloads.begin();
  try {
    let answer: Response;
    let bytes: Uint8Array;
    try {
      // Must finish before getBaseUrl is read for the request below; a failure here shows the same
      // toast as a failed request.
      await ensureBaseUrl();
      // A file, not JSON: asked directly rather than through the API client.
      answer = await fetch(getBaseUrl() + cloudReportPdfUrl(studyUid, studyId ?? null));
      // fetch resolves for error statuses too, so they have to be checked here; the catch below
      // sees only requests or reads that break.
      if (!answer.ok) {
        // If the error body cannot be read, an empty text stands in, so the status can still
        // choose the toast.
        pushToast(reportDownloadErrorToast(answer.status, await answer.text().catch(() => '')));
        return null;
      }
      // Read inside the try, so a connection lost halfway is reported too, and the overlay stays
      // up until the last byte is in.
      bytes = new Uint8Array(await answer.arrayBuffer());
    } catch {
      pushToast({ variant: 'error', title: REPORT_PDF_TEXT.DOWNLOAD_FAILED, message: REPORT_PDF_TEXT.DOWNLOAD_FAILED_MESSAGE });
      return null;
    }
    return bytes;
  } finally {
    downloads.end();
  }
}

function pdfBlob(bytes: Uint8Array): Blob {
  // The type marks the bytes as a PDF for whatever opens the address; the cast matters only to the
  // type checker.
  return new Blob([bytes as BlobPart], { type: 'application/pdf' });
}

export async function downloadReportPdf(studyUid: string, studyId: CloudStudyId, baseName: string): Promise<void> {
  const bytes = await fetchReportPdf(studyUid, studyId);
  // Null needs no message here, since fetchReportPdf has already shown one. An empty name falls
  // back to the study UID: '1.2.3-report.pdf'.
  if (bytes) saveAsDownload(pdfBlob(bytes), (baseName || studyUid) + PDF_SUFFIX);
}

/** The preview releases the address when it closes or shows another. */
function openPreview(bytes: Uint8Array, base: string): void {
  openDialog('pdfPreview', { url: URL.createObjectURL(pdfBlob(bytes)), title: reportPreviewTitle(base) });
}

export async function previewCloudReportPdf(studyUid: string, studyId: CloudStudyId, baseName: string): Promise<void> {
  const bytes = await fetchReportPdf(studyUid, studyId);
  // There is no fallback to the study UID here: an empty name is titled 'Report preview'.
  if (bytes) openPreview(bytes, baseName);
}

export async function downloadLocalReportPdf(args: LocalReportPdfArgs): Promise<void> {
  let answer: PdfSaveResult;
  try {
    // The page is built inside the try as well, so an error while building it reaches the user
    // like a failed print.
    answer = await bridgeCall('report', 'toPdf')(buildLocalReportHtml(args), localReportPdfName(args.fileBase));
  } catch (error) {
    // Turned into an ordinary failed answer, so the toasts below are decided in one place.
    answer = { ok: false, error: messageOf(error) };
  }
  if (answer.ok) pushToast({ variant: 'success', title: REPORT_PDF_TEXT.SAVED });
  else if (!('canceled' in answer && answer.canceled)) {
    const error = 'error' in answer ? answer.error : '';
    // The message is left out altogether when there is no error text, so the toast shows its title
    // alone.
    pushToast({ variant: 'error', title: REPORT_PDF_TEXT.SAVE_FAILED, ...(error ? { message: error } : {}) });
  }
}

/** Empty when it could not render; says nothing to the user itself. */
export async function renderLocalReportPdfBase64(args: LocalReportPdfArgs): Promise<string> {
  try {
    const answer = await bridgeCall('report', 'renderPdf')(buildLocalReportHtml(args));
    // An ok answer without a text falls through to the empty result and is not reported as an
    // error.
    if (answer.ok && typeof answer.dataBase64 === 'string') return answer.dataBase64;
    if (!answer.ok) reportBackgroundError('Rendering the report PDF', answer.error);
  } catch (error) {
    reportBackgroundError('Rendering the report PDF', error);
  }
  return '';
}

/**
 * Gives null for text that is not base64, but an array of length 0 for empty text; the caller has
 * to check for both.
 */
function decodeBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    // atob returns one character for each byte, with codes from 0 to 255, so every code fits its
    // slot unchanged.
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

export async function previewLocalReportPdf(args: LocalReportPdfArgs): Promise<void> {
  const bytes = decodeBase64(await renderLocalReportPdfBase64(args));
  // Covers null and zero bytes in one check. The cause of a failed render was already noted in the
  // background, so the toast gives only the title.
  if (!bytes?.length) {
    pushToast({ variant: 'error', title: REPORT_PDF_TEXT.PREVIEW_FAILED });
    return;
  }
  openPreview(bytes, args.fileBase);
}
