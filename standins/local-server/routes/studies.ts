import { zipSync } from 'fflate';
import { runAnonymize } from '../anonymize';
import type { App } from '../context';
import { assertRoom } from '../disk-space';
import { cached, indexable, SEARCH_FOLD, searchKey, searchMatch, STUDY_DATETIME_KEY, studySearchText } from '../db';
import { instanceJson, seriesJson, studyJson } from '../dicom/json';
import type { StudyListRow } from '../dicom/json';
import { DicomReadError } from '../dicom/reader';
import { uidParam } from '../dicom/uid';
import type { Ctx, Router } from '../router';
import { binary, HttpError, json, wholeParam } from '../router';
import type { InstanceRow } from '../store';
import { isQido, qidoReply, renderChoiceOf, renderedReply, retrieveReply, wantsMultipart } from './dicomweb';
import { getInstance, getSeries, getStudy, instancesOf, readInstanceFile, removeInstances } from '../store';
import { registerDeletionNotices, shareDeletion } from './study-deletion';

const STUDY_DATETIME = STUDY_DATETIME_KEY.replace(/\b(study_date|study_time)\b/g, 'st.$1');
const NUM_SERIES = '(SELECT COUNT(*) FROM series s WHERE s.study_uid = st.study_uid)';
const NUM_INSTANCES = '(SELECT COUNT(*) FROM instances i WHERE i.study_uid = st.study_uid)';

// The window's sort menu sends study_datetime, patient_name, patient_id, modality and received (each has its
// index); the column names are accepted as well.
const SORTS: Record<string, string> = {
  received: 'st.received_at',
  study_datetime: STUDY_DATETIME,
  modality: 'st.modalities',
  patient_name: 'st.patient_name_key',
  patient_id: 'st.patient_id',
  patient_birth_date: 'st.patient_birth_date',
  study_date: STUDY_DATETIME,
  study_time: 'st.study_time',
  study_description: 'st.study_description',
  accession_number: 'st.accession_number',
  referring_physician: 'st.referring_physician',
  modalities: 'st.modalities',
  num_series: NUM_SERIES,
  num_instances: NUM_INSTANCES,
};

// Counted for the page's rows only, once the page is chosen.
const PAGE_ROWS = `SELECT st.*, ${NUM_SERIES} AS num_series, ${NUM_INSTANCES} AS num_instances
  FROM studies st WHERE st.study_uid IN (SELECT value FROM json_each(?))`;

/** The UIDs of one page of studies in list order; its parameters are the filter's, then limit and offset. */
export function studyPageSql(whereSql: string, sort: string, dir: string): string {
  return `SELECT st.study_uid FROM studies st${whereSql} ORDER BY ${sort} ${dir}, st.study_uid ${dir} LIMIT ? OFFSET ?`;
}

/** The sort expression of a sort key the list accepts, or undefined. */
export function studySortOf(key: string): string | undefined {
  return Object.hasOwn(SORTS, key) ? SORTS[key] : undefined;
}

function dateTimeParam(ctx: Ctx, name: string, end: boolean): string | null {
  const raw = ctx.query.get(name);
  if (raw === null || raw === '') return null;
  if (!/^\d{8}(\d{2}){0,3}$/.test(raw)) throw new HttpError(400, `${name} must be YYYYMMDD or YYYYMMDDHHMMSS`);
  return (raw + (end ? '235959' : '000000').slice(raw.length - 8)).slice(0, 14);
}

