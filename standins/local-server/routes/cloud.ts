/*
 * Relays the window's cloud calls under the account handed over by the desktop, and downloads
 * cloud studies into the local store. A relayed call passes from its route through signedIn and
 * callCloud to toWindowReply, which maps the cloud's status to what the window expects. Downloads
 * run as jobs: a route queues them, and runDownload asks for an address, fetches a ZIP, stores its
 * instances and records the study in cloud_downloads. That table, joined with studies, also serves
 * the in-house marks and the deletion of downloads. registerCloud creates the table and registers
 * the job kind before it adds the routes.
 */
import path from 'node:path';
import { unzipSync } from 'fflate';
import { isRecord } from '../../../shared/records';
import type { App } from '../context';
import { unsafeEntryName } from '../intake';
import type { JobHandle, JobOutcome } from '../jobs';
import type { Ctx, Reply, Router } from '../router';
import { binary, HttpError, json, readJson } from '../router';
import { instancesOf, removeInstances, storeParsed } from '../store';
import { cloudAccountOf } from './account';

// The window's /cloud/... calls, relayed to the cloud for the account the desktop handed over.
// A refusal of the cloud answers 200 with ok false; only a cloud that cannot be reached answers 503.

export const CLOUD_API_PREFIX = '/api/v1/reading/';
export const CLOUD_TIMEOUT_MS = 15_000;
/**
 * Ten minutes (600,000 ms) for the ZIP alone; the call that asks for its address keeps the 15
 * second limit.
 */
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const CLOUD_DOWNLOAD = 'cloud_download';

/**
 * Each name is used twice: registerCloud makes a local route of it, and studyAction puts it at the
 * end of the cloud path. The local and cloud names therefore have to be the same, and a name
 * missing here gets no route from this table.
 */
const STUDY_ACTIONS: Record<string, string[]> = {
  GET: ['report-modal', 'report-versions', 'history', 'priors', 'messages', 'report-templates', 'report-template',
    'edit-data', 'attachments', 'report.pdf'],
  POST: ['report', 'addendum', 'lock', 'quelt-launch', 'mark-complete', 'report-status', 'mark-incomplete', 'share',
    'save-template', 'report-template-suggest', 'body-part-data', 'body-part', 'rad-edit', 'mark-to-report',
    'download-url', 'attachments', 'report-attachment'],
  PUT: ['edit', 'assign-users'],
  DELETE: ['report-attachment'],
};
const FORWARDED_QUERY = ['study_id', 'template_id'];
const UID = /^[0-9A-Za-z._-]{1,128}$/;

export interface Signed {
  token: string;
  base: string;
}

/** The account cloud calls go out with: signed in and holding its token; null while there is none. */
export function cloudSignIn(app: App): Signed | null {
  const account = cloudAccountOf(app);
  return account?.authenticated && account.risIdentityToken ? { token: account.risIdentityToken, base: account.risBaseUrl } : null;
}

/**
 * For route handlers, where a missing account should end the request with a 401. runDownload calls
 * cloudSignIn instead, because a job reports a failed outcome and has no HTTP status to give.
 */
export function signedIn(app: App): Signed {
  const signed = cloudSignIn(app);
  if (!signed) throw new HttpError(401, { reason: 'not_signed_in', message: 'No cloud account is signed in' });
  return signed;
}

function unreachable(): HttpError {
  return new HttpError(503, { reason: 'cloud_unreachable', message: 'The cloud could not be reached' });
}

interface CloudReply {
  status: number;
  type: string;
  bytes: Buffer;
}

/**
 * Returns whatever status the cloud gives, a 500 included, so callers have to check it themselves.
 * A failed connection, a timeout and a redirect all become the same 503.
 */
