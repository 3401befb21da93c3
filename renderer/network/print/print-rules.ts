// The print dialog's defaults and request building, apart from the screen so they can be tested alone.
import type { FilmLayout, PrintJob, PrinterFields } from '../../data/endpoints/media';

export type { FilmLayout };
import { asNumber, asText, isRecord } from '../../../shared/records';

export const MAX_PRINT_STUDIES = 5;

export interface DicomPrinter {
  id: number;
  name: string;
  host: string;
  port: number;
  ae_title: string;
  calling_ae: string;
  color: boolean;
  enabled: boolean;
}


export const DEFAULT_LAYOUT: Readonly<FilmLayout> = Object.freeze({
  film_size: '14INX17IN',
  orientation: 'PORTRAIT',
  format: 'STANDARD\\1,1',
  magnification: 'REPLICATE',
  medium_type: 'PAPER',
  copies: 1,
  polarity: 'NORMAL',
});

export type PrinterForm = Required<Omit<PrinterFields, 'enabled'>>;

export const EMPTY_PRINTER_FORM: Readonly<PrinterForm> = Object.freeze({
  name: '',
  host: '',
  port: 104,
  ae_title: 'PRINTER',
  calling_ae: 'KELVANE',
  color: false,
});

/** An emptied field or a value below 1 is one copy. */
export function copiesOf(typed: string): number {
  const n = Number.parseInt(typed, 10);
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

/** A typed window value, or undefined when the field is empty (the printer then picks). */
export function windowValue(typed: string): number | undefined {
  if (typed.trim() === '') return undefined;
  const n = Number(typed);
  return Number.isFinite(n) ? n : undefined;
}

export function buildPrintJob(
  printerId: number,
  studyUids: readonly string[],
  layout: FilmLayout,
  windowCenter: string,
  windowWidth: string,
): PrintJob {
  const job: PrintJob = { printer_id: printerId, study_uids: [...studyUids], ...layout };
  const center = windowValue(windowCenter);
  const width = windowValue(windowWidth);
  if (center !== undefined) job.window_center = center;
  if (width !== undefined) job.window_width = width;
  return job;
}

export function printerChoiceLabel(p: DicomPrinter): string {
  return `${p.name} — ${p.host}:${p.port} (${p.ae_title})`;
}

export function printerLine(p: DicomPrinter): string {
  return `${p.host}:${p.port} — ${p.ae_title}${p.color ? ' (Color)' : ' (Grayscale)'}`;
}

export function verifyText(answer: { success: boolean; message: string }): string {
  return answer.success === true ? '✓ OK' : `✗ ${answer.message ?? ''}`;
}

/** The local server's printer rows, read field by field; a row without a usable id is left out. */
export function readPrinters(rows: readonly unknown[]): DicomPrinter[] {
  const printers: DicomPrinter[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = asNumber(row.id);
    if (!Number.isFinite(id)) continue;
    printers.push({
      id,
      name: asText(row.name),
      host: asText(row.host),
      port: asNumber(row.port),
      ae_title: asText(row.ae_title),
      calling_ae: asText(row.calling_ae),
      color: row.color === true,
      enabled: row.enabled === true,
    });
  }
  return printers;
}
