/*
 * Turns a search's query string into SQL over the studies, series and instances tables and its
 * rows into DICOM JSON. parseQuery checks the keys and has each match turned into a Condition, SQL
 * text with its bound values; qido adds the scope of the URL, and matchSql joins them into one
 * WHERE that serves both the count and the page. Malformed input ends in an HttpError 400 before
 * the first query runs, while unsupported matching becomes a warning. Each row then gets the
 * attributes it lacks from one file, through a cache held per App.
 */
import type { App } from '../context';
import { cached } from '../db';
import type { DicomAttr, DicomJsonDict } from '../dicom/dcm';
import { dictEntry } from '../dicom/dcm';
import { dcmData } from '../dicom/dcmjs';
import { instanceJson, seriesJson, studyJson } from '../dicom/json';
import type { StudyListRow } from '../dicom/json';
import { isUid } from '../dicom/uid';
import { foldName } from '../name-fold';
import { HttpError } from '../router';
import type { InstanceRow } from '../store';
import { readInstanceFile } from '../store';

// QIDO-RS searches over what the store keeps of each study, series and instance. Attributes the store does not
// keep are read from a representative file of each answer when they are asked for (or required at that level).

export type Level = 'study' | 'series' | 'instance';
/**
 * Ordered from the outermost level to the innermost; parseQuery compares positions in this list to
 * refuse keys that lie deeper than the search.
 */
const LEVELS: Level[] = ['study', 'series', 'instance'];

interface Matchable {
  level: Level;
  vr: string;
  /** SQL expressions the value is matched against (any of them); a person name's are its folded columns. */
  columns: string[];
  /** The column holds a number written as text. */
  numeric?: boolean;
}

/**
 * Keyed by tag as tagOf returns it, eight digits in upper case. The alias in a column must exist
 * in FROM for the entry's level and the levels below it: st everywhere, s from series down, i for
 * instances. The alias m exists just inside the EXISTS that matchSql adds.
 */
const MATCHABLE: Record<string, Matchable> = {
  '0020000D': { level: 'study', vr: 'UI', columns: ['st.study_uid'] },
  '00080020': { level: 'study', vr: 'DA', columns: ['st.study_date'] },
  '00080030': { level: 'study', vr: 'TM', columns: ['st.study_time'] },
  '00080050': { level: 'study', vr: 'SH', columns: ['st.accession_number'] },
  '00080061': { level: 'study', vr: 'CS', columns: ['m.modality'] },
  '00080090': { level: 'study', vr: 'PN', columns: ['st.referring_physician_fold'] },
  '00080080': { level: 'study', vr: 'LO', columns: ['st.institution_name'] },
  '00081030': { level: 'study', vr: 'LO', columns: ['st.study_description'] },
  '00100010': { level: 'study', vr: 'PN', columns: ['st.patient_name_fold', 'st.patient_name_ideographic_fold', 'st.patient_name_phonetic_fold'] },
  '00100020': { level: 'study', vr: 'LO', columns: ['st.patient_id'] },
  '00100030': { level: 'study', vr: 'DA', columns: ['st.patient_birth_date'] },
  '00100040': { level: 'study', vr: 'CS', columns: ['st.patient_sex'] },
  '00101010': { level: 'study', vr: 'AS', columns: ['st.patient_age'] },
  '0020000E': { level: 'series', vr: 'UI', columns: ['s.series_uid'] },
  '00080060': { level: 'series', vr: 'CS', columns: ['s.modality'] },
  '00200011': { level: 'series', vr: 'IS', columns: ['s.series_number'], numeric: true },
  '0008103E': { level: 'series', vr: 'LO', columns: ['s.series_description'] },
  '00080018': { level: 'instance', vr: 'UI', columns: ['i.sop_instance_uid'] },
  '00080016': { level: 'instance', vr: 'UI', columns: ['i.sop_class_uid'] },
  '00200013': { level: 'instance', vr: 'IS', columns: ['i.instance_number'], numeric: true },
  '00280010': { level: 'instance', vr: 'US', columns: ['i.rows'], numeric: true },
  '00280011': { level: 'instance', vr: 'US', columns: ['i.columns'], numeric: true },
  '00083002': { level: 'instance', vr: 'UI', columns: ['i.transfer_syntax_uid'] },
};