export async function callCloud(
  account: Signed, method: string, sub: string, opts: { query?: URLSearchParams; body?: Buffer; type?: string; timeoutMs?: number } = {},
): Promise<CloudReply> {
  const query = opts.query && [...opts.query.keys()].length ? `?${opts.query.toString()}` : '';
  const headers: Record<string, string> = { Authorization: `Bearer ${account.token}`, Accept: 'application/json' };
  // An empty body counts as no body, so a bare POST goes out without a content type. A body
  // without a stated type is sent as JSON.
  if (opts.body && opts.body.length > 0) headers['Content-Type'] = opts.type ?? 'application/json';
  let res: Response;
  try {
    res = await fetch(`${account.base}${CLOUD_API_PREFIX}${sub}${query}`, {
      method,
      headers,
      body: opts.body && opts.body.length > 0 ? new Uint8Array(opts.body) : undefined,
      signal: AbortSignal.timeout(opts.timeoutMs ?? CLOUD_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch {
    throw unreachable();
  }
  // The timeout also covers reading the body, so an answer that stalls halfway ends here and is
  // reported like a failed connection.
  let bytes: Buffer;
  try {
    bytes = Buffer.from(await res.arrayBuffer());
  } catch {
    throw unreachable();
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', bytes };
}

/**
 * Null covers both text that is not JSON and JSON that is not a record, so callers need only one
 * check.
 */
export function parsed(reply: CloudReply): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(reply.bytes.toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Empty text becomes null so that the ?? chains move on to the next candidate instead of showing a
 * blank reason or message.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A cloud answer as the window reads it: data, a refusal with ok false, or an error status. */
export function toWindowReply(reply: CloudReply): Reply {
  const body = parsed(reply);
  if (reply.status >= 200 && reply.status < 300) {
    if (!body) throw new HttpError(502, { reason: 'cloud_bad_answer', message: 'The cloud sent an answer that is not a JSON object' });
    return json(body);
  }
  // The cloud may put its reason at the top level or inside detail, and the top level wins.
  // {"detail":{"reason":"permission_denied"}} yields that reason, while a detail that is plain
  // text serves as the message.
  const detail = body?.detail;
  const reason = text(body?.reason) ?? (detail && typeof detail === 'object' ? text((detail as { reason?: unknown }).reason) : null);
  const message = text(body?.message) ?? text(body?.msg) ?? (typeof detail === 'string' ? detail : null);
  // These three checks have to come before the last return, which would turn them into a 200 with
  // ok false. A 500 or 502 of the cloud becomes 503 here, and other refusals such as 403 fall
  // through.
  if (reply.status === 401) throw new HttpError(401, { reason: 'cloud_session_invalid', message: 'The cloud did not accept the signed-in account' });
  if (reply.status === 404) throw new HttpError(404, { reason: reason ?? 'not_found', message: message ?? 'Not found in the cloud' });
  if (reply.status >= 500) throw new HttpError(503, { reason: 'cloud_error', message: `The cloud answered with status ${reply.status}` });
  return json({ ok: false, error: reason ?? 'refused', reason: reason ?? 'refused', message: message ?? `The cloud refused the request (status ${reply.status})` });
}

/**
 * Only the query passed in is forwarded. Without one, the window's own parameters do not reach the
 * cloud, though its method and body do.
 */
export async function relay(app: App, ctx: Ctx, sub: string, query?: URLSearchParams): Promise<Reply> {
  const account = signedIn(app);
  const type = typeof ctx.headers['content-type'] === 'string' ? ctx.headers['content-type'] : undefined;
  return toWindowReply(await callCloud(account, ctx.method, sub, { query, body: ctx.body, type }));
}

/**
 * Copies the listed keys and drops blank values, so study_id=%2042&x=1 goes out as study_id=42.
 */
function forwardedQuery(ctx: Ctx): URLSearchParams {
  const q = new URLSearchParams();
  for (const key of FORWARDED_QUERY) {
    const value = ctx.query.get(key);
    if (value !== null && value.trim() !== '') q.set(key, value.trim());
  }
  return q;
}

function studyUid(value: unknown, what = 'study_uid'): string {
  if (typeof value !== 'string' || !UID.test(value)) throw new HttpError(400, `${what} is not a study UID`);
  return value;
}

/**
 * Accepts a number or digits as text and returns one plain form: 42 and " 0042 " both give "42".
 * That lets ids be compared as text with those in the database and in jobs. Zero, 1.5, negative
 * numbers and values beyond the safe integer range answer 400.
 */
function cloudStudyId(value: unknown, what = 'study_id'): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, `${what} must be a cloud study id (a whole number above 0)`);
  return String(n);
}

// The edit and assignment forms read a refusal's field errors and reason from the error's detail.
const DETAILED_REFUSALS = new Set(['edit', 'assign-users', 'attachments', 'report-attachment']);

/**
 * Keeps a 4xx status that toWindowReply would turn into 200, and passes the cloud's detail on when
 * it is a record. A 422 with field errors thus arrives as a 422. Successes, 401, 404 and server
 * errors take the usual mapping.
 */
export async function relayDetailedRefusal(app: App, ctx: Ctx, sub: string): Promise<Reply> {
  const type = typeof ctx.headers['content-type'] === 'string' ? ctx.headers['content-type'] : undefined;
  const reply = await callCloud(signedIn(app), ctx.method, sub, { query: forwardedQuery(ctx), body: ctx.body, type });
  if (reply.status >= 400 && reply.status < 500 && reply.status !== 401 && reply.status !== 404) {
    const detail = parsed(reply)?.detail;
    throw new HttpError(reply.status, isRecord(detail) ? detail : { reason: 'refused', message: `The cloud refused the request (status ${reply.status})` });
  }
  return toWindowReply(reply);
}

async function studyAction(app: App, ctx: Ctx, action: string): Promise<Reply> {
  const uid = studyUid(ctx.params.uid, 'The study');
  const sub = `studies/${encodeURIComponent(uid)}/${action}`;
  // The name attachments is also a GET action. Reading the list goes through the plain relay, so a
  // refusal there answers 200 with ok false.
  if (DETAILED_REFUSALS.has(action) && ctx.method !== 'GET') return relayDetailedRefusal(app, ctx, sub);
  if (action !== 'report.pdf') return relay(app, ctx, sub, forwardedQuery(ctx));
  const reply = await callCloud(signedIn(app), 'GET', sub, { query: forwardedQuery(ctx) });
  if (reply.status === 200 && reply.type.startsWith('application/pdf')) return binary(reply.bytes, 'application/pdf', 'report.pdf');
  // A success without a PDF has to stop here, or the lines below would throw an error carrying a
  // 2xx status.
  if (reply.status >= 200 && reply.status < 300) throw new HttpError(502, { reason: 'cloud_bad_answer', message: 'The cloud sent no PDF' });
  // The PDF is fetched directly, so its failure keeps its status and its reason.
  const body = parsed(reply);
  const detail = body?.detail && typeof body.detail === 'object' ? body.detail : { reason: text(body?.reason) ?? 'not_available' };
  // A 401 stays as it is, 500 and above become 503, and the rest, such as 403, keep their own
  // number.
  throw new HttpError(reply.status === 401 ? 401 : reply.status >= 500 ? 503 : reply.status, detail);
}

// ---- downloads ----

interface DownloadItem {
  study_uid: string;
  study_id: string;
  name: string | null;
  size: string | null;
  force: boolean;
}

/**
 * One bad item refuses the whole list, before any job is queued or mark changed. The message names
 * its place, such as items[2].study_uid. Only a literal true sets force.
 */
function downloadItems(value: unknown): DownloadItem[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'items must be a list');
  return value.map((raw, i) => {
    if (raw === null || typeof raw !== 'object') throw new HttpError(400, `items[${i}] must be an object`);
    const o = raw as Record<string, unknown>;
    return {
      study_uid: studyUid(o.study_uid, `items[${i}].study_uid`),
      study_id: cloudStudyId(o.study_id, `items[${i}].study_id`),
      name: typeof o.name === 'string' ? o.name : null,
      size: typeof o.size === 'string' ? o.size : null,
      force: o.force === true,
    };
  });
}

/**
 * The study UID is the key, so a study has one row, naming the cloud study it was last downloaded
 * for.
 */
function ensureTable(app: App): void {
  app.db.exec(`CREATE TABLE IF NOT EXISTS cloud_downloads (
    study_uid TEXT PRIMARY KEY,
    study_id TEXT NOT NULL,
    source TEXT NOT NULL,
    in_house INTEGER NOT NULL DEFAULT 0,
    downloaded_at TEXT NOT NULL
  )`);
}

/**
 * source and in_house are null when no download record matches the study.
 */
interface LocalCopy {
  cloud_study_id: string | null;
  storage_dir: string;
  instances: number;
  series: number;
  source: string | null;
  in_house: number | null;
}

/**
 * Null means the study is not on this computer. The join needs the UID and the cloud id to agree,
 * so a download record that names a different cloud study than the studies row does is treated as
 * no record.
 */
function localCopy(app: App, uid: string): LocalCopy | null {
  const row = app.db.prepare(`SELECT s.cloud_study_id, s.storage_dir,
      (SELECT COUNT(*) FROM instances i WHERE i.study_uid = s.study_uid) AS instances,
      (SELECT COUNT(*) FROM series r WHERE r.study_uid = s.study_uid) AS series,
      d.source, d.in_house
    FROM studies s LEFT JOIN cloud_downloads d ON d.study_uid = s.study_uid AND d.study_id = s.cloud_study_id
    WHERE s.study_uid = ?`).get(uid) as LocalCopy | undefined;
  return row ?? null;
}

/**
 * Foreseen failures are returned as outcomes, with can_retry telling whether another attempt is
 * offered. Instances are stored one by one and the download record is written last, so a job
 * stopped midway leaves stored files without having updated that record.
 */
async function runDownload(app: App, job: JobHandle): Promise<JobOutcome> {
  const item = job.params.item as DownloadItem;
  const source = String(job.params.source);
  await job.checkpoint();
  const here = localCopy(app, item.study_uid);
  // A copy of the same cloud study with at least one instance ends the job before an account or
  // the network is needed, and force skips this check. The count goes into warning, the field that
  // otherwise counts files already present.
  if (!item.force && here && here.cloud_study_id === item.study_id && here.instances > 0) {
    return { status: 'completed', message: 'The study is already on this computer', study_uid: item.study_uid, result: { warning: here.instances } };
  }
  // Read when the job runs rather than when it was queued, so a waiting or repeated job uses the
  // account's current token.
  const signed = cloudSignIn(app);
  if (!signed) return { status: 'failed', error: 'No cloud account is signed in', can_retry: true };
  const query = new URLSearchParams({ study_id: item.study_id });
  let answer: Record<string, unknown> | null;
  try {
    const reply = await callCloud(signed, 'POST', `studies/${encodeURIComponent(item.study_uid)}/download-url`, { query });
    answer = parsed(reply);
    if (reply.status < 200 || reply.status > 299 || !answer || answer.ok === false) {
      const why = text(answer?.message) ?? text(answer?.reason) ?? `status ${reply.status}`;
      return { status: 'failed', error: `The cloud refused the download: ${why}`, can_retry: true };
    }
  } catch {
    return { status: 'failed', error: 'The cloud could not be reached', can_retry: true };
  }
  // The download address comes from outside; only the cloud's own host is fetched.
  let url: URL;
  try {
    // No base is given, so a relative address such as /never throws. So does a missing one, which
    // String turns into the text "undefined".
    url = new URL(String(answer.url));
  } catch {
    return { status: 'failed', error: 'The cloud gave no usable download address', can_retry: true };
  }
  // An origin is scheme, host and port together, so the same host on another port is refused too.
  // This has to come before the fetch, which sends the account's token along. Redirects are turned
  // off there, since following one could leave the checked origin.
  if (url.origin !== new URL(signed.base).origin) {
    return { status: 'failed', error: 'The cloud gave a download address outside the cloud', can_retry: false };
  }
  job.progress(5, 'Downloading');
  let zip: Buffer;
  try {
    const res = await fetch(url, {
      headers: { Authorization: `Bearer ${signed.token}` },
      signal: AbortSignal.any([job.signal, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS)]),
      redirect: 'error',
    });
    if (!res.ok) return { status: 'failed', error: `The study files could not be fetched (status ${res.status})`, can_retry: true };
    zip = Buffer.from(await res.arrayBuffer());
  } catch {
    // The fetch also fails when the job's own signal aborts it, so the job's state is looked at
    // before this is reported as a cloud failure.
    await job.checkpoint();
    return { status: 'failed', error: 'The study files could not be fetched from the cloud', can_retry: true };
  }
  await job.checkpoint();
  let entries: Record<string, Uint8Array>;
  try {
    // Folders and refused names are left out before unpacking, so they appear in neither the
    // counts nor the errors.
    entries = unzipSync(new Uint8Array(zip.buffer, zip.byteOffset, zip.byteLength), {
      filter: (f) => !f.name.endsWith('/') && !unsafeEntryName(f.name),
    });
  } catch (err) {
    return { status: 'failed', error: `The downloaded study is not a readable ZIP: ${err instanceof Error ? err.message : err}`, can_retry: true };
  }
  const names = Object.keys(entries).sort();
  let stored = 0;
  let duplicates = 0;
  const errors: string[] = [];
  for (let i = 0; i < names.length; i++) {
    await job.checkpoint();
    const bytes = entries[names[i]];
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    try {
      const info = await app.dicom.parse(buf);
      // Thrown inside the try, so a file of another study is noted as an error and the remaining
      // files are still imported.
      if (info.study_uid !== item.study_uid) throw new Error('belongs to another study');
      const r = await storeParsed(app, buf, info, { copy: true, cloudStudyId: item.study_id });
      if (r.status === 'stored') stored += 1;
      else duplicates += 1;
    } catch (err) {
      if (errors.length < 200) errors.push(`${names[i]}: ${err instanceof Error ? err.message : String(err)}`);
    }
    // Importing fills the range from 10 to 100: with 4 files the job shows 32.5 after the first
    // and 100 after the last.
    job.progress(10 + ((i + 1) / names.length) * 90, `Importing ${i + 1} of ${names.length}`);
  }
  const result = { completed: stored, failed: errors.length, warning: duplicates, errors, study_uid: item.study_uid };
  // Files already present count as success, so a download that adds nothing new still completes.
  // It fails only when no file was stored or found present, and the text tells an empty ZIP from
  // one whose files all failed.
  if (stored + duplicates === 0) {
    const error = names.length === 0 ? 'The cloud sent no files for this study' : `None of the ${names.length} files could be stored`;
    return { status: 'failed', error, can_retry: true, result: { ...result, reason: error } };
  }
  // A study that was here before keeps its files and now names the cloud study it belongs to.
  app.db.transaction(() => {
    // Both writes share a transaction because later reads join the two tables on the cloud id.
    // With only one of them done, the study would seem to have no download record.
    app.db.prepare('UPDATE studies SET cloud_study_id = ? WHERE study_uid = ?').run(item.study_id, item.study_uid);
    // The update part leaves out in_house, so downloading a study again keeps the mark it had.
    app.db.prepare(`INSERT INTO cloud_downloads (study_uid, study_id, source, in_house, downloaded_at) VALUES (?, ?, ?, 0, ?)
      ON CONFLICT(study_uid) DO UPDATE SET study_id = excluded.study_id, source = excluded.source, downloaded_at = excluded.downloaded_at`)
      .run(item.study_uid, item.study_id, source, new Date().toISOString());
  })();
  let message = `Downloaded ${stored} instance${stored === 1 ? '' : 's'}`;
  if (duplicates) message += `, ${duplicates} already present`;
  if (errors.length) message += `, ${errors.length} failed`;
  return { status: 'completed', message, study_uid: item.study_uid, result };
}

/** A download job for each study, sharing the one already running for it. */
function queueDownloads(app: App, items: DownloadItem[], source: 'manual' | 'auto'): Array<{ job_id: string; study_id: string }> {
  // Only waiting and running jobs are shared, so asking again after a failure creates a new job.
  const active = app.jobs.list().filter((j) => j.kind === CLOUD_DOWNLOAD && (j.status === 'queued' || j.status === 'running'));
  return items.map((item) => {
    // A shared job keeps the params it was created with, source included.
    const running = active.find((j) => j.study_id === item.study_id);
    const job = running ?? app.jobs.create({
      kind: CLOUD_DOWNLOAD, title: `Download ${item.name ?? item.study_uid}`, params: { item, source },
      study_uid: item.study_uid, study_id: item.study_id, size: item.size,
    });
    return { job_id: job.id, study_id: item.study_id };
  });
}

function startDownloads(app: App, ctx: Ctx): Reply {
  const body = readJson(ctx);
  const items = downloadItems(body.items);
  const source = body.source ?? 'manual';
  if (source !== 'manual' && source !== 'auto') throw new HttpError(400, 'source must be "manual" or "auto"');
  // Called only for its 401: without an account the window hears so at once, instead of getting a
  // list of jobs that would fail.
  signedIn(app);
  return json({ ok: true, jobs: queueDownloads(app, items, source) });
}

/**
 * A bulk action relayed to the cloud. The syncs it queues are this computer's to carry out: each one
 * becomes a download of the study, listed in the answer as `download_jobs`.
 */
async function bulkAction(app: App, ctx: Ctx): Promise<Reply> {
  const uids = readJson(ctx).study_uids;
  if (!Array.isArray(uids) || uids.some((u) => typeof u !== 'string')) throw new HttpError(400, 'study_uids must be a list of texts');
  const reply = await callCloud(signedIn(app), 'POST', 'worklist/bulk', { body: ctx.body, type: 'application/json' });
  const answer = parsed(reply);
  // A failed call, or an answer without a list of syncs, leaves nothing to download here and takes
  // the usual mapping.
  if (reply.status < 200 || reply.status >= 300 || !answer || !Array.isArray(answer.manual_sync_jobs)) return toWindowReply(reply);
  const items: DownloadItem[] = [];
  const readable: unknown[] = [];
  for (const job of answer.manual_sync_jobs) {
    try {
      if (!isRecord(job)) continue;
      // Both checks throw before either list grows, so items and readable stay in step.
      items.push({ study_uid: studyUid(job.study_uid), study_id: cloudStudyId(job.study_id), name: null, size: null, force: false });
      readable.push(job);
    } catch {
      // Counted below: a sync that cannot be started here is not reported as queued.
    }
  }
  // Entries that are not records count as well as those with a bad id. Of 3 syncs with one
  // study_id of 0, two are started and the message ends with "1 sync job of the cloud could not be
  // read and was not started".
  const unreadable = answer.manual_sync_jobs.length - readable.length;
  const note = unreadable ? `${unreadable} sync job${unreadable === 1 ? '' : 's'} of the cloud could not be read and ${unreadable === 1 ? 'was' : 'were'} not started` : '';
  const message = [typeof answer.message === 'string' ? answer.message : '', note].filter(Boolean).join('; ');
  // The cloud's answer is spread first so that the fields after it replace its message and its
  // full list of syncs.
  return json({ ...answer, message, manual_sync_jobs: readable, download_jobs: queueDownloads(app, items, 'manual') });
}

/**
 * Sorts the window's cloud studies by what is on this computer. One without a local copy appears
 * in no list, and one bad id fails the whole request.
 */
function localDownloaded(app: App, ctx: Ctx): Reply {
  const items = readJson(ctx).items;
  if (!Array.isArray(items)) throw new HttpError(400, 'items must be a list');
  const local: string[] = [];
  const inHouse: string[] = [];
  const listed: string[] = [];
  items.forEach((raw, i) => {
    const o = (raw ?? {}) as Record<string, unknown>;
    const id = cloudStudyId(o.study_id, `items[${i}].study_id`);
    const copy = localCopy(app, studyUid(o.study_uid, `items[${i}].study_uid`));
    if (!copy) return;
    const images = Number(o.images) || 0;
    // A local study tied to another cloud id, or to none, counts as in-house. With the right id it
    // is local only when complete: 100 instances of 120 images put it in neither list, while a
    // missing image count is taken as 0.
    if (copy.cloud_study_id !== id) inHouse.push(id);
    else if (copy.instances >= images) local.push(id);
    if (copy.cloud_study_id === id && copy.in_house === 1) listed.push(id);
  });
  return json({ local, in_house: inHouse, listed_in_house: listed });
}

function setInHouse(app: App, ctx: Ctx): Reply {
  const body = readJson(ctx);
  const items = downloadItems(body.items);
  if (typeof body.in_house !== 'boolean') throw new HttpError(400, 'in_house must be true or false');
  const refused: DownloadItem[] = [];
  for (const item of items) {
    // The mark is set only if the download record exists and the study still names the same cloud
    // id. Otherwise no row changes and the item is returned as refused, with ok still true.
    const changed = app.db.prepare(`UPDATE cloud_downloads SET in_house = ? WHERE study_uid = ? AND study_id = ?
      AND EXISTS (SELECT 1 FROM studies s WHERE s.study_uid = cloud_downloads.study_uid AND s.cloud_study_id = cloud_downloads.study_id)`)
      .run(body.in_house ? 1 : 0, item.study_uid, item.study_id).changes;
    if (changed === 0) refused.push(item);
  }
  return json({ ok: true, refused });
}

async function deleteDownloads(app: App, ctx: Ctx): Promise<Reply> {
  const body = readJson(ctx);
  if (!Array.isArray(body.study_ids)) throw new HttpError(400, 'study_ids must be a list');
  // All ids are checked before the first deletion, so a bad one later in the list cannot leave the
  // request half done.
  const ids = body.study_ids.map((v, i) => cloudStudyId(v, `study_ids[${i}]`));
  const required = body.require_source ?? null;
  if (required !== null && required !== 'auto') throw new HttpError(400, 'require_source must be "auto" or null');
  const deleted: string[] = [];
  const skipped: Array<{ study_id: string; reason: string }> = [];
  for (const id of ids) {
    // More than one local study can name the same cloud id. Those without a download record are
    // kept by the left join with a null source, so they are deleted too unless the auto source is
    // required.
    const rows = app.db.prepare(`SELECT s.study_uid, d.source FROM studies s
      LEFT JOIN cloud_downloads d ON d.study_uid = s.study_uid AND d.study_id = s.cloud_study_id
      WHERE s.cloud_study_id = ?`).all(id) as Array<{ study_uid: string; source: string | null }>;
    if (rows.length === 0) {
      skipped.push({ study_id: id, reason: 'not_downloaded' });
      continue;
    }
    const chosen = required === 'auto' ? rows.filter((r) => r.source === 'auto') : rows;
    if (chosen.length === 0) {
      skipped.push({ study_id: id, reason: 'not_auto_download' });
      continue;
    }
    for (const r of chosen) {
      // The instances go first and the record after them, so a removal that throws leaves the
      // record in place.
      await removeInstances(app, instancesOf(app, { study: r.study_uid }));
      app.db.prepare('DELETE FROM cloud_downloads WHERE study_uid = ?').run(r.study_uid);
    }
    deleted.push(id);
  }
  return json({ ok: true, deleted, skipped });
}

function studyFolder(app: App, ctx: Ctx): Reply {
  const id = cloudStudyId(ctx.params.id, 'The cloud study id');
  const uid = studyUid(ctx.query.get('study_uid'));
  const copy = localCopy(app, uid);
  // The id and the UID have to belong to the same local study; a copy tied to another cloud id
  // answers 404 as if it were absent.
  if (!copy || copy.cloud_study_id !== id) throw new HttpError(404, 'This cloud study is not downloaded here');
  return json({ path: path.join(app.storageDir, copy.storage_dir) });
}

function retryDownload(app: App, ctx: Ctx): Reply {
  const id = ctx.params.id;
  // Anything but 1 to 15 digits is not looked up and answers 404. So does a job of another kind,
  // which keeps this route to cloud downloads.
  const job = /^[0-9]{1,15}$/.test(id) ? app.jobs.find(id) : null;
  if (!job || job.kind !== CLOUD_DOWNLOAD) throw new HttpError(404, 'No such cloud download job');
  return json(app.jobs.retry(id));
}

export function registerCloud(router: Router, app: App): void {
  ensureTable(app);
  app.jobs.register(CLOUD_DOWNLOAD, (job) => runDownload(app, job));

  router.get('/cloud/worklist/list', (ctx) => relay(app, ctx, 'worklist/list', new URLSearchParams(ctx.query)));
  router.post('/cloud/worklist/status', (ctx) => {
    const uids = readJson(ctx).study_uids;
    // The body is only checked here; relay then sends the original bytes on unchanged.
    if (!Array.isArray(uids) || uids.some((u) => typeof u !== 'string')) throw new HttpError(400, 'study_uids must be a list of texts');
    return relay(app, ctx, 'worklist/status');
  });
  router.post('/cloud/worklist/bulk', (ctx) => bulkAction(app, ctx));

  router.post('/cloud/downloads', (ctx) => startDownloads(app, ctx));
  router.post('/cloud/downloads/local', (ctx) => localDownloaded(app, ctx));
  router.post('/cloud/downloads/in-house', (ctx) => setInHouse(app, ctx));
  router.post('/cloud/downloads/delete', (ctx) => deleteDownloads(app, ctx));
  router.get('/cloud/downloads/:id/folder', (ctx) => studyFolder(app, ctx));
  router.post('/cloud/downloads/:id/retry', (ctx) => retryDownload(app, ctx));

  // One route per action, so study calls of other families (EMR posts) keep their own routes.
  for (const [method, actions] of Object.entries(STUDY_ACTIONS)) {
    for (const action of actions) router.add(method, `/cloud/studies/:uid/${action}`, (ctx) => studyAction(app, ctx, action));
  }
  router.delete('/cloud/studies/:uid/attachments/:attachment', (ctx) => {
    const uid = studyUid(ctx.params.uid, 'The study');
    const attachment = ctx.params.attachment;
    // Checked before the call because the id becomes part of the cloud path.
    if (!/^[0-9A-Za-z._-]{1,128}$/.test(attachment)) throw new HttpError(400, 'The attachment id is not valid');
    return relayDetailedRefusal(app, ctx, `studies/${encodeURIComponent(uid)}/attachments/${encodeURIComponent(attachment)}`);
  });

  for (const what of ['edit-options', 'templates', 'cpts']) {
    router.get(`/cloud/reference/${what}`, (ctx) => relay(app, ctx, `reference/${what}`));
  }
  // Study edits are not queued for the cloud by this stand-in, so none is ever pending.
  router.get('/cloud/edits/pending', () => json({ edits: [], detail: 'This stand-in keeps no queue of study edits' }));
}
