// DICOMweb beside the window's own study routes: QIDO-RS, WADO-RS, WADO-URI and STOW-RS under /dicom-web.
// Where a path is shared with the window's routes (the lists, one instance, a rendered frame), those routes
// hand the request here when it is a DICOMweb one.
import type { App } from '../context';
import type { DicomAttr, DicomJsonDict } from '../dicom/dcm';
import { OutOfMemoryBudget } from '../dicom/in-flight';
import { DicomReadError } from '../dicom/reader';
import { hasRoom, isDiskFull, NO_SPACE, OUT_OF_RESOURCES } from '../disk-space';
import type { RenderChoice } from '../dicom/render';
import { syntaxLabel } from '../dicom/syntax';
import { canHandOut } from '../dicom/transcode';
import { uidParam } from '../dicom/uid';
import { accepts, acceptList, frameMediaType, frameTarget, instanceSyntaxes, wantsMultipart } from '../dicomweb/accept';
import { framesReadOnce, keptFrames, metadataTexts, withBulkUrl } from '../dicomweb/kept-reads';
import { multipartRelated, MultipartError, parseMediaType, readMultipart } from '../dicomweb/multipart';
import type { Level } from '../dicomweb/qido';
import { qido } from '../dicomweb/qido';
import type { Ctx, Reply, Router } from '../router';
import { binary, HttpError } from '../router';
import type { InstanceRow } from '../store';
import { getInstance, getSeries, getStudy, instancesOf, readInstanceFile, storeParsed } from '../store';

export { wantsMultipart };

const DICOM_JSON = 'application/dicom+json';
// The window's own query words: a request with any of them is the window's list, not a search.
const WINDOW_KEYS = new Set(['search', 'sort', 'order', 'in_house', 'StudyDateTimeFrom', 'StudyDateTimeTo']);
/**
 * Words that both kinds of request use, so they settle nothing alone: "?limit=20" with no DICOM
 * JSON in Accept stays the window's list, while "?limit=20&PatientID=7" is a search because
 * PatientID is in neither set.
 */
const SHARED_KEYS = new Set(['limit', 'offset', 'ModalitiesInStudy']);

/** Whether a GET of a list path is a QIDO-RS search rather than the window's own list. */
export function isQido(ctx: Ctx): boolean {
  const keys = [...ctx.query.keys()];
  // The window's words are tested first, so one of them wins even when Accept asks for DICOM JSON.
  if (keys.some((k) => WINDOW_KEYS.has(k))) return false;
  const accept = String(ctx.headers.accept ?? '');
  // A request with no query at all is a search only by its Accept header.
  return accept.includes(DICOM_JSON) || keys.some((k) => !SHARED_KEYS.has(k));
}

/** The absolute DICOMweb address the client reached, for retrieve and bulk data URIs. */
function baseOf(ctx: Ctx): string {
  // Built from the Host header of this request, so two clients that reach the server under
  // different names each get addresses they can follow.
  return `http://${String(ctx.headers.host)}/dicom-web`;
}

function dicomJson(data: unknown, headers: Record<string, string> = {}): Reply {
  return { status: 200, headers: { 'Content-Type': DICOM_JSON, ...headers }, body: JSON.stringify(data) };
}

/**
 * Called before any lookup, so an Accept that cannot be met gets 406 before a row or file is
 * touched. Plain application/json is let through too, though the reply is still labelled
 * application/dicom+json.
 */
function needJson(ctx: Ctx): void {
  if (!accepts(ctx.headers.accept, DICOM_JSON, 'application/json')) {
    throw new HttpError(406, 'This resource is answered as application/dicom+json only');
  }
}

function warningHeaders(warnings: string[]): Record<string, string> {
  // Each text stands inside a quoted string of the header, so a double quote in it becomes a
  // single one; otherwise it would end the string early. Several warnings share one header, joined
  // by commas, and without warnings the header is left out.
  return warnings.length ? { Warning: warnings.map((w) => `299 kelvane-server "${w.replace(/"/g, "'")}"`).join(', ') } : {};
}