/** Required in every answer of a level but not kept by the store: read from the files. */
const FROM_FILES: Record<Level, string[]> = {
  study: ['00200010', '00080201'],
  series: ['00400244', '00400245', '00080201'],
  instance: ['00280100', '00280008', '00080201'],
};

/**
 * parseQuery handles includefield and fuzzymatching before it looks here, so in practice this
 * skips limit and offset, which qido reads through countParam.
 */
const NON_ATTRIBUTES = new Set(['limit', 'offset', 'includefield', 'fuzzymatching']);
const MAX_RESULTS = 1000;
// Read when first asked: the dictionary loads with the DICOM library, which the start does not wait for.
const nameMap = (): Record<string, { tag: string } | undefined> =>
  (dcmData.DicomMetaDictionary as unknown as { nameMap: Record<string, { tag: string } | undefined> }).nameMap;

/** The eight-digit tag of a query key given by keyword or by tag; null when it names no attribute. */
export function tagOf(key: string): string | null {
  // Eight hex digits are taken as a tag without asking the dictionary, so private or unknown tags
  // pass: "0008103e" gives "0008103E".
  if (/^[0-9A-Fa-f]{8}$/.test(key)) return key.toUpperCase();
  const names = nameMap();
  // hasOwn keeps inherited names such as "constructor" from passing for keywords.
  const entry = Object.hasOwn(names, key) ? names[key] : undefined;
  return entry ? entry.tag.replace(/[(),]/g, '').toUpperCase() : null;
}

export interface QidoScope {
  study?: string;
  series?: string;
}

/**
 * `total` counts every match, while `items` holds one page of them after limit and offset.
 */
export interface QidoAnswer {
  items: DicomJsonDict[];
  total: number;
  warnings: string[];
}

/**
 * `args` holds one value for each "?" in `sql`, in the same order. Values from the query travel in
 * `args` and are not written into the SQL text.
 */
interface Condition {
  sql: string;
  args: unknown[];
}

/**
 * "A[1]*" becomes "A[[]1[]]*": the brackets match themselves, and "*" and "?" pass through because
 * both notations give them the same meaning.
 */
function globOf(value: string): string {
  // GLOB's own wildcards and classes are escaped, then DICOM's "*" and "?" become GLOB's.
  return [...value].map((c) => (c === '[' ? '[[]' : c === ']' ? '[]]' : c)).join('');
}

function wholeNumber(value: string, key: string): number {
  if (!/^[+-]?\d+$/.test(value.trim())) throw new HttpError(400, `${key} must be a whole number, not "${value}"`);
  return Number(value);
}

/**
 * Needs a value with a hyphen, which the caller has checked. "20240101-" gives ["20240101", null]
 * and "-20240131" gives [null, "20240131"]; null leaves that side open. Times may stop at the
 * hour, the minute or the second.
 */
function rangeBounds(value: string, vr: string, key: string): [string | null, string | null] {
  const [from, to] = value.split('-');
  const pattern = vr === 'DA' ? /^\d{8}$/ : /^\d{2}(\d{2}(\d{2}(\.\d{1,6})?)?)?$/;
  for (const v of [from, to]) {
    if (v !== '' && !pattern.test(v)) throw new HttpError(400, `${key} range "${value}" must be made of ${vr === 'DA' ? 'YYYYMMDD dates' : 'HHMMSS times'}`);
  }
  if (from === '' && to === '') throw new HttpError(400, `${key} range "${value}" has neither start nor end`);
  return [from || null, to || null];
}

