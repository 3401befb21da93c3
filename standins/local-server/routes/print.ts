import type { App } from '../context';
import { notCarriedOut } from '../jobs';
import { echo } from '../dimse/client';
import { tcpReachable } from '../netcheck';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { getStudy } from '../store';
import { aeTitle, bool, host, idOf, port, text, uidList } from '../validate';

export const PRINT_NOT_BUILT = 'DICOM printing is not carried out by this stand-in';

// The choices of the DICOM Basic Film Session and Film Box: the value is the DICOM term, the label what the
// print dialog shows.
const FILM_SIZES = ['8INX10IN', '8_5INX11IN', '10INX12IN', '10INX14IN', '11INX14IN', '11INX17IN', '14INX14IN', '14INX17IN', '24CMX24CM', '24CMX30CM', 'A4', 'A3'];
const FORMATS = ['STANDARD\\1,1', 'STANDARD\\1,2', 'STANDARD\\2,2', 'STANDARD\\2,3', 'STANDARD\\3,3', 'STANDARD\\3,4', 'STANDARD\\4,4', 'STANDARD\\4,5'];

function filmSizeLabel(value: string): string {
  const m = /^(\d+(?:_\d+)?)(IN|CM)X(\d+(?:_\d+)?)(IN|CM)$/.exec(value);
  if (!m) return value;
  const n = (t: string) => t.replace('_', '.');
  return `${n(m[1])} × ${n(m[3])} ${m[4].toLowerCase()}`;
}

function formatLabel(value: string): string {
  const m = /^STANDARD\\(\d+),(\d+)$/.exec(value);
  return m ? `${m[1]} × ${m[2]}` : value;
}

function wordsLabel(value: string): string {
  return value.toLowerCase().replace(/\b[a-z]/g, (c) => c.toUpperCase());
}

function choices(values: string[], label: (value: string) => string) {
  return values.map((value) => ({ value, label: label(value) }));
}

export const PRINT_OPTIONS = {
  film_sizes: choices(FILM_SIZES, filmSizeLabel),
  orientations: choices(['PORTRAIT', 'LANDSCAPE'], wordsLabel),
  formats: choices(FORMATS, formatLabel),
  magnifications: choices(['REPLICATE', 'BILINEAR', 'CUBIC', 'NONE'], wordsLabel),
  medium_types: choices(['PAPER', 'CLEAR FILM', 'BLUE FILM', 'MAMMO CLEAR FILM', 'MAMMO BLUE FILM'], wordsLabel),
  polarities: choices(['NORMAL', 'REVERSE'], wordsLabel),
};

interface PrinterRow {
  id: number;
  printer: string;
}

function printerJson(r: PrinterRow) {
  return { ...(JSON.parse(r.printer) as Record<string, unknown>), id: r.id };
}

function getPrinter(app: App, id: number) {
  const row = app.db.prepare('SELECT * FROM printers WHERE id = ?').get(id) as PrinterRow | undefined;
  if (!row) throw new HttpError(404, 'Printer not found');
  return printerJson(row) as ReturnType<typeof printerJson> & { host: string; port: number; name: string; ae_title: string; calling_ae: string | null };
}

function choice(body: Record<string, unknown>, key: string): string | null {
  return text(body, key, { max: 64, optional: true });
}

export function registerPrint(router: Router, app: App): void {
  app.jobs.register('dicom_print', notCarriedOut(PRINT_NOT_BUILT));

  router.get('/print/printers', () => json((app.db.prepare('SELECT * FROM printers ORDER BY id').all() as PrinterRow[]).map(printerJson)));

  router.post('/print/printers', (ctx) => {
    const body = readJson(ctx);
    const printer = {
      name: text(body, 'name', { max: 64 }), host: host(body), port: port(body), ae_title: aeTitle(body, 'ae_title'),
      calling_ae: aeTitle(body, 'calling_ae', true), color: bool(body, 'color', false), enabled: bool(body, 'enabled', true),
    };
    const id = Number(app.db.prepare('INSERT INTO printers (printer) VALUES (?)').run(JSON.stringify(printer)).lastInsertRowid);
    return json({ ...printer, id }, 201);
  });

  router.delete('/print/printers/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Printer');
    if (app.db.prepare('DELETE FROM printers WHERE id = ?').run(id).changes === 0) throw new HttpError(404, 'Printer not found');
    return json({ ok: true, id });
  });

  router.post('/print/printers/:id/verify', async (ctx) => {
    const printer = getPrinter(app, idOf(ctx.params.id, 'Printer'));
    const tcp = await tcpReachable(printer.host, printer.port);
    if (!tcp.ok) return json({ success: false, message: tcp.detail });
    const calling = printer.calling_ae ? printer.calling_ae : 'KELVANE';
    try {
      await echo({ host: printer.host, port: printer.port, calledAe: printer.ae_title, callingAe: calling });
    } catch (err) {
      return json({ success: false, message: err instanceof Error ? err.message : String(err) });
    }
    return json({ success: true, message: `${printer.ae_title} answered the verification request` });
  });

  router.get('/print/options', () => json(PRINT_OPTIONS));

  router.post('/print/jobs', (ctx) => {
    const body = readJson(ctx);
    const printerId = typeof body.printer_id === 'string' ? body.printer_id : String(body.printer_id ?? '');
    const printer = getPrinter(app, idOf(printerId, 'Printer'));
    const uids = uidList(body);
    for (const u of uids) getStudy(app, u);
    const copies = body.copies ?? 1;
    if (!Number.isInteger(copies) || (copies as number) < 1 || (copies as number) > 99) throw new HttpError(400, 'copies must be a whole number from 1 to 99');
    for (const k of ['window_center', 'window_width']) {
      if (body[k] !== undefined && (typeof body[k] !== 'number' || !Number.isFinite(body[k]))) throw new HttpError(400, `${k} must be a number`);
    }
    const params = {
      printer_id: printer.id, study_uids: uids, copies,
      film_size: choice(body, 'film_size'),
      orientation: choice(body, 'orientation'),
      format: choice(body, 'format'),
      magnification: choice(body, 'magnification'),
      medium_type: choice(body, 'medium_type'),
      polarity: choice(body, 'polarity'),
      window_center: body.window_center ?? null, window_width: body.window_width ?? null,
    };
    const job = app.jobs.create({ kind: 'dicom_print', title: `${printer.name}`, params });
    return json({ job_id: job.id, job }, 202);
  });
}