export async function qidoReply(app: App, ctx: Ctx, level: Level, scope: { study?: string; series?: string }): Promise<Reply> {
  needJson(ctx);
  // The rows looked up here are not used; the calls are made only for their check of the path,
  // ahead of the search.
  if (scope.study) getStudy(app, scope.study);
  if (scope.study && scope.series) getSeries(app, scope.study, scope.series);
  const answer = await qido(app, level, scope, ctx.query, baseOf(ctx));
  // The total travels in a header because the body must stay a bare array of DICOM JSON items; it
  // is counted apart from the items that are sent.
  return dicomJson(answer.items, { 'X-Total-Count': String(answer.total), ...warningHeaders(answer.warnings) });
}

const study = (ctx: Ctx) => uidParam(ctx.params.study, 'study');
const series = (ctx: Ctx) => uidParam(ctx.params.series, 'series');
const sop = (ctx: Ctx) => uidParam(ctx.params.instance, 'instance');

/** The instances a WADO-RS path names, in study order. */
function instancesAt(app: App, ctx: Ctx): InstanceRow[] {
  // The most specific part of the path decides: an instance gives exactly one row, then a series,
  // then the whole study. Callers such as retrieve, metadata and thumbnails can therefore share
  // this one lookup.
  if (ctx.params.instance) return [getInstance(app, study(ctx), series(ctx), sop(ctx))];
  if (ctx.params.series) {
    // The series is looked up under the study of the path, and the list is then made with the UIDs
    // of the row that was found.
    const s = getSeries(app, study(ctx), series(ctx));
    return instancesOf(app, { study: s.study_uid, series: s.series_uid });
  }
  const uid = study(ctx);
  getStudy(app, uid);
  return instancesOf(app, { study: uid });
}

/**
 * Only the four UIDs are asked for, so both a database row and the freshly parsed header of a part
 * being stored fit; stowReply keeps the latter in its stored list.
 */
type InstanceIds = Pick<InstanceRow, 'study_uid' | 'series_uid' | 'sop_instance_uid' | 'sop_class_uid'>;

function instanceUrl(ctx: Ctx, r: InstanceIds): string {
  return `${baseOf(ctx)}/studies/${r.study_uid}/series/${r.series_uid}/instances/${r.sop_instance_uid}`;
}

/**
 * Turns whatever a read, transcode or render threw into an HTTP answer. An HttpError keeps its
 * status, a DicomReadError uses its own status or 422 when it has none, and anything else becomes
 * 500 with its message.
 */
function readFailure(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof DicomReadError) return new HttpError(err.status ?? 422, err.message);
  return new HttpError(500, err instanceof Error ? err.message : String(err));
}

// One answer is made in memory; a study larger than this is refused plainly rather than exhausting the server.
const RETRIEVE_MAX_BYTES = 1024 * 1024 * 1024;

/** WADO-RS retrieve of a study, series or instance as multipart/related application/dicom. */
export async function retrieveReply(app: App, ctx: Ctx): Promise<Reply> {
  const rows = instancesAt(app, ctx);
  // Summed from the sizes in the database, so an oversized request is refused before a single file
  // is read. The sum counts stored bytes, not the size after a conversion. A total of exactly 1024
  // MiB still passes.
  const total = rows.reduce((n, r) => n + r.size_bytes, 0);
  if (total > RETRIEVE_MAX_BYTES) {
    throw new HttpError(413, `These ${rows.length} instances hold ${Math.round(total / 1048576)} MiB, more than one answer of this server carries (1024 MiB); retrieve them series by series`);
  }
  const wanted = instanceSyntaxes(ctx.headers.accept);
  if (wanted.length === 0) throw new HttpError(406, 'Instances are handed out as multipart/related; type="application/dicom"');
  // One syntax is chosen for the whole answer: the first asked one that every row can be given in.
  // If the client asks for A and then B, and one of ten instances cannot become A, all ten go out
  // as B. The word "stored" fits any row, since nothing is converted for it.
  const syntax = wanted.find((ts) => rows.every((r) => ts === 'stored' || canHandOut(r.transfer_syntax_uid ?? '', ts)));
  if (!syntax) {
    // Repeated syntaxes are folded, so the message names each stored kind once however many
    // instances there are.
    const stored = [...new Set(rows.map((r) => syntaxLabel(r.transfer_syntax_uid ?? '')))].join(', ');
    throw new HttpError(406, `The instances are stored as ${stored} and cannot be converted to what was asked`);
  }
  const parts = [];
  // Files are read and converted one after another, but each finished body stays in parts until
  // the answer is joined, which is why the total is limited above.
  for (const r of rows) {
    const file = await readInstanceFile(app, r);
    let body: Buffer;
    try {
      // A file already in the chosen syntax is passed on byte for byte; only the others are
      // transcoded.
      body = syntax === 'stored' || syntax === r.transfer_syntax_uid ? file : await app.dicom.transcode(file, syntax);
    } catch (err) {
      throw readFailure(err);
    }
    // With "stored", each part names the syntax of its own row, as the instances may differ among
    // themselves. For the same reason the header of the whole answer names a syntax only when one
    // was chosen.
    const ts = syntax === 'stored' ? r.transfer_syntax_uid ?? '' : syntax;
    parts.push({ type: `application/dicom; transfer-syntax=${ts}`, body, location: instanceUrl(ctx, r) });
  }
  const reply = multipartRelated(parts, 'application/dicom', syntax === 'stored' ? '' : `; transfer-syntax=${syntax}`);
  return { status: 200, headers: { 'Content-Type': reply.contentType }, body: reply.body };
}

