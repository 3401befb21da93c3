import { zipSync } from 'fflate';
import { runAnonymize } from '../anonymize';
import type { App } from '../context';
import { assertRoom } from '../disk-space';
import { cached, indexable, keptSearchCount, SEARCH_FOLD, searchKey, searchMatch, shortMatch, storeCount, STUDY_STAMP_KEY, studySearchText } from '../db';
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

const ofSt = (key: string) => key.replace(/\b(study_date|study_time)\b/g, 'st.$1');
const STUDY_STAMP = ofSt(STUDY_STAMP_KEY);
const NUM_SERIES = '(SELECT COUNT(*) FROM series s WHERE s.study_uid = st.study_uid)';
const NUM_INSTANCES = '(SELECT COUNT(*) FROM instances i WHERE i.study_uid = st.study_uid)';

// The window's sort menu sends study_datetime, patient_name, patient_id, modality and received (each has its
// index); the column names are accepted as well.
const SORTS: Record<string, string> = {
  received: 'st.received_at',
  study_datetime: 'st.study_datetime_key',
  modality: 'st.modalities',
  patient_name: 'st.patient_name_key',
  patient_id: 'st.patient_id',
  patient_birth_date: 'st.patient_birth_date',
  study_date: 'st.study_datetime_key',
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

/** The search as the indexes ask it: all the long words at once in the trigrams, the short ones in their own. */
const SEARCH_IN_INDEX = `st.study_uid IN (SELECT d.study_uid FROM study_search f JOIN study_search_docs d ON d.doc = f.rowid
  WHERE study_search MATCH ?)`;
const SHORT_IN_INDEX = `st.study_uid IN (SELECT d.study_uid FROM study_search_short f JOIN study_search_docs d ON d.doc = f.rowid
  WHERE study_search_short MATCH ?)`;
const SEARCH_LIKE = `${SEARCH_FOLD}(${studySearchText('st')}) LIKE ? ESCAPE '\\'`;
/** A study with a series of one of the modalities; probed per row, so that a page walks its sort's index. */
const MODALITY_OF = (n: number) => `EXISTS (SELECT 1 FROM study_modalities m WHERE m.modality IN (${Array(n).fill('?').join(', ')})
  AND m.study_uid = st.study_uid)`;

/**
 * Whether a page is found sooner by walking the sort's index and testing each row than by taking every match from
 * the search index and sorting them: the walk reads about (offset + limit) × all ÷ matches rows, the index costs
 * about three row reads per match.
 */
function pageByWalk(matches: number, all: number, end: number): boolean {
  return matches > 0 && end * all <= 3 * matches * matches;
}

/** A condition of the list with its parameters; `walked`, its form that keeps to the sort's index. */
interface Clause {
  sql: string;
  args: unknown[];
  walked?: string;
  /** Where the condition stands alone: the SQL of its count, with the same parameters. */
  count?: string;
}

/** The first stamp after every stamp of a day (a day is eight digits: its last one raised by one). */
const dayEnd = (day: string) => day.slice(0, 7) + String.fromCharCode(day.charCodeAt(7) + 1);
const STAMPS_IN = `SELECT COUNT(*) FROM studies st WHERE ${STUDY_STAMP} >= ? AND ${STUDY_STAMP} < ? AND ${STUDY_STAMP} <= ?`;

/**
 * The studies stamped within the bounds (YYYYMMDDHHMMSS, either may be missing): the kept counts of the days wholly
 * inside, and the stamps of the end days from the index. A day is a stamp's first eight characters, so every stamp
 * of a day before the first bound's day is before the bound, and every one of a day after it is after.
 */
function datedCount(app: App, from: string | null, to: string | null): number {
  const [first, last] = [from?.slice(0, 8) ?? null, to?.slice(0, 8) ?? null];
  if (first !== null && last !== null && first >= last) {
    return cached(app.db, STAMPS_IN).pluck().get(from, dayEnd(first), to) as number;
  }
  const inside = [...(first !== null ? ['day > ?'] : []), ...(last !== null ? ['day < ?'] : [])].join(' AND ');
  let n = cached(app.db, `SELECT COALESCE(SUM(n), 0) FROM study_days WHERE ${inside}`).pluck()
    .get(...[first, last].filter((d) => d !== null)) as number;
  // The end days: stamps from the first bound to the end of its day, and from the start of the last day to its bound.
  if (from !== null && first !== null) n += cached(app.db, STAMPS_IN).pluck().get(from, dayEnd(first), to ?? dayEnd(first)) as number;
  if (to !== null && last !== null) n += cached(app.db, STAMPS_IN).pluck().get(last, dayEnd(last), to) as number;
  return n;
}

/** The list's total: from the kept figures or one index where a single condition allows, else counted. */
function countOf(app: App, words: string[], search: Clause[], filters: Clause[], modalities: string[], dates: [string | null, string | null]): number {
  const all = [...search, ...filters];
  if (all.length === 0) return storeCount(app.db, 'studies');
  if (search.length === 0 && modalities.length === 0) return datedCount(app, ...dates);
  const counted = () => {
    // Each index holds the same studies as the table.
    if (search.length === 1 && filters.length === 0) {
      const table = search[0].sql === SEARCH_IN_INDEX ? 'study_search' : 'study_search_short';
      return cached(app.db, `SELECT COUNT(*) FROM ${table} WHERE ${table} MATCH ?`).pluck().get(...search[0].args) as number;
    }
    if (search.length === 0 && filters.length === 1 && filters[0].count) {
      return cached(app.db, filters[0].count).pluck().get(...filters[0].args) as number;
    }
    return cached(app.db, `SELECT COUNT(*) FROM studies st WHERE ${all.map((c) => c.sql).join(' AND ')}`).pluck()
      .get(...all.flatMap((c) => c.args)) as number;
  };
  if (search.length && dates.every((d) => d === null)) return keptSearchCount(app.db, words, modalities, counted);
  return counted();
}

const REVERSED: Record<string, string> = { ASC: 'DESC', DESC: 'ASC' };
/** Rows a page's walk along its order reads at least before it turns to the indexes. */
const WALK_ROWS = 5_000;

export function listStudies(app: App, ctx: Ctx): { rows: StudyListRow[]; total: number } {
  const words = (ctx.query.get('search') ?? '').trim().split(/[\s^]+/).filter(Boolean);
  const long = words.filter(indexable);
  const short = words.filter((w) => !indexable(w));
  const search: Clause[] = [];
  if (long.length) search.push({ sql: SEARCH_IN_INDEX, args: [searchMatch(long)] });
  if (short.length) search.push({ sql: SHORT_IN_INDEX, args: [shortMatch(short)] });
  const filters: Clause[] = [];
  const from = dateTimeParam(ctx, 'StudyDateTimeFrom', false);
  const to = dateTimeParam(ctx, 'StudyDateTimeTo', true);
  // A study without a date has no stamp (NULL), which no bound admits.
  if (from) filters.push({ sql: `${STUDY_STAMP} >= ?`, args: [from], walked: `+${STUDY_STAMP} >= ?` });
  if (to) filters.push({ sql: `${STUDY_STAMP} <= ?`, args: [to], walked: `+${STUDY_STAMP} <= ?` });
  const modalities = [...new Set((ctx.query.get('ModalitiesInStudy') ?? '').split(/[,\\\s]+/).map((m) => m.trim().toUpperCase()).filter(Boolean))];
  if (modalities.length && (from || to)) {
    // Modalities within dates: one range of the modality rows' stamps, which the studies' own triggers keep.
    const bounds = [...(from ? [from] : []), ...(to ? [to] : [])];
    const within = `m.modality IN (${modalities.map(() => '?').join(', ')})${from ? ' AND m.stamp >= ?' : ''}${to ? ' AND m.stamp <= ?' : ''}`;
    filters.splice(0, filters.length, {
      sql: `st.study_uid IN (SELECT m.study_uid FROM study_modalities m WHERE ${within})`,
      args: [...modalities, ...bounds],
      walked: `EXISTS (SELECT 1 FROM study_modalities m WHERE ${within} AND m.study_uid = st.study_uid)`,
      count: `SELECT COUNT(${modalities.length > 1 ? 'DISTINCT m.study_uid' : '*'}) FROM study_modalities m WHERE ${within}`,
    });
  } else if (modalities.length) {
    // A study has one row per modality.
    filters.push({
      sql: MODALITY_OF(modalities.length), args: modalities,
      count: modalities.length === 1 ? 'SELECT COUNT(*) FROM study_modalities WHERE modality = ?' : undefined,
    });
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

  const total = countOf(app, words, search, filters, modalities, [from, to]);
  if (total === 0 || offset >= total) return { rows: [], total };
  const whereOf = (clauses: Clause[]) => ({
    where: clauses.length ? ` WHERE ${clauses.map((c) => c.sql).join(' AND ')}` : '',
    args: clauses.flatMap((c) => c.args),
  });
  const studies = storeCount(app.db, 'studies');
  const dir = orderRaw.toUpperCase();
  // A page in the second half is read from the other end of the order, so the last page costs what the first does.
  const count = Math.min(limit ?? total, total - offset);
  const fromEnd = offset + count > total / 2 && INDEXED_SORTS.has(sort);
  const [pageDir, skip] = fromEnd ? [REVERSED[dir], total - offset - count] : [dir, offset];
  const inOrder = (uids: string[]) => (fromEnd ? uids.reverse() : uids);
  let walk: Clause[] | null = null;
  if (search.length && INDEXED_SORTS.has(sort) && pageByWalk(total, studies, skip + count)) {
    // The same rows as the indexes find: they and this scan all match the text as search_fold folds it.
    walk = [...words.map((w) => ({ sql: SEARCH_LIKE, args: [likeOfWord(w)] })), ...filters];
  } else if (!search.length && INDEXED_SORTS.has(sort) && sort !== SORTS.received && total * 2 > studies && filters.some((c) => c.walked)) {
    // Most studies pass the dates: walking the sort's index meets a page sooner than taking them all from the dates'.
    walk = filters.map((c) => ({ ...c, sql: c.walked ?? c.sql }));
  }
  if (walk) {
    // The walk reads a bounded stretch of the order: matches bunched far along it are taken from the indexes instead.
    const { where, args } = whereOf(walk);
    const cap = Math.max(WALK_ROWS, 4 * (skip + count));
    const walked = cached(app.db, `SELECT study_uid FROM (SELECT st.study_uid, ${where.replace(' WHERE ', '(') + ')'} AS hit
      FROM studies st ORDER BY ${sort} ${pageDir}, st.study_uid ${pageDir} LIMIT ?) WHERE hit LIMIT ? OFFSET ?`).pluck()
      .all(...args, cap, count, skip) as string[];
    if (walked.length === count || cap >= studies) return { rows: pageRows(app, inOrder(walked)), total };
  }
  const page = whereOf([...search, ...filters]);
  // The dates' index holds the received time: a page in that order is sorted from it alone.
  const by = !search.length && sort === SORTS.received && filters.some((c) => c.sql.startsWith(STUDY_STAMP)) ? ' INDEXED BY studies_stamp' : '';
  const uids = inOrder(cached(app.db, studyPageSql(page.where, sort, pageDir).replace('FROM studies st', `FROM studies st${by}`)).pluck()
    .all(...page.args, count, skip) as string[]);
  return { rows: pageRows(app, uids), total };
}

/** The list's rows of a page's studies, in the page's order. */
function pageRows(app: App, uids: string[]): StudyListRow[] {
  if (uids.length === 0) return [];
  const byUid = new Map((cached(app.db, PAGE_ROWS).all(JSON.stringify(uids)) as StudyListRow[]).map((r) => [r.study_uid, r]));
  return uids.flatMap((uid) => byUid.get(uid) ?? []);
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
    const removed = await removeInstances(app, instancesOf(app, { study: uid }));
    // A study without instances (an interrupted import) still has its row.
    removed.studies += app.db.prepare('DELETE FROM studies WHERE study_uid = ?').run(uid).changes;
    const answer: Record<string, unknown> = { ok: true, study_uid: uid, deleted: removed };
    if (ctx.query.get('sync') === 'true') {
      const actor = (ctx.query.get('actor_name') ?? '').slice(0, 256);
      answer.sync = await shareDeletion(app, uid, study.cloud_study_id ? String(study.cloud_study_id) : null, actor);
    }
    return json(answer);
  });

  router.delete('/dicom-web/studies/:study/series/:series', async (ctx) => {
    const series = getSeries(app, studyUid(ctx), seriesUid(ctx));
    const removed = await removeInstances(app, instancesOf(app, { study: series.study_uid, series: series.series_uid }));
    removed.series += app.db.prepare('DELETE FROM series WHERE series_uid = ?').run(series.series_uid).changes;
    return json({ ok: true, series_uid: series.series_uid, deleted: removed });
  });

  router.delete('/dicom-web/studies/:study/series/:series/instances/:instance', async (ctx) => {
    const row = getInstance(app, studyUid(ctx), seriesUid(ctx), sopUid(ctx));
    return json({ ok: true, sop_instance_uid: row.sop_instance_uid, deleted: await removeInstances(app, [row]) });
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