/** A word's LIKE pattern over the folded text, its wildcards escaped. */
function likeOfWord(word: string): string {
  return `%${searchKey(word).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Sorts read in order from an index: a page of a common word is found sooner by walking one of these.
const INDEXED_SORTS = new Set(['received', 'study_datetime', 'modality', 'patient_name', 'patient_id'].map((k) => SORTS[k]));

/** The search as the index asks it, all the long words at once. */
const SEARCH_IN_INDEX = `st.study_uid IN (SELECT d.study_uid FROM study_search f JOIN study_search_docs d ON d.doc = f.rowid
  WHERE study_search MATCH ?)`;
const SEARCH_LIKE = `${SEARCH_FOLD}(${studySearchText('st')}) LIKE ? ESCAPE '\\'`;

/**
 * Whether a page is found sooner by walking the sort's index and testing each row than by taking every match from
 * the search index and sorting them: the walk reads about (offset + limit) × all ÷ matches rows, the index costs
 * about three row reads per match.
 */
function pageByWalk(matches: number, all: number, end: number): boolean {
  return matches > 0 && end * all <= 3 * matches * matches;
}

export function listStudies(app: App, ctx: Ctx): { rows: StudyListRow[]; total: number } {
  const where: string[] = [];
  const args: unknown[] = [];
  const words = (ctx.query.get('search') ?? '').trim().split(/[\s^]+/).filter(Boolean);
  const indexed = words.filter(indexable);
  for (const word of words.filter((w) => !indexable(w))) {
    where.push(SEARCH_LIKE);
    args.push(likeOfWord(word));
  }
  const from = dateTimeParam(ctx, 'StudyDateTimeFrom', false);
  const to = dateTimeParam(ctx, 'StudyDateTimeTo', true);
  const stamp = `(st.study_date || substr(replace(COALESCE(st.study_time, ''), ':', '') || '000000', 1, 6))`;
  if (from) {
    where.push(`st.study_date IS NOT NULL AND ${stamp} >= ?`);
    args.push(from);
  }
  if (to) {
    where.push(`st.study_date IS NOT NULL AND ${stamp} <= ?`);
    args.push(to);
  }
  const modalities = (ctx.query.get('ModalitiesInStudy') ?? '').split(/[,\\\s]+/).map((m) => m.trim().toUpperCase()).filter(Boolean);
  if (modalities.length) {
    where.push(`EXISTS (SELECT 1 FROM series s WHERE s.study_uid = st.study_uid AND UPPER(s.modality) IN (${modalities.map(() => '?').join(', ')}))`);
    args.push(...modalities);
  }
  const inHouse = ctx.query.get('in_house');
  if (inHouse !== null && inHouse !== '' && inHouse !== 'true' && inHouse !== 'false') {
    throw new HttpError(400, 'in_house must be true or false');
  }
  const sortKey = ctx.query.get('sort') || 'received';
  const sort = studySortOf(sortKey);
  if (!sort) throw new HttpError(400, `Unknown sort "${sortKey}"; use one of ${Object.keys(SORTS).join(', ')}`);
  const orderRaw = (ctx.query.get('order') || 'desc').toLowerCase();
  if (orderRaw !== 'asc' && orderRaw !== 'desc') throw new HttpError(400, 'order must be asc or desc');
  const limit = wholeParam(ctx, 'limit', null, 10_000);
  const offset = wholeParam(ctx, 'offset', 0, Number.MAX_SAFE_INTEGER);

  const whereOf = (clauses: string[]) => (clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '');
  const match = indexed.length ? searchMatch(indexed) : null;
  const withIndex = match ? { where: whereOf([SEARCH_IN_INDEX, ...where]), args: [match, ...args] } : { where: whereOf(where), args };
  // The index counts its own matches without reading them; the studies and the index hold the same rows.
  const total = (match && where.length === 0
    ? cached(app.db, 'SELECT COUNT(*) FROM study_search WHERE study_search MATCH ?').pluck().get(match)
    : cached(app.db, `SELECT COUNT(*) FROM studies st${withIndex.where}`).pluck().get(...withIndex.args)) as number;
  if (total === 0) return { rows: [], total };
  const dir = orderRaw.toUpperCase();
  let page = withIndex;
  if (match && limit !== null && INDEXED_SORTS.has(sort)
    && pageByWalk(total, cached(app.db, 'SELECT COUNT(*) FROM study_search_docs').pluck().get() as number, offset + limit)) {
    // The same rows as the index finds: the index and this scan both match the text as search_fold folds it.
    page = { where: whereOf([...indexed.map(() => SEARCH_LIKE), ...where]), args: [...indexed.map(likeOfWord), ...args] };
  }
  const uids = cached(app.db, studyPageSql(page.where, sort, dir)).pluck().all(...page.args, limit ?? -1, offset) as string[];
  if (uids.length === 0) return { rows: [], total };
  const byUid = new Map((cached(app.db, PAGE_ROWS).all(JSON.stringify(uids)) as StudyListRow[]).map((r) => [r.study_uid, r]));
  const rows = uids.flatMap((uid) => byUid.get(uid) ?? []);
  return { rows, total };
}

function studyUid(ctx: Ctx): string {
  return uidParam(ctx.params.study, 'study');
}

function seriesUid(ctx: Ctx): string {
  return uidParam(ctx.params.series, 'series');
}

function sopUid(ctx: Ctx): string {
  return uidParam(ctx.params.instance, 'instance');
}

async function zipOf(app: App, rows: InstanceRow[], top: string): Promise<Buffer> {
  const entries: Record<string, Uint8Array> = {};
  for (const r of rows) entries[`${top}/${r.series_uid}/${r.sop_instance_uid}.dcm`] = await readInstanceFile(app, r);
  return Buffer.from(zipSync(entries, { level: 0 }));
}

/** A reader's refusal as the HTTP answer: the renderer's own status, else the file is unprocessable. */
function readFailure(err: unknown, what: string): HttpError {
  if (err instanceof DicomReadError) return new HttpError(err.status ?? 422, err.status ? err.message : `${what}: ${err.message}`);
  return err instanceof HttpError ? err : new HttpError(422, `${what}: ${err instanceof Error ? err.message : String(err)}`);
}

export function registerStudies(router: Router, app: App): void {
  app.jobs.register('anonymize', (job) => runAnonymize(app, job));
  registerDeletionNotices(app);

  router.get('/dicom-web/studies', (ctx) => {
    if (isQido(ctx)) return qidoReply(app, ctx, 'study', {});
    const { rows, total } = listStudies(app, ctx);
    return json(rows.map(studyJson), 200, { 'X-Total-Count': String(total) });
  });

  router.get('/dicom-web/studies/:study/series', (ctx) => {
    const uid = studyUid(ctx);
    if (isQido(ctx)) return qidoReply(app, ctx, 'series', { study: uid });
    getStudy(app, uid);
    const rows = app.db.prepare(`SELECT s.*, (SELECT COUNT(*) FROM instances i WHERE i.series_uid = s.series_uid) AS num_instances
      FROM series s WHERE s.study_uid = ? ORDER BY CAST(s.series_number AS INTEGER), s.series_uid`).all(uid) as
      Parameters<typeof seriesJson>[0][];
    return json(rows.map(seriesJson), 200, { 'X-Total-Count': String(rows.length) });
  });

  router.get('/dicom-web/studies/:study/series/:series/instances', (ctx) => {
    if (isQido(ctx)) return qidoReply(app, ctx, 'instance', { study: studyUid(ctx), series: seriesUid(ctx) });
    const series = getSeries(app, studyUid(ctx), seriesUid(ctx));
    const rows = instancesOf(app, { study: series.study_uid, series: series.series_uid });
    return json(rows.map(instanceJson), 200, { 'X-Total-Count': String(rows.length) });
  });

  router.delete('/dicom-web/studies/:study', async (ctx) => {
    const uid = studyUid(ctx);
    const study = getStudy(app, uid);
    const removed = removeInstances(app, instancesOf(app, { study: uid }));
    // A study without instances (an interrupted import) still has its row.
    removed.studies += app.db.prepare('DELETE FROM studies WHERE study_uid = ?').run(uid).changes;
    const answer: Record<string, unknown> = { ok: true, study_uid: uid, deleted: removed };
    if (ctx.query.get('sync') === 'true') {
      const actor = (ctx.query.get('actor_name') ?? '').slice(0, 256);
      answer.sync = await shareDeletion(app, uid, study.cloud_study_id ? String(study.cloud_study_id) : null, actor);
    }
    return json(answer);
  });

  router.delete('/dicom-web/studies/:study/series/:series', (ctx) => {
    const series = getSeries(app, studyUid(ctx), seriesUid(ctx));
    const removed = removeInstances(app, instancesOf(app, { study: series.study_uid, series: series.series_uid }));
    removed.series += app.db.prepare('DELETE FROM series WHERE series_uid = ?').run(series.series_uid).changes;
    return json({ ok: true, series_uid: series.series_uid, deleted: removed });
  });

  router.delete('/dicom-web/studies/:study/series/:series/instances/:instance', (ctx) => {
    const row = getInstance(app, studyUid(ctx), seriesUid(ctx), sopUid(ctx));
    return json({ ok: true, sop_instance_uid: row.sop_instance_uid, deleted: removeInstances(app, [row]) });
  });

  router.post('/dicom-web/studies/:study/anonymize', (ctx) => {
    assertRoom(app);
    const study = getStudy(app, studyUid(ctx));
    const job = app.jobs.create({
      kind: 'anonymize', title: study.patient_name ?? study.study_uid, study_uid: study.study_uid, params: { study_uid: study.study_uid },
    });
    return json({ job_id: job.id, job }, 202);
  });

  router.get('/dicom-web/studies/:study/series/:series/instances/:instance/tags', async (ctx) => {
    const row = getInstance(app, studyUid(ctx), seriesUid(ctx), sopUid(ctx));
    const buf = await readInstanceFile(app, row);
    try {
      return json(await app.dicom.tags(buf));
    } catch (err) {
      throw readFailure(err, 'The stored file could not be read as DICOM');
    }
  });

  router.get('/dicom-web/studies/:study/series/:series/instances/:instance/frames/:frame/rendered', async (ctx) => {
    const row = getInstance(app, studyUid(ctx), seriesUid(ctx), sopUid(ctx));
    const frame = Number(ctx.params.frame);
    if (!Number.isInteger(frame) || frame < 1) throw new HttpError(400, 'The frame number must be a whole number from 1');
    return renderedReply(app, ctx, row, frame, renderChoiceOf(ctx));
  });

  router.get('/dicom-web/studies/:study/download', async (ctx) => {
    const uid = studyUid(ctx);
    getStudy(app, uid);
    return binary(await zipOf(app, instancesOf(app, { study: uid }), uid), 'application/zip', `${uid}.zip`);
  });

  router.get('/dicom-web/studies/:study/series/:series/download', async (ctx) => {
    const series = getSeries(app, studyUid(ctx), seriesUid(ctx));
    const rows = instancesOf(app, { study: series.study_uid, series: series.series_uid });
    return binary(await zipOf(app, rows, series.study_uid), 'application/zip', `${series.series_uid}.zip`);
  });

  router.get('/dicom-web/studies/:study/series/:series/instances/:instance', async (ctx) => {
    if (wantsMultipart(ctx.headers.accept)) return retrieveReply(app, ctx);
    const row = getInstance(app, studyUid(ctx), seriesUid(ctx), sopUid(ctx));
    return binary(await readInstanceFile(app, row), 'application/dicom', `${row.sop_instance_uid}.dcm`);
  });
}