/** The instances' metadata as one DICOM JSON text, from what was kept of their files where it was. */
async function metadataReply(app: App, ctx: Ctx, rows: InstanceRow[]): Promise<Reply> {
  let texts: string[];
  try {
    // The callback reads and parses a file only when metadataTexts calls for it. The texts must
    // come back in the order of rows, because the next step pairs them by index.
    texts = await metadataTexts(app, rows, async (r) => app.dicom.metadata(await readInstanceFile(app, r)));
  } catch (err) {
    throw readFailure(err);
  }
  // Encoded once here: a text body would be scanned for its length and then encoded again as it is written.
  const body = Buffer.from(`[${texts.map((t, i) => withBulkUrl(t, instanceUrl(ctx, rows[i]))).join(',')}]`);
  return { status: 200, headers: { 'Content-Type': DICOM_JSON }, body };
}

/**
 * Gives the numbers in the order asked, repeats included: "3, 1" becomes [3, 1]. An empty text
 * splits into one empty entry, which fails the digit test and gives 400, as do "0" and "1,,2".
 * Whether the instance has that many frames is not checked here.
 */
function frameNumbers(text: string): number[] {
  const list = text.split(',').map((f) => f.trim());
  if (list.length === 0 || list.some((f) => !/^\d+$/.test(f) || Number(f) < 1)) {
    throw new HttpError(400, `The frame list "${text}" must be frame numbers from 1, separated by commas`);
  }
  return list.map(Number);
}

async function framesReply(app: App, ctx: Ctx, row: InstanceRow, frames: number[]): Promise<Reply> {
  const stored = row.transfer_syntax_uid ?? '';
  // The target is settled from the Accept header and the stored syntax before any pixel is read,
  // so a request that cannot be met costs no file access.
  const target = frameTarget(ctx.headers.accept, stored);
  if (!target) throw new HttpError(406, `Frames of this instance (${syntaxLabel(stored)}) cannot be handed out in any of the asked media types`);
  let set;
  try {
    // Kept frames are tried first; only when there are none is the file read, through
    // framesReadOnce. Both are given the same frame list and target.
    set = await keptFrames(app, row, frames, target)
      ?? await framesReadOnce(app, row, async () => app.dicom.frames(await readInstanceFile(app, row), frames, target));
  } catch (err) {
    throw readFailure(err);
  }
  // Labelled by the syntax the frames came back in, not by the one aimed at, so the media type
  // describes the bytes really sent.
  const type = frameMediaType(set.syntax);
  const url = instanceUrl(ctx, row);
  // Body i belongs to frames[i]: for the list [3, 1] the first part is located at /frames/3. The
  // set must therefore keep the order of the request.
  const reply = multipartRelated(set.frames.map((body, i) => ({ type, body, location: `${url}/frames/${frames[i]}` })), type.split(';')[0], `; transfer-syntax=${set.syntax}`);
  return { status: 200, headers: { 'Content-Type': reply.contentType }, body: reply.body };
}

