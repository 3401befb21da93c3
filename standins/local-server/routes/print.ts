/*
 * Keeps the list of DICOM printers and prints studies on them as background jobs. A posted print
 * request is only checked and queued; runPrint later does the work under the job kind registered
 * here. It draws each frame into a file in a directory of its own, groups the files into films and
 * hands these to printFilms, which gets functions that read a frame back when called. Progress
 * runs from 0 to 40 while drawing and from 40 to 100 while printing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../context';
import type { PrintPixels, RenderChoice } from '../dicom/render';
import type { PeerAddress } from '../dimse/client';
import type { PrintRun } from '../dimse/print';
import { boxesOf, printerStatus, printFilms } from '../dimse/print';
import type { JobHandle, JobOutcome } from '../jobs';
import { tcpReachable } from '../netcheck';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { getStudy, instancesOf, readInstanceFile } from '../store';
import { aeTitle, bool, host, idOf, port, text, uidList } from '../validate';

// The choices of the DICOM Basic Film Session and Film Box: the value is the DICOM term, the label what the
// print dialog shows.
const FILM_SIZES = ['8INX10IN', '8_5INX11IN', '10INX12IN', '10INX14IN', '11INX14IN', '11INX17IN', '14INX14IN', '14INX17IN', '24CMX24CM', '24CMX30CM', 'A4', 'A3'];
const FORMATS = ['STANDARD\\1,1', 'STANDARD\\1,2', 'STANDARD\\2,2', 'STANDARD\\2,3', 'STANDARD\\3,3', 'STANDARD\\3,4', 'STANDARD\\4,4', 'STANDARD\\4,5'];

/**
 * Turns '8_5INX11IN' into '8.5 × 11 in': the underscore stands for the decimal point, and the unit
 * shown is that of the second side. A name without this shape, such as 'A4', is its own label.
 */
function filmSizeLabel(value: string): string {
  const m = /^(\d+(?:_\d+)?)(IN|CM)X(\d+(?:_\d+)?)(IN|CM)$/.exec(value);
  if (!m) return value;
  const n = (t: string) => t.replace('_', '.');
  return `${n(m[1])} × ${n(m[3])} ${m[4].toLowerCase()}`;
}

/**
 * The doubled backslash in the source is a single one in the value, so STANDARD\2,3 becomes '2 ×
 * 3'.
 */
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

/**
 * The id is spread last, so the row's own id wins over one inside the stored JSON.
 */
function printerJson(r: PrinterRow) {
  return { ...(JSON.parse(r.printer) as Record<string, unknown>), id: r.id };
}

function getPrinter(app: App, id: number) {
  const row = app.db.prepare('SELECT * FROM printers WHERE id = ?').get(id) as PrinterRow | undefined;
  if (!row) throw new HttpError(404, 'Printer not found');
  return printerJson(row) as ReturnType<typeof printerJson> & { host: string; port: number; name: string; ae_title: string; calling_ae: string | null; color: boolean };
}

function addressOf(printer: ReturnType<typeof getPrinter>): PeerAddress {
  // A null or empty calling title falls back to the fixed one.
  return { host: printer.host, port: printer.port, calledAe: printer.ae_title, callingAe: printer.calling_ae ? printer.calling_ae : 'KELVANE' };
}

// Films are drawn at most this many pixels a side (a mammogram keeps its detail); printers scale the image
// into its box themselves.
const PRINT_MAX_SIDE = 4096;

/** A rendered frame kept on disk until its image box is filled: width, height, colour flag, then the pixels. */
function writeRendered(file: string, image: PrintPixels): void {
  // Nine bytes: width at 0 to 3, height at 4 to 7, both little-endian, and the colour flag at 8.
  // readRendered relies on these offsets and takes the pixels from byte 9 on, so the two functions
  // must change together.
  const head = Buffer.alloc(9);
  head.writeUInt32LE(image.width, 0);
  head.writeUInt32LE(image.height, 4);
  head[8] = image.colour ? 1 : 0;
  fs.writeFileSync(file, Buffer.concat([head, image.pixels]));
}

function readRendered(file: string): PrintPixels {
  const buf = fs.readFileSync(file);
  // frames is 1 because each file holds a single drawn frame, whatever the source image had.
  return { width: buf.readUInt32LE(0), height: buf.readUInt32LE(4), colour: buf[8] === 1, pixels: buf.subarray(9), frames: 1 };
}

/**
 * The extra result is spread after reason, so the counts and error list of a partly printed job
 * are kept beside it.
 */
