// Every query the window's study list sends, at 300 000 and 1 000 000 studies, against the built server as the app
// launches it: pages of each sort (first, second, middle, last), search (long, rare, short words), the filters,
// the report states of a page, /stats and /health. Beside each, where this store replaced one, the SQL the server
// ran before on the same database (in this process), and /health as the floor of a request. Prints figures and
// ratios; asserts nothing. BENCH_SIZES (comma-separated), BENCH_ROUNDS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProcessBuild } from '../../scripts/ensure.mjs';
import { lumarthDir, openDb, type Db } from '../../standins/local-server/db';
import { spawnServer } from '../../standins/local-server/testkit';
import { seedStudies, studyDateOf, studyUidOf } from '../study-list/seed';
import { median, timedFetch } from '../figures';

const SIZES = (process.env.BENCH_SIZES ?? '300000,1000000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * Both the page size each list request asks for and the step its offsets are rounded to, so a page
 * starts on a multiple of 25.
 */
const PAGE = 25;
// Studies of one day: a day's filter finds these, a month's about thirty times as many.
const PER_DAY = 400;
const SORTS = ['received', 'study_datetime', 'patient_name', 'patient_id', 'modality'];

/**
 * Preparing the statement is inside the measured time, and `all` fetches every row, so the figure
 * covers the whole query.
 */
function timedSql(db: Db, sql: string, args: unknown[]): number {
  const t0 = performance.now();
  db.prepare(sql).all(...args);
  return performance.now() - t0;
}

/**
 * `what` is also the key under which a query's timings are collected, so it has to be unique: two
 * probes with one name would pool their samples.
 */
interface Probe {
  what: string;
  url: string;
  /** The SQL this store ran before for the same answer, where it was replaced. */
  before?: { sql: string; args: unknown[] };
  /**
   * Milliseconds; the median over the rounds is held against it, not the slowest request.
   */
  limit: number;
}

/**
 * Date and time as one text of digits that compares in time order: 20240510 with 10:15 gives
 * 20240510101500, the zeros filling up a short or absent time. A null date makes the whole stamp
 * null, so no range matches it.
 */
const OLD_STAMP = "(st.study_date || substr(replace(COALESCE(st.study_time, ''), ':', '') || '000000', 1, 6))";
/**
 * Each column is coalesced because joining a null with || would make the whole text null and lose
 * the study. `search_fold` is no SQLite built-in: the connection that runs this must have it
 * registered.
 */
const OLD_SEARCH_TEXT = `search_fold(COALESCE(st.patient_name, '') || ' ' || COALESCE(st.patient_name_ideographic, '') || ' ' ||
  COALESCE(st.patient_name_phonetic, '') || ' ' || COALESCE(st.patient_id, '') || ' ' || COALESCE(st.accession_number, '') || ' ' ||
  COALESCE(st.study_description, '') || ' ' || COALESCE(st.referring_physician, ''))`;

/**
 * Only builds the requests and sends none. `total` has to be the number of studies in the store,
 * since the last and middle offsets and the uids are reckoned from it.
 */
function probes(base: string, total: number): Probe[] {
  // `q` is spread last, so a probe's own sort, order or offset replaces the default.
  const list = (q: Record<string, string>) =>
    `${base}/dicom-web/studies?${new URLSearchParams({ sort: 'received', order: 'desc', limit: String(PAGE), offset: '0', in_house: 'true', ...q })}`;
  const out: Probe[] = [];
  // One is taken off first so that a total which is a multiple of 25 does not point past the end:
  // 300 000 gives 299 975, the last full page, where 300 000 would give an empty one.
  const lastOffset = Math.floor((total - 1) / PAGE) * PAGE;
  for (const sort of SORTS) {
    for (const [name, offset] of [['first', 0], ['second', PAGE], ['middle', Math.floor(total / 2 / PAGE) * PAGE], ['last', lastOffset]] as const) {
      out.push({
        what: `page ${sort} ${name}`, url: list({ sort, offset: String(offset) }), limit: name === 'last' ? 100 : 50,
        before: sort === 'received' && name === 'first' ? { sql: 'SELECT COUNT(*) FROM studies st', args: [] } : undefined,
      });
    }
  }
  out.push({ what: 'page received asc last', url: list({ order: 'asc', offset: String(lastOffset) }), limit: 100 });
  const ftsCount = (word: string) => ({ sql: 'SELECT COUNT(*) FROM study_search WHERE study_search MATCH ?', args: [`"${word}"`] });
  // The third entry is the LIKE pattern of the earlier scan. Where it is null, "alder" and
  // "patient" are set beside a full-text count instead, and the others beside nothing.
  for (const [what, word, old] of [
    ['search common "alder"', 'alder', null], ['search every "patient"', 'patient', null], ['search rare "quiller"', 'quiller', null],
    ['search two letters "al"', 'al', '%al%'], ['search two letters "qu"', 'qu', '%qu%'], ['search one letter "q"', 'q', '%q%'],
    ['search "alder b-1"', 'alder b-1', null],
  ] as const) {
    out.push({
      what, url: list({ search: word }), limit: 50,
      before: old ? { sql: `SELECT COUNT(*) FROM studies st WHERE ${OLD_SEARCH_TEXT} LIKE ? ESCAPE '\\'`, args: [old] }
        : word === 'patient' || word === 'alder' ? ftsCount(word) : undefined,
    });
  }
  // Seed indexes 4 000, 24 000 and 160 000 give the three dates; `day` is the end of the month and
  // year ranges as well as the single day.
  const day = studyDateOf(PER_DAY * 10, PER_DAY);
  const monthStart = studyDateOf(PER_DAY * 60, PER_DAY);
  const yearStart = studyDateOf(PER_DAY * 400, PER_DAY);
  const oldModality = "SELECT COUNT(*) FROM studies st WHERE EXISTS (SELECT 1 FROM series s WHERE s.study_uid = st.study_uid AND UPPER(s.modality) IN (?))";
  // The unary + keeps SQLite from using an index for the term, so this count is timed without one
  // on the stamp.
  const oldDate = `SELECT COUNT(*) FROM studies st WHERE st.study_date IS NOT NULL AND +${OLD_STAMP} >= ? AND st.study_date IS NOT NULL AND +${OLD_STAMP} <= ?`;
  out.push({ what: 'filter modality CT', url: list({ ModalitiesInStudy: 'CT' }), limit: 50, before: { sql: oldModality, args: ['CT'] } });
  // Reckons a fifth of the studies as CT: of 300 000 that is 60 000, so the last page starts at 59
  // 975.
  out.push({ what: 'filter modality CT, last page', url: list({ ModalitiesInStudy: 'CT', offset: String(Math.floor((total / 5 - 1) / PAGE) * PAGE) }), limit: 100 });
  out.push({
    what: 'filter one day', url: list({ StudyDateTimeFrom: `${day}000000`, StudyDateTimeTo: `${day}235959` }), limit: 50,
    before: { sql: oldDate, args: [`${day}000000`, `${day}235959`] },
  });
  out.push({ what: 'filter a month', url: list({ StudyDateTimeFrom: `${monthStart}000000`, StudyDateTimeTo: `${day}235959` }), limit: 50 });
  // The counts these ran before the kept days, the modality rows' stamps and the kept search totals.
  const stampCount = `SELECT COUNT(*) FROM studies st WHERE ${OLD_STAMP} >= ? AND ${OLD_STAMP} <= ?`;
  // Used in the `before` SQL of the two combined filters below; its one placeholder comes last in
  // both, so the modality is the last of their args.
  const newModality = 'EXISTS (SELECT 1 FROM study_modalities m WHERE m.modality IN (?) AND m.study_uid = st.study_uid)';
  out.push({
    what: 'filter a year', url: list({ StudyDateTimeFrom: `${yearStart}000000`, StudyDateTimeTo: `${day}235959` }), limit: 50,
    before: { sql: stampCount, args: [`${yearStart}000000`, `${day}235959`] },
  });
  out.push({ what: 'filter from a day on', url: list({ StudyDateTimeFrom: `${day}000000` }), limit: 50 });
  out.push({
    what: 'filter a month, MR, by name', url: list({ StudyDateTimeFrom: `${monthStart}000000`, StudyDateTimeTo: `${day}235959`, ModalitiesInStudy: 'MR', sort: 'patient_name' }),
    limit: 50, before: { sql: `${stampCount} AND ${newModality}`, args: [`${monthStart}000000`, `${day}235959`, 'MR'] },
  });
  out.push({
    what: 'filter CT, search "alder"', url: list({ ModalitiesInStudy: 'CT', search: 'alder' }), limit: 50,
    before: {
      sql: `SELECT COUNT(*) FROM studies st WHERE st.study_uid IN (SELECT d.study_uid FROM study_search f JOIN study_search_docs d ON d.doc = f.rowid
        WHERE study_search MATCH ?) AND ${newModality}`,
      args: ['"alder"', 'CT'],
    },
  });
  // The 25 studies with the highest seed indexes, from total - 1 down.
  const uids = Array.from({ length: PAGE }, (_, i) => studyUidOf(total - 1 - i)).join(',');
  out.push({ what: 'report states of a page', url: `${base}/reports/study-statuses?study_uids=${encodeURIComponent(uids)}`, limit: 50 });
  out.push({
    what: '/stats', url: `${base}/stats`, limit: 50,
    before: { sql: 'SELECT COUNT(*), (SELECT COUNT(*) AS n FROM studies), COALESCE(SUM(size_bytes), 0) FROM instances', args: [] },
  });
  out.push({ what: '/health', url: `${base}/health`, limit: 50, before: { sql: 'SELECT COUNT(*) FROM studies', args: [] } });
  return out;
}

/** A folder: the seeded stores are kept there (one per size) and used again by later runs. */
const SEED_DIR = process.env.BENCH_SEED_DIR;

/**
 * Measures one size from store to table. The inner finally ends the database connection and the
 * server before the outer one may delete the folder they use.
 */
async function runSize(total: number): Promise<void> {
  const dataDir = SEED_DIR ? path.join(SEED_DIR, String(total)) : fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-scale-'));
  try {
    // A kept store is recognised by its database file alone, in a folder named after its size; a
    // temporary folder is always seeded.
    if (!SEED_DIR || !fs.existsSync(path.join(lumarthDir(dataDir), 'lumarth.db'))) {
      const t0 = performance.now();
      const db = openDb(path.join(lumarthDir(dataDir), 'lumarth.db'));
      seedStudies(db, total, { reports: true, spreadDates: PER_DAY });
      db.close();
      console.log(`\n${total} studies with their reports seeded (indexes kept by their triggers) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    const server = await spawnServer({ dataDir });
    // A second connection to the database the server has open, for running the earlier SQL in this
    // process.
    const ref = openDb(path.join(lumarthDir(dataDir), 'lumarth.db'));
    try {
      const all = probes(server.url, total);
      // One unrecorded request per query first, so the figures leave out the cost of its first
      // run.
      for (const p of all) await timedFetch(p.url);
      const http = new Map<string, number[]>(all.map((p) => [p.what, []]));
      const health: number[] = [];
      // Each round goes through all the queries, so a slow spell of the machine is spread over
      // them rather than falling on one.
      for (let round = 0; round < ROUNDS; round++) {
        for (const p of all) {
          // Sampled before every probe, so the floor is a median over rounds times queries, taken
          // under the same conditions as the rest.
          health.push(await timedFetch(`${server.url}/health`));
          http.get(p.what)!.push(await timedFetch(p.url));
        }
      }
      const floor = median(health);
      console.log(`every query the window sends at ${total} studies, ms over HTTP (median and slowest of ${ROUNDS} interleaved rounds)`);
      console.log(`issue reference at 1 000 000: modality 867, date 583, /stats 385–511, pages 20–70, /health 26, two letters 1 100`);
      console.log('query                                   median  slowest  target  met   ÷/health   before (SQL alone)  before÷now');
      let missed = 0;
      for (const p of all) {
        const times = http.get(p.what)!;
        const [m, worst] = [median(times), Math.max(...times)];
        const met = m <= p.limit;
        if (!met) missed += 1;
        // Run after the HTTP rounds are over, so this SQL does not compete with the timed
        // requests; the median of three runs is kept.
        const before = p.before ? median(Array.from({ length: 3 }, () => timedSql(ref, p.before!.sql, p.before!.args))) : null;
        // The last column divides the earlier SQL's time by the whole request's: 100 ms before and
        // 20 ms now prints 5.0, and below 1 the request takes longer than that SQL alone.
        console.log(`${p.what.padEnd(38)} ${m.toFixed(1).padStart(7)} ${worst.toFixed(1).padStart(8)} ${String(p.limit).padStart(7)}  ${met ? 'yes' : 'NO '} ${(m / floor).toFixed(1).padStart(9)}`
          + `   ${before === null ? '' : before.toFixed(1).padStart(12)}       ${before === null ? '' : (before / m).toFixed(1).padStart(8)}`);
      }
      console.log(`/health as the floor: ${floor.toFixed(2)} ms; ${missed} of ${all.length} queries over their target`);
    } finally {
      ref.close();
      await server.stop();
    }
  } finally {
    if (!SEED_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

ensureProcessBuild();
// One size at a time, so two servers never share the machine while being timed.
for (const size of SIZES) await runSize(size);