/** `window=center,width[,function]` and `viewport=width,height` of a rendered request. */
export function renderChoiceOf(ctx: Ctx): RenderChoice {
  if (!accepts(ctx.headers.accept, 'image/png')) {
    throw new HttpError(406, 'Rendered images are made as image/png only by this server');
  }
  const choice: RenderChoice = {};
  const windowText = ctx.query.get('window');
  if (windowText) {
    // "40,400" gives center 40 and width 400. With "40" alone the width is undefined, which turns
    // into NaN and is refused. The optional third word is compared without regard to case.
    const [c, w, fn] = windowText.split(',');
    const center = Number(c);
    const width = Number(w);
    if (!Number.isFinite(center) || !Number.isFinite(width) || width <= 0) throw new HttpError(400, 'window must be center,width with a width above 0');
    if (fn !== undefined && fn.toUpperCase() !== 'LINEAR') throw new HttpError(400, `Only the LINEAR window function is carried out, not ${fn}`);
    choice.window = { center, width };
  }
  const viewport = ctx.query.get('viewport');
  if (viewport) {
    const [w, h] = viewport.split(',').map(Number);
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) throw new HttpError(400, 'viewport must be width,height in whole pixels');
    // The renderer takes a single limit, so the smaller side of the viewport is used: "800,600"
    // gives maxSide 600.
    choice.maxSide = Math.min(w, h);
  }
  return choice;
}

export async function renderedReply(app: App, ctx: Ctx, row: InstanceRow, frame: number, choice: RenderChoice): Promise<Reply> {
  // Reading and rendering share one try, so a file that cannot be read and one that cannot be
  // drawn both pass through readFailure.
  try {
    return binary(await app.dicom.render(await readInstanceFile(app, row), frame, choice), 'image/png');
  } catch (err) {
    throw readFailure(err);
  }
}

const THUMBNAIL_SIDE = 128;

/** The image a thumbnail of a study or series shows: the middle image of its first series with pixels. */
function thumbnailOf(rows: InstanceRow[]): InstanceRow {
  // A missing or zero row count marks an object without an image, such as a report, and it is
  // passed over.
  const images = rows.filter((r) => (r.rows ?? 0) > 0);
  // Must come before the next line, which reads images[0].
  if (images.length === 0) throw new HttpError(404, 'There is no image to make a thumbnail of');
  const first = images.filter((r) => r.series_uid === images[0].series_uid);
  // Rounds down to a valid index: five images give index 2, four also give 2, and a single one
  // gives 0.
  return first[Math.floor(first.length / 2)];
}

// STOW-RS failure reasons (PS3.4 status codes).
const CANNOT_UNDERSTAND = 0xc000;
const PROCESSING_FAILURE = 0x0110;

/**
 * One refused part of a store request. Both UIDs are null when the part was turned away before its
 * data set could be read.
 */
interface Failed {
  sopClass: string | null;
  sop: string | null;
  reason: number;
  comment: string;
}

function uidAttr(value: string | null): DicomAttr {
  // DICOM JSON shows an empty attribute by leaving Value out, so an unknown UID is sent as the
  // bare VR.
  return value ? { vr: 'UI', Value: [value] } : { vr: 'UI' };
}

/**
 * Works in three stages: check the request's media type, split the body into parts, then store the
 * parts one by one. Errors of the first two stages refuse the whole request; from the third on, a
 * bad part is only noted in failed and the others go on.
 */