/** The SQL of one attribute's matching; null for universal matching. */
function condition(key: string, m: Matchable, raw: string): Condition | null {
  const value = raw.trim();
  // An empty value sets no condition, but parseQuery has already listed the tag, so the attribute
  // still appears in the answers.
  if (value === '') return null;
  // Repeats the arguments once per column, because each column's expression brings its own
  // placeholders.
  const any = (one: (col: string) => string, args: unknown[]): Condition => ({
    sql: `(${m.columns.map(one).join(' OR ')})`,
    args: m.columns.flatMap(() => args),
  });
  // Two double quotes as the value ask for entries where the attribute is empty, stored either as
  // NULL or as an empty string.
  if (value === '""') return any((c) => `(${c} IS NULL OR ${c} = '')`, []);
  if (m.vr === 'UI') {
    const uids = value.split(/[,\\]/).map((u) => u.trim());
    const bad = uids.find((u) => !isUid(u));
    if (bad !== undefined) throw new HttpError(400, `${key} holds "${bad}", which is not a UID`);
    return any((c) => `${c} IN (${uids.map(() => '?').join(', ')})`, uids);
  }
  if ((m.vr === 'DA' || m.vr === 'TM') && value.includes('-')) {
    const [from, to] = rangeBounds(value, m.vr, key);
    // Brings stored times to six digits so that they compare as text: "10:30" loses its colon,
    // gets zeros appended and is cut to "103000".
    const col = (c: string) => (m.vr === 'TM' ? `substr(replace(${c}, ':', '') || '000000', 1, 6)` : c);
    const parts: string[] = [];
    const args: unknown[] = [];
    if (from) {
      parts.push(`${col(m.columns[0])} >= ?`);
      args.push(m.vr === 'TM' ? from.replace(/\..*/, '').padEnd(6, '0') : from);
    }
    if (to) {
      parts.push(`${col(m.columns[0])} <= ?`);
      // Padding with nines takes in all of the last unit named: an end of "10" becomes "109999",
      // after every time in that hour, where a start of "10" becomes "100000". Fractions of a
      // second are dropped on both sides.
      args.push(m.vr === 'TM' ? to.replace(/\..*/, '').padEnd(6, '9') : to);
    }
    return { sql: `(${m.columns[0]} IS NOT NULL AND ${parts.join(' AND ')})`, args };
  }
  if (m.vr === 'DA' && !/^\d{8}$/.test(value)) throw new HttpError(400, `${key} must be a YYYYMMDD date or a range of them, not "${value}"`);
  if (m.numeric) {
    const n = wholeNumber(value, key);
    // The cast compares numbers, not text, so a stored "007" is found by 7.
    return any((c) => `CAST(${c} AS INTEGER) = ?`, [n]);
  }
  // Code strings may be a list, as in "CT,MR" or "CT\MR", and match any of its values. In other
  // text a comma can belong to the value, so it stays whole.
  const values = m.vr === 'CS' ? value.split(/[,\\]/).map((v) => v.trim()).filter(Boolean) : [value];
  // Person names match whatever their case: the columns hold them folded, the value is folded the same way.
  const arg = (v: string) => (m.vr === 'PN' ? foldName(v) : v);
  const one = (v: string) => (/[*?]/.test(v)
    ? { sql: (c: string) => `${c} GLOB ?`, arg: globOf(arg(v)) }
    : { sql: (c: string) => `${c} = ?`, arg: arg(v) });
  const each = values.map(one);
  // Columns are the outer loop and values the inner one in both `sql` and `args`; the two must
  // nest alike or values would land on the wrong placeholder. One name over three columns gives
  // three placeholders and the folded name three times.
  return {
    sql: `(${m.columns.flatMap((c) => each.map((e) => e.sql(c))).join(' OR ')})`,
    args: m.columns.flatMap(() => each.map((e) => e.arg)),
  };
}