const failed = (error: string, result: JobOutcome['result'] = {}): JobOutcome => ({ status: 'failed', error, message: error, can_retry: true, result: { reason: error, ...result } });

async function runPrint(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const p = job.params;
  const printer = getPrinter(app, Number(p.printer_id));
  const format = typeof p.format === 'string' && p.format ? p.format : 'STANDARD\\1,1';
  const perFilm = boxesOf(format);
  // Checked before any drawing, since perFilm is also the step of the grouping loop below.
  if (!perFilm) return failed(`The film layout ${format} is not one this server can fill`);
  const colour = printer.color === true;
  const choice: RenderChoice = { maxSide: PRINT_MAX_SIDE };
  // A window is set only when both numbers are there; with one alone, choice carries no window at
  // all.
  if (typeof p.window_center === 'number' && typeof p.window_width === 'number') choice.window = { center: p.window_center, width: p.window_width };
  const uids = (p.study_uids as string[]) ?? [];
  // Characters outside letters, digits, hyphen and underscore become underscores, so an id like
  // 'a/b' still names one directory under staging.
  const work = path.join(app.dataDir, 'staging', `print-${job.id.replace(/[^A-Za-z0-9_-]/g, '_')}`);
  // Clears what an earlier run with the same job id may have left, so its frame files cannot mix
  // with the new ones.
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  try {
    // Every frame is drawn before the printer is called, so a file that cannot be drawn prints nothing.
    const films: PrintRun['films'] = [];
    // Instances without a positive row count hold no picture to draw and are left out, so the
    // total below counts images only.
    const studies = uids.map((uid) => instancesOf(app, { study: uid }).filter((r) => r.rows !== null && r.rows > 0));
    const total = studies.reduce((n, list) => n + list.length, 0);
    if (total === 0) return failed('The chosen studies hold no images to print', { completed: 0 });
    let drawn = 0;
    let count = 0;
    for (const rows of studies) {
      // Each study on films of its own: one film never shows two patients.
      const images: Array<() => PrintPixels> = [];
      for (const row of rows) {
        await job.checkpoint();
        const bytes = await readInstanceFile(app, row);
        let frames = 1;
        // The frame count is known only after the first frame is drawn, so the loop starts with a
        // bound of 1 and image.frames raises it. For a three-frame file the first pass sets frames
        // to 3 and the loop goes on with 2 and 3.
        for (let frame = 1; frame <= frames; frame++) {
          let image: PrintPixels;
          try {
            image = await app.dicom.print(bytes, frame, choice, colour);
          } catch (err) {
            // Returning here gives up the whole job. On the first frame frames is still 1, so the
            // message names a frame number only from the second frame on.
            return failed(`Image ${row.sop_instance_uid}${frames > 1 ? ` frame ${frame}` : ''} cannot be drawn for the film: ${err instanceof Error ? err.message : String(err)}`, { completed: 0 });
          }
          frames = image.frames;
          // count runs on across studies and is not reset, so no two frames share a file name.
          const file = path.join(work, `${String(count++).padStart(6, '0')}.px`);
          writeRendered(file, image);
          // Only the path is held, not the pixels, which keeps a large job from holding every
          // drawn frame in memory.
          images.push(() => readRendered(file));
        }
        drawn += 1;
        // drawn counts instances, not frames: 5 of 10 gives 20, however many frames each one had.
        job.progress((drawn / total) * 40, `Preparing images — ${drawn} of ${total}`);
      }
      // With four boxes a film, seven images give one film of four and one of three. The next
      // study starts a new film even when boxes are left empty.
      for (let i = 0; i < images.length; i += perFilm) films.push(images.slice(i, i + perFilm));
    }
    job.progress(40, `Printing ${films.length} film${films.length === 1 ? '' : 's'}`);
    // Awaited inside the try, because the frame files are read during printing and the finally
    // block deletes them. After one of four films the progress is 40 + 15 = 55.
    const outcome = await printFilms(addressOf(printer), {
      colour, copies: Number(p.copies ?? 1), mediumType: (p.medium_type as string | null) ?? null, films,
      layout: {
        format, orientation: (p.orientation as string | null) ?? null, filmSize: (p.film_size as string | null) ?? null,
        magnification: (p.magnification as string | null) ?? null, polarity: (p.polarity as string | null) ?? null,
      },
    }, (n) => job.progress(40 + (n / films.length) * 60, `Printed ${n} of ${films.length} films`), job.signal);
    // failed counts the films not printed, including those never reached after a failure, while
    // images counts frames.
    const result = { completed: outcome.printed, failed: films.length - outcome.printed, warning: outcome.warnings.length, summary: { films: films.length, images: count, printer: printer.name } };
    if (outcome.failure) {
      // A failure part-way keeps the number of printed films in its text, since those sheets are
      // already out. Warnings alone do not fail a job; they go into the errors of a completed one.
      return failed(outcome.printed > 0 ? `${outcome.failure} (${outcome.printed} of ${films.length} films printed)` : outcome.failure, { ...result, errors: [outcome.failure, ...outcome.warnings] });
    }
    const films_ = `${films.length} film${films.length === 1 ? '' : 's'}`;
    return { status: 'completed', message: `Printed ${films_} (${count} images) on ${printer.name}`, result: { ...result, errors: outcome.warnings } };
  } finally {
    // Runs on the early returns and on a throw as well, so the drawn images do not stay on disk.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Inside runPrint a local variable of the same name hides this function.
 */
function choice(body: Record<string, unknown>, key: string): string | null {
  return text(body, key, { max: 64, optional: true });
}

export function registerPrint(router: Router, app: App): void {
  app.jobs.register('dicom_print', (job) => runPrint(app, job));

  router.get('/print/printers', () => json((app.db.prepare('SELECT * FROM printers ORDER BY id').all() as PrinterRow[]).map(printerJson)));

  router.post('/print/printers', (ctx) => {
    const body = readJson(ctx);
    const printer = {
      name: text(body, 'name', { max: 64 }), host: host(body), port: port(body), ae_title: aeTitle(body, 'ae_title'),
      calling_ae: aeTitle(body, 'calling_ae', true), color: bool(body, 'color', false), enabled: bool(body, 'enabled', true),
    };
    // The record is stored as one JSON text, and its id comes from the inserted row.
    const id = Number(app.db.prepare('INSERT INTO printers (printer) VALUES (?)').run(JSON.stringify(printer)).lastInsertRowid);
    return json({ ...printer, id }, 201);
  });

  router.delete('/print/printers/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Printer');
    // No changed row means that the id did not exist.
    if (app.db.prepare('DELETE FROM printers WHERE id = ?').run(id).changes === 0) throw new HttpError(404, 'Printer not found');
    return json({ ok: true, id });
  });

  router.post('/print/printers/:id/verify', async (ctx) => {
    const printer = getPrinter(app, idOf(ctx.params.id, 'Printer'));
    const tcp = await tcpReachable(printer.host, printer.port);
    // A plain connection is tried first, so an unreachable printer is reported without starting a
    // DICOM exchange. Printer trouble is a normal answer with success false, whereas an unknown
    // printer id gives a 404.
    if (!tcp.ok) return json({ success: false, message: tcp.detail });
    try {
      const status = await printerStatus(addressOf(printer), printer.color === true);
      // The extra info is shown only when it says something other than the status word itself.
      const info = status.info && status.info !== status.status ? ` (${status.info})` : '';
      if (status.status === 'FAILURE') return json({ success: false, message: `${printer.ae_title} reports the printer status FAILURE${info}` });
      return json({ success: true, message: `${printer.ae_title} answered the verification request; printer status ${status.status}${info}` });
    } catch (err) {
      return json({ success: false, message: err instanceof Error ? err.message : String(err) });
    }
  });

  router.get('/print/options', () => json(PRINT_OPTIONS));

  router.post('/print/jobs', (ctx) => {
    const body = readJson(ctx);
    // A numeric id is turned into text and a missing one into an empty string, so idOf gets a
    // string in each case.
    const printerId = typeof body.printer_id === 'string' ? body.printer_id : String(body.printer_id ?? '');
    const printer = getPrinter(app, idOf(printerId, 'Printer'));
    const uids = uidList(body);
    for (const u of uids) getStudy(app, u);
    const copies = body.copies ?? 1;
    // Missing or null copies count as 1, but the text "2" is refused.
    if (!Number.isInteger(copies) || (copies as number) < 1 || (copies as number) > 99) throw new HttpError(400, 'copies must be a whole number from 1 to 99');
    for (const k of ['window_center', 'window_width']) {
      // A window value may be left out, but an explicit null is refused here, although the job
      // parameters then hold null for a missing one.
      if (body[k] !== undefined && (typeof body[k] !== 'number' || !Number.isFinite(body[k]))) throw new HttpError(400, `${k} must be a number`);
    }
    // Only the printer's id goes into the job. runPrint looks the printer up again, so a job that
    // waited uses the address stored at that moment, and one whose printer was deleted meanwhile
    // ends in that lookup's error.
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
    // 202 because the films are still to be drawn and printed; the caller follows the job by its
    // id.
    return json({ job_id: job.id, job }, 202);
  });
}