async function stowReply(app: App, ctx: Ctx): Promise<Reply> {
  const scope = ctx.params.study ? study(ctx) : null;
  const type = parseMediaType(String(ctx.headers['content-type'] ?? ''));
  if (type.type !== 'multipart/related') throw new HttpError(415, 'STOW-RS takes a multipart/related body of application/dicom parts');
  const root = (type.params.type ?? '').toLowerCase();
  // A request that names no root type is accepted as well; each part is still checked by its own
  // type below.
  if (root !== '' && root !== 'application/dicom') {
    throw new HttpError(415, `Storing ${root} parts (metadata with bulk data) is not carried out by this server; send application/dicom parts`);
  }
  const stored: InstanceIds[] = [];
  const duplicates: string[] = [];
  const failed: Failed[] = [];
  let tooLargeCount = 0;
  const parts: Array<{ body: Buffer; tooLarge: boolean; type: string }> = [];
  try {
    // The callback only collects, as storing is asynchronous and happens after the split. A part
    // without a Content-Type counts as application/dicom, and parameters after a semicolon are cut
    // off before the comparison.
    readMultipart(ctx.body, type.params.boundary ?? '', (part, tooLarge) => {
      parts.push({ body: part.body, tooLarge, type: (part.headers['content-type'] ?? 'application/dicom').split(';')[0].trim().toLowerCase() });
    }, app.dicom.maxFileBytes);
  } catch (err) {
    if (err instanceof MultipartError) throw new HttpError(400, err.message);
    throw err;
  }
  if (parts.length === 0) throw new HttpError(400, 'The body holds no part');
  for (const part of parts) {
    // Tested before the type and before any parsing, so an oversized part is reported without UIDs
    // and its body is never looked into.
    if (part.tooLarge) {
      tooLargeCount += 1;
      failed.push({ sopClass: null, sop: null, reason: OUT_OF_RESOURCES, comment: `larger than the ${app.dicom.maxFileBytes}-byte limit for one DICOM file` });
      continue;
    }
    if (part.type !== 'application/dicom') {
      failed.push({ sopClass: null, sop: null, reason: CANNOT_UNDERSTAND, comment: `a ${part.type} part, not application/dicom` });
      continue;
    }
    let info;
    try {
      info = await app.dicom.parse(part.body);
    } catch (err) {
      // Past the memory for data sets in flight, or inflating past the one-file limit: out of resources, as too large.
      const over = err instanceof OutOfMemoryBudget;
      if (over) tooLargeCount += 1;
      failed.push({ sopClass: null, sop: null, reason: over ? OUT_OF_RESOURCES : CANNOT_UNDERSTAND, comment: err instanceof Error ? err.message : String(err) });
      continue;
    }
    // On a POST to one study's path, an instance of another study is refused alone; its UIDs are
    // known by now and go into the answer.
    if (scope && info.study_uid !== scope) {
      failed.push({ sopClass: info.sop_class_uid, sop: info.sop_instance_uid, reason: PROCESSING_FAILURE, comment: `it belongs to study ${info.study_uid}, not to ${scope}` });
      continue;
    }
    // As with a modality's C-STORE: the last of the disk stays for the database, and a full disk is out of resources.
    if (!hasRoom(app)) {
      failed.push({ sopClass: info.sop_class_uid, sop: info.sop_instance_uid, reason: OUT_OF_RESOURCES, comment: NO_SPACE });
      continue;
    }
    try {
      const r = await storeParsed(app, part.body, info, { copy: true });
      // A duplicate is put in both lists, as the client should be told the instance is there.
      // Three good parts with one duplicate give stored 3 and duplicates 1, which the log line
      // reports as 2 stored and 1 already present.
      if (r.status === 'duplicate') duplicates.push(info.sop_instance_uid);
      stored.push(info);
    } catch (err) {
      const full = isDiskFull(err);
      failed.push({
        sopClass: info.sop_class_uid, sop: info.sop_instance_uid, reason: full ? OUT_OF_RESOURCES : PROCESSING_FAILURE,
        comment: full ? NO_SPACE : err instanceof Error ? err.message : String(err),
      });
    }
  }
  if (stored.length) app.log(`[dicomweb] STOW-RS stored ${stored.length - duplicates.length} instance(s), ${duplicates.length} already present, ${failed.length} failed`);
  const answer: DicomJsonDict = {};
  const studies = [...new Set(stored.map((r) => r.study_uid))];
  // The study address is given at the top level only when everything stored belongs to one study;
  // with two there is no single address to name.
  if (studies.length === 1) answer['00081190'] = { vr: 'UR', Value: [`${baseOf(ctx)}/studies/${studies[0]}`] };
  if (failed.length) {
    answer['00081198'] = {
      vr: 'SQ',
      Value: failed.map((f) => ({
        '00081150': uidAttr(f.sopClass), '00081155': uidAttr(f.sop), '00081197': { vr: 'US', Value: [f.reason] },
        '00000902': { vr: 'LO', Value: [f.comment.slice(0, 64)] },
      })),
    };
  }
  if (stored.length) {
    answer['00081199'] = {
      vr: 'SQ',
      Value: stored.map((r) => ({
        '00081150': uidAttr(r.sop_class_uid), '00081155': uidAttr(r.sop_instance_uid), '00081190': { vr: 'UR', Value: [instanceUrl(ctx, r)] },
      })),
    };
  }
  const warnings = duplicates.map((uid) => `${uid} was already stored and was kept as it was`);
  // With nothing stored the status is 413 if every failure counted as too large, otherwise 409:
  // two oversized parts and one of a wrong type give 2 against 3, so 409. With something stored it
  // is 202 if any part failed and 200 if none did. A full disk does not raise tooLargeCount.
  const status = stored.length === 0 ? (tooLargeCount === failed.length ? 413 : 409) : failed.length ? 202 : 200;
  return { status, headers: { 'Content-Type': DICOM_JSON, ...warningHeaders(warnings) }, body: JSON.stringify(answer) };
}