/**
 * Null means absent or empty, which differs from 0: limit=0 gives an empty page with the full
 * total, a missing limit gives up to MAX_RESULTS.
 */
function countParam(query: URLSearchParams, name: string): number | null {
  const raw = query.get(name);
  if (raw === null || raw === '') return null;
  if (!/^\d+$/.test(raw)) throw new HttpError(400, `${name} must be a whole number from 0`);
  return Number(raw);
}

interface Parsed {
  conditions: Condition[];
  /** Tags to put in each answer beyond the level's own. */
  include: Set<string>;
  all: boolean;
  warnings: string[];
}

function parseQuery(level: Level, query: URLSearchParams): Parsed {
  const conditions: Condition[] = [];
  const include = new Set<string>();
  const warnings: string[] = [];
  let all = false;
  // Holds tags, not keys, so PatientID and 00100020 in one query count as the same attribute given
  // twice.
  const seen = new Set<string>();
  for (const [key, value] of query) {
    if (key === 'includefield') {
      for (const field of value.split(',').map((f) => f.trim()).filter(Boolean)) {
        if (field === 'all') all = true;
        else {
          const tag = tagOf(field);
          if (!tag) throw new HttpError(400, `includefield names "${field}", which is not a DICOM attribute`);
          include.add(tag);
        }
      }
      continue;
    }
    if (key === 'fuzzymatching') {
      if (value !== 'true' && value !== 'false') throw new HttpError(400, 'fuzzymatching must be true or false');
      if (value === 'true') warnings.push('The fuzzymatching parameter is not supported. Only literal matching has been performed.');
      continue;
    }
    if (NON_ATTRIBUTES.has(key)) continue;
    if (key.includes('.')) {
      warnings.push(`Matching on sequence items (${key}) is not supported; it was ignored.`);
      continue;
    }
    const tag = tagOf(key);
    if (!tag) throw new HttpError(400, `"${key}" is not a DICOM attribute keyword or tag`);
    if (seen.has(tag)) throw new HttpError(400, `${key} is given more than once`);
    seen.add(tag);
    include.add(tag);
    const m = MATCHABLE[tag];
    if (!m) {
      if (value.trim() !== '') warnings.push(`Matching on ${key} is not supported by this server; it was ignored.`);
      continue;
    }
    // Keys of outer levels pass, since FROM joins upwards: an instance search can match on
    // PatientID. A deeper key would name an alias that the query does not have.
    if (LEVELS.indexOf(m.level) > LEVELS.indexOf(level)) {
      throw new HttpError(400, `${key} is an attribute of the ${m.level} level and cannot be matched in a ${level} search`);
    }
    const c = condition(key, m, value);
    if (c) conditions.push(c);
  }
  return { conditions, include, all, warnings };
}

const FROM: Record<Level, string> = {
  study: 'studies st',
  series: 'series s JOIN studies st ON st.study_uid = s.study_uid',
  instance: 'instances i JOIN series s ON s.series_uid = i.series_uid JOIN studies st ON st.study_uid = s.study_uid',
};
/**
 * Numbers stored as text are cast so that 10 sorts after 9. The UID at the end breaks ties, which
 * keeps pages cut by LIMIT and OFFSET from repeating or skipping rows.
 */
const ORDER: Record<Level, string> = {
  study: 'st.received_at DESC, st.study_uid',
  series: 'CAST(s.series_number AS INTEGER), s.series_uid',
  instance: 'CAST(i.instance_number AS INTEGER), i.sop_instance_uid',
};
const SELECT: Record<Level, string> = {
  study: `st.*, (SELECT COUNT(*) FROM series x WHERE x.study_uid = st.study_uid) AS num_series,
    (SELECT COUNT(*) FROM instances x WHERE x.study_uid = st.study_uid) AS num_instances`,
  series: 's.*, (SELECT COUNT(*) FROM instances x WHERE x.series_uid = s.series_uid) AS num_instances',
  instance: 'i.*',
};

