import fsp from 'node:fs/promises';
import type { PdfRenderResult, PdfSaveResult } from '../../bridge/types';
import type { Shell } from '../../platform/shell/types';
import { BridgeArgumentError, recordArg, textArg } from './args';
import { inlinePictures, type PictureFetcher } from './pdf-pictures';

export const PDF_PAGE_SIZE = { width: 820, height: 1160 } as const;
/** Report documents carry their images inline; beyond this the input is not a report. */
export const MAX_REPORT_HTML_LENGTH = 32 * 1024 * 1024;
const MAX_NAME_LENGTH = 255;
export const DEFAULT_PDF_NAME = 'report.pdf';

export interface PdfDeps {
  shell: Shell;
  writeFile?: (path: string, bytes: Buffer) => Promise<void>;
  /** Fetches the document's pictures given by address; tests pass their own. */
  fetcher?: PictureFetcher;
  /** Where a report's pictures may come from: the local server's and the cloud's addresses, as they are now. */
  pictureOrigins(): readonly string[];
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A bare file name for the save dialog: no folders, no characters that file systems refuse. */
export function safePdfName(suggested: string | undefined): string {
  const base = (suggested ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? DEFAULT_PDF_NAME : clean;
}

function htmlArg(channel: string, value: unknown): string {
  return textArg(channel, 'html', value, MAX_REPORT_HTML_LENGTH);
}

// The hidden page has no bridge, runs no scripts and fetches nothing (its pictures come inline); it is
// destroyed in every case.
async function printHtml(deps: PdfDeps, html: string, afterPrint: (pdf: Buffer) => Promise<void>): Promise<void> {
  const inlined = await inlinePictures(html, deps.fetcher ?? ((url, init) => fetch(url, init)), deps.pictureOrigins());
  // Addresses may carry access tokens: only their number, and the hosts refused, are logged.
  if (inlined.missed.length > 0) console.warn(`[pdf] ${inlined.missed.length} picture(s) could not be fetched and print empty`);
  if (inlined.refused.length > 0) {
    const hosts = [...new Set(inlined.refused.map((href) => new URL(href).origin))].join(', ');
    console.warn(`[pdf] ${inlined.refused.length} picture(s) from outside the local server and the cloud were left out: ${hosts}`);
  }
  const page = await deps.shell.pdf.createHiddenPage(PDF_PAGE_SIZE);
  try {
    // Loaded means its pictures decoded and its fonts in: it prints at once.
    await page.loadHtml(inlined.html);
    const pdf = await page.printToPdf({ preferCssPageSize: true, printBackground: true });
    await afterPrint(pdf);
  } finally {
    await page.destroy().catch((err: unknown) => console.warn('[pdf] Hidden page not destroyed:', errorText(err)));
  }
}

export async function reportToPdf(deps: PdfDeps, channel: string, arg: unknown): Promise<PdfSaveResult> {
  const record = recordArg(channel, arg, ['html', 'suggestedName']);
  const html = htmlArg(channel, record.html);
  if (record.suggestedName !== undefined && record.suggestedName !== null) {
    textArg(channel, 'suggestedName', record.suggestedName, MAX_NAME_LENGTH);
  }
  const name = safePdfName(record.suggestedName as string | undefined);
  let result: PdfSaveResult = { ok: false, canceled: true };
  try {
    await printHtml(deps, html, async (pdf) => {
      const choice = await deps.shell.dialogs.showSaveDialog({
        title: 'Save report PDF',
        defaultPath: name,
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (choice.canceled || !choice.filePath) {
        result = { ok: false, canceled: true };
        return;
      }
      await (deps.writeFile ?? fsp.writeFile)(choice.filePath, pdf);
      result = { ok: true, path: choice.filePath };
    });
  } catch (err) {
    if (err instanceof BridgeArgumentError) throw err;
    return { ok: false, error: errorText(err) };
  }
  return result;
}

export async function reportRenderPdf(deps: PdfDeps, channel: string, arg: unknown): Promise<PdfRenderResult> {
  const record = recordArg(channel, arg, ['html']);
  const html = htmlArg(channel, record.html);
  let data = '';
  try {
    await printHtml(deps, html, async (pdf) => {
      data = pdf.toString('base64');
    });
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  return { ok: true, dataBase64: data };
}