/** WADO-URI: one object by its three UIDs, as the DICOM file or a rendered picture. */
async function wadoUri(app: App, ctx: Ctx): Promise<Reply> {
  const q = ctx.query;
  if (q.get('requestType') !== 'WADO') throw new HttpError(400, 'requestType must be WADO');
  const row = getInstance(app, uidParam(q.get('studyUID') ?? undefined, 'study'), uidParam(q.get('seriesUID') ?? undefined, 'series'), uidParam(q.get('objectUID') ?? undefined, 'object'));
  // Without contentType a PNG is made. If application/dicom stands anywhere in the list it wins,
  // whatever its position.
  const types = (q.get('contentType') ?? 'image/png').split(',').map((t) => t.trim().toLowerCase());
  if (types.includes('application/dicom')) {
    const file = await readInstanceFile(app, row);
    const ts = q.get('transferSyntax');
    // No transferSyntax, or the one already stored, returns the file unchanged; only a different
    // one needs the convertibility check and a transcode.
    if (!ts || ts === row.transfer_syntax_uid) return binary(file, 'application/dicom');
    if (!canHandOut(row.transfer_syntax_uid ?? '', ts)) throw new HttpError(406, `Converting to ${syntaxLabel(ts)} is not carried out by this server`);
    try {
      return binary(await app.dicom.transcode(file, ts), 'application/dicom');
    } catch (err) {
      throw readFailure(err);
    }
  }
  if (!types.some((t) => t === 'image/png' || t === 'image/*' || t === '*/*')) {
    throw new HttpError(406, 'WADO-URI answers application/dicom or image/png here; other picture types are not made');
  }
  const frame = q.get('frameNumber') ? Number(q.get('frameNumber')) : 1;
  if (!Number.isInteger(frame) || frame < 1) throw new HttpError(400, 'frameNumber must be a whole number from 1');
  const choice: RenderChoice = {};
  if (q.get('windowCenter') || q.get('windowWidth')) {
    const center = Number(q.get('windowCenter'));
    const width = Number(q.get('windowWidth'));
    if (!Number.isFinite(center) || !Number.isFinite(width) || width <= 0) throw new HttpError(400, 'windowCenter and windowWidth must both be numbers, the width above 0');
    choice.window = { center, width };
  }
  // A side that is not given counts as Infinity, so rows=512 alone gives 512 and both together
  // give the smaller. With neither, the result stays infinite and no limit is set.
  const side = Math.min(Number(q.get('rows') ?? Infinity), Number(q.get('columns') ?? Infinity));
  if (Number.isFinite(side)) {
    if (!Number.isInteger(side) || side < 1) throw new HttpError(400, 'rows and columns must be whole numbers from 1');
    choice.maxSide = side;
  }
  return renderedReply(app, ctx, row, frame, choice);
}