/**
 * EXISTS keeps a study with several matching series to one row, where a join would repeat it and
 * inflate the total.
 */
function matchSql(conditions: Condition[]): { where: string; args: unknown[] } {
  // ModalitiesInStudy is matched against the study's series.
  const parts = conditions.map((c) => (c.sql.includes('m.modality')
    ? `EXISTS (SELECT 1 FROM series m WHERE m.study_uid = st.study_uid AND ${c.sql})`
    : c.sql));
  return { where: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', args: conditions.flatMap((c) => c.args) };
}

type Row = Record<string, unknown>;

function baseJson(level: Level, row: Row): DicomJsonDict {
  if (level === 'study') return studyJson(row as unknown as StudyListRow);
  if (level === 'series') return seriesJson(row as unknown as Parameters<typeof seriesJson>[0]);
  const obj = instanceJson(row as unknown as InstanceRow);
  // The syntax that instanceJson puts under 00020010 is also given under 00083002, the tag by
  // which MATCHABLE lets a client search for it.
  obj['00083002'] = obj['00020010'];
  return obj;
}

function retrieveUrl(base: string, level: Level, row: Row): string {
  const study = `${base}/studies/${String(row.study_uid)}`;
  if (level === 'study') return study;
  const series = `${study}/series/${String(row.series_uid)}`;
  return level === 'series' ? series : `${series}/instances/${String(row.sop_instance_uid)}`;
}

/**
 * Picks the first instance by number, for a study within its lowest numbered series. Undefined
 * when the row has no instances; addFromFile then works with no file attributes.
 */
function representative(app: App, level: Level, row: Row): InstanceRow | undefined {
  if (level === 'instance') return row as unknown as InstanceRow;
  const sql = level === 'study'
    ? `SELECT i.* FROM instances i JOIN series s ON s.series_uid = i.series_uid WHERE i.study_uid = ?
      ORDER BY CAST(s.series_number AS INTEGER), s.series_uid, CAST(i.instance_number AS INTEGER) LIMIT 1`
    : 'SELECT * FROM instances WHERE series_uid = ? ORDER BY CAST(instance_number AS INTEGER) LIMIT 1';
  return cached(app.db, sql).get(level === 'study' ? row.study_uid : row.series_uid) as InstanceRow | undefined;
}

/** Attributes of the level that a file of it holds, for `includefield=all`: the level's modules by group. */
function belongsTo(level: Level, tag: string): boolean {
  const group = tag.slice(0, 4);
  // Pixel data and the file meta group stay out at all levels, and 00083002 is left to what
  // baseJson sets.
  if (group === '7FE0' || group === '0002' || tag === '00083002') return false;
  if (level === 'instance') return true;
  if (level === 'study') return group === '0010' || ['00080020', '00080030', '00080050', '00080090', '00081030', '00200010', '00080201', '00081032', '00101010', '00101020', '00101030'].includes(tag);
  return ['0008103E', '00080060', '00200011', '0020000E', '00400244', '00400245', '00080021', '00080031', '00180015', '00200060', '00080201'].includes(tag);
}

/** Runs one search; `base` is the absolute DICOMweb address that retrieve URLs start with. */
export async function qido(app: App, level: Level, scope: QidoScope, query: URLSearchParams, base: string): Promise<QidoAnswer> {
  const parsed = parseQuery(level, query);
  const conditions = [...parsed.conditions];
  if (scope.study) conditions.push({ sql: 'st.study_uid = ?', args: [scope.study] });
  // A series scope needs a series or instance search, because the FROM of a study search has no
  // alias s.
  if (scope.series) conditions.push({ sql: 's.series_uid = ?', args: [scope.series] });
  const { where, args } = matchSql(conditions);
  const limit = countParam(query, 'limit');
  const offset = countParam(query, 'offset') ?? 0;
  const total = (cached(app.db, `SELECT COUNT(*) AS n FROM ${FROM[level]}${where}`).get(...args) as { n: number }).n;
  const take = Math.min(limit ?? MAX_RESULTS, MAX_RESULTS);
  const rows = cached(app.db, `SELECT ${SELECT[level]} FROM ${FROM[level]}${where} ORDER BY ${ORDER[level]} LIMIT ? OFFSET ?`)
    .all(...args, take, offset) as Row[];
  const warnings = [...parsed.warnings];
  // Warns when the server's own cap cut the answer short, not when the client's limit did. With
  // 2500 matches, offset 1000 and no limit, 1000 rows are returned and 500 are announced.
  if (total > offset + rows.length && (limit === null || limit > MAX_RESULTS)) {
    warnings.push(`There are ${total - offset - rows.length} additional results that can be requested`);
  }
  const items: DicomJsonDict[] = [];
  for (const row of rows) {
    const obj = baseJson(level, row);
    obj['00080056'] = { vr: 'CS', Value: ['ONLINE'] };
    obj['00081190'] = { vr: 'UR', Value: [retrieveUrl(base, level, row)] };
    // Attributes the store already supplied are left out of the request to the file. FROM_FILES
    // names tags for each level, so every row passes through addFromFile.
    const wanted = [...FROM_FILES[level], ...[...parsed.include].filter((t) => !obj[t])];
    if (wanted.length || parsed.all) await addFromFile(app, level, row, obj, wanted, parsed.all);
    items.push(obj);
  }
  return { items, total, warnings };
}

// Searches repeat (a viewer's list asks again and again), so what was read of a file is kept for a while; an
// instance stored again has a new received time and is read anew.
const READ_KEEP = 2000;
/**
 * Held weakly by App, so a cache can be collected together with the server it belongs to.
 */
const readCache = new WeakMap<App, Map<string, DicomJsonDict>>();

async function fileAttributes(app: App, inst: InstanceRow): Promise<DicomJsonDict> {
  let cache = readCache.get(app);
  if (!cache) readCache.set(app, (cache = new Map()));
  const key = `${inst.sop_instance_uid} ${inst.received_at}`;
  const kept = cache.get(key);
  // The kept object itself is returned and its attributes are shared between answers, so callers
  // must not change them.
  if (kept) return kept;
  let meta: DicomJsonDict = {};
  try {
    meta = await app.dicom.metadata(await readInstanceFile(app, inst));
    // A Map iterates in insertion order, so the first key is the entry added longest ago; a hit
    // does not renew an entry's place.
    if (cache.size >= READ_KEEP) cache.delete(cache.keys().next().value as string);
    cache.set(key, meta);
  } catch (err) {
    // A file that cannot be read does not fail the search: the answer goes out with what the store
    // holds. Nothing is cached in that case, so the next search tries the file again.
    app.log(`[dicomweb] attributes of ${inst.sop_instance_uid} could not be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  return meta;
}

async function addFromFile(app: App, level: Level, row: Row, obj: DicomJsonDict, wanted: string[], all: boolean): Promise<void> {
  const inst = representative(app, level, row);
  const meta = inst ? await fileAttributes(app, inst) : {};
  const tags = all ? [...new Set([...wanted, ...Object.keys(meta).filter((t) => belongsTo(level, t))])] : wanted;
  for (const tag of tags) {
    // What the store supplied wins over the file's value for the same tag.
    if (obj[tag]) continue;
    const attr: DicomAttr | undefined = meta[tag];
    // Attributes given as a bulk data link are left out altogether. One that was asked for but is
    // absent from the file is answered empty, with its VR from the dictionary or UN, while a
    // missing one from FROM_FILES is omitted.
    if (attr && !('BulkDataURI' in attr)) obj[tag] = attr;
    else if (!attr && !FROM_FILES[level].includes(tag)) obj[tag] = { vr: dictEntry(tag)?.vr ?? 'UN' };
  }
}