export function registerDicomweb(router: Router, app: App): void {
  // The three paths build on each other, and the parameter names in them are the ones that study,
  // series, sop and instancesAt read from ctx.params; renaming one means changing both places.
  const S = '/dicom-web/studies/:study';
  const SE = `${S}/series/:series`;
  const I = `${SE}/instances/:instance`;

  router.get('/dicom-web', (ctx) => wadoUri(app, ctx));

  // QIDO-RS searches not shared with the window's lists.
  router.get('/dicom-web/series', (ctx) => qidoReply(app, ctx, 'series', {}));
  router.get('/dicom-web/instances', (ctx) => qidoReply(app, ctx, 'instance', {}));
  router.get(`${S}/instances`, (ctx) => qidoReply(app, ctx, 'instance', { study: study(ctx) }));

  router.get(S, (ctx) => retrieveReply(app, ctx));
  router.get(SE, (ctx) => retrieveReply(app, ctx));

  for (const path of [`${S}/metadata`, `${SE}/metadata`, `${I}/metadata`]) {
    router.get(path, async (ctx) => {
      needJson(ctx);
      return metadataReply(app, ctx, instancesAt(app, ctx));
    });
  }

  router.get(`${I}/frames/:frames`, async (ctx) => {
    const row = getInstance(app, study(ctx), series(ctx), sop(ctx));
    return framesReply(app, ctx, row, frameNumbers(ctx.params.frames));
  });

  router.get(`${I}/bulkdata/:tag`, async (ctx) => {
    const row = getInstance(app, study(ctx), series(ctx), sop(ctx));
    const tag = ctx.params.tag.toUpperCase();
    if (!/^[0-9A-F]{8}$/.test(tag)) throw new HttpError(400, 'The bulk data tag must be eight hexadecimal digits');
    // Pixel data is answered as frames rather than as one block, so the Accept header is judged by
    // framesReply instead of by the octet-stream check below.
    if (tag === '7FE00010') {
      const rows = (await app.dicom.metadata(await readInstanceFile(app, row).catch((e: unknown) => { throw readFailure(e); })))['00280008'];
      // The frame count comes from Number of Frames (0028,0008). When it is absent, zero or not a
      // number, one frame is assumed. A count of 3 asks framesReply for frames 1, 2 and 3.
      const count = Math.max(1, Number(rows?.Value?.[0] ?? 1) || 1);
      return framesReply(app, ctx, row, Array.from({ length: count }, (_, i) => i + 1));
    }
    // A multipart/related entry without a type parameter is accepted as well as one that names
    // application/octet-stream.
    if (!acceptList(ctx.headers.accept).some((m) => m.type === '*/*' || (m.type === 'multipart/related' && ['', 'application/octet-stream'].includes(m.params.type ?? '')))) {
      throw new HttpError(406, 'Bulk data is handed out as multipart/related; type="application/octet-stream"');
    }
    let bytes: Buffer;
    try {
      bytes = await app.dicom.bulk(await readInstanceFile(app, row), tag);
    } catch (err) {
      throw readFailure(err);
    }
    const reply = multipartRelated([{ type: 'application/octet-stream', body: bytes }], 'application/octet-stream');
    return { status: 200, headers: { 'Content-Type': reply.contentType }, body: reply.body };
  });

  router.get(`${I}/rendered`, async (ctx) => renderedReply(app, ctx, getInstance(app, study(ctx), series(ctx), sop(ctx)), 1, renderChoiceOf(ctx)));

  const thumbnail = async (ctx: Ctx, frame = 1) => {
    // The spread comes second so that a viewport in the request replaces the default: "64,64"
    // gives 64. Without a viewport renderChoiceOf sets no maxSide and 128 stays.
    const choice = { maxSide: THUMBNAIL_SIDE, ...renderChoiceOf(ctx) };
    return renderedReply(app, ctx, thumbnailOf(instancesAt(app, ctx)), frame, choice);
  };
  router.get(`${S}/thumbnail`, (ctx) => thumbnail(ctx));
  router.get(`${SE}/thumbnail`, (ctx) => thumbnail(ctx));
  router.get(`${I}/thumbnail`, (ctx) => thumbnail(ctx));
  router.get(`${I}/frames/:frames/thumbnail`, (ctx) => {
    // Only the first number of the list is drawn, but the whole list must still be valid.
    const [frame] = frameNumbers(ctx.params.frames);
    return thumbnail(ctx, frame);
  });

  router.post('/dicom-web/studies', (ctx) => stowReply(app, ctx));
  // The same handler serves both paths; here the study in the path becomes the scope each part is
  // held to.
  router.post(S, (ctx) => stowReply(app, ctx));
}
