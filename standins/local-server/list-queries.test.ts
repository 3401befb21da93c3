/*
 * Compares what listStudies answers with a plainly written SQL query over the same rows, and
 * checks through SQLite's query plans that the list's statements stay on indexes. seed fills a
 * database with rows whose values follow from their number, reference gives the expected UIDs in
 * order, and list gives the real answer. statementsOf records the SQL a run sends, which planOf
 * then explains. The last group changes, empties or ages a database and expects the kept figures
 * to agree with a fresh count. One 48-study database serves the reading tests; tests that write
 * open their own file in the same temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from './context';
import { cached, emptyDb, openDb, storeCount, studyCount, type Db } from './db';
import type { Ctx } from './router';
import { listStudies, studySortOf } from './routes/studies';
import { keptDrift } from './kept-testkit';
import { tempDir } from './testkit';

// The study list's queries: each answered from an index (its plan), and each the same rows as the plain query.

const STUDIES = 48;
/**
 * The lower-case 'ct' and the null test folding and absence: study 2 has the one series 'ct' and
 * must be found under CT, while study 8 has one series without a modality, which no modality
 * filter may find.
 */
const MODALITIES = ['CT', 'MR', 'ct', null, 'US'];

/**
 * Set by the first beforeAll and removed by the last afterAll; tests put their own database files
 * in it. Inside reference the same name means the sort direction.
 */
let dir = '';
let db: Db;

/** Study i arrives after study i - 1 and is dated a day before it (the dates run against the arrivals). */
function seed(target: Db, count: number, from = 0): void {
  const study = target.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, study_date, study_time, study_description,
    received_at, storage_dir) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const series = target.prepare('INSERT INTO series (series_uid, study_uid, modality) VALUES (?, ?, ?)');
  const instance = target.prepare(`INSERT INTO instances (sop_instance_uid, series_uid, study_uid, file_path, owned, size_bytes, received_at)
    VALUES (?, ?, ?, ?, 1, ?, ?)`);
  // One transaction for the whole batch, since SQLite would otherwise commit after each insert,
  // which is slow for thousands of rows. A study goes in before its series and a series before its
  // instance, because the child rows name their parents.
  target.transaction(() => {
    // The UID comes from i, so a second call on the same database needs a `from` beyond the
    // numbers already used.
    for (let i = from; i < from + count; i++) {
      const uid = `1.9.${i}`;
      const received = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      // Study 1 is dated 20251230 and study 10 20251221. Studies 6, 13, 20 and so on have no date,
      // and a date filter must leave them out.
      const date = i % 7 === 6 ? null : new Date(Date.UTC(2025, 11, 31) - i * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');
      const time = i % 3 === 0 ? '08:30:00' : i % 3 === 1 ? '1745' : null;
      // The names bring upper case, lower case and a non-ASCII capital. The ID repeats after
      // eleven studies, so a sort by ID has ties to break.
      study.run(uid, `${['ALDER', 'quist', 'Ünal'][i % 3]}^P${i}`, `ID-${i % 11}`, date, time, i % 4 ? 'CHEST' : null, received, uid);
      // Odd studies get two series, even ones a single one: study 1 has MR and ct, study 2 only
      // ct.
      for (let s = 0; s < 1 + (i % 2); s++) {
        series.run(`${uid}.${s}`, uid, MODALITIES[(i + s) % MODALITIES.length]);
        instance.run(`${uid}.${s}.1`, `${uid}.${s}`, uid, `${uid}/${s}.dcm`, 100 + i, received);
      }
    }
  })();
}

beforeAll(() => {
  dir = tempDir('kelvane-list-');
  db = openDb(path.join(dir, 'lumarth.db'));
  seed(db, STUDIES);
});
afterAll(() => {
  // Closed before the folder goes, because Windows does not delete a file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * listStudies gets just the database and the query string; the casts hide that the rest of App and
 * Ctx is undefined here.
 */
const list = (target: Db, query: string) => listStudies({ db: target } as unknown as App, { query: new URLSearchParams(query) } as unknown as Ctx);

/** A sort's key as the rows give it (the date and time sort reads a column the triggers keep). */
const sortOf = (sort: string) => (sort === 'study_datetime' ? "(COALESCE(st.study_date, '') || COALESCE(st.study_time, ''))" : studySortOf(sort));

/** The plain query's answer: every condition as the list once ran it, sorted by the same key, no index in mind. */
function reference(target: Db, query: string): string[] {
  const q = new URLSearchParams(query);
  const where: string[] = [];
  const args: string[] = [];
  // A caret separates words as a space does, since DICOM names put it between their parts. The
  // words may match in different columns and in any order: 'alder id-3' finds studies 3 and 36 of
  // the 48.
  for (const word of (q.get('search') ?? '').split(/[\s^]+/).filter(Boolean)) {
    // instr takes the word literally, so a percent sign in it is no wildcard. Without the COALESCE
    // calls one NULL column would make the joined text NULL, and a study without a description
    // could not be found by its name.
    where.push(`instr(search_fold(COALESCE(st.patient_name, '') || ' ' || COALESCE(st.patient_id, '') || ' ' || COALESCE(st.study_description, '')), ?) > 0`);
    args.push(word.toLowerCase());
  }
  // Brings date and time to one comparable text: '1745' becomes 174500, '08:30:00' becomes 083000
  // and a missing time 000000, so study 1 gets 20251230174500.
  const stamp = `(st.study_date || substr(replace(COALESCE(st.study_time, ''), ':', '') || '000000', 1, 6))`;
  const add = (sql: string, arg: string) => {
    // Condition and argument are pushed together, so the placeholders of the joined WHERE meet
    // their arguments in order.
    where.push(sql);
    args.push(arg);
  };
  const from = q.get('StudyDateTimeFrom');
  const to = q.get('StudyDateTimeTo');
  const modality = q.get('ModalitiesInStudy');
  // Both bounds are inclusive and compared as text, which agrees with the order in time as long as
  // the stamps have their full 14 digits.
  if (from) add(`st.study_date IS NOT NULL AND ${stamp} >= ?`, from);
  if (to) add(`st.study_date IS NOT NULL AND ${stamp} <= ?`, to);
  // The modalities travel as one JSON array, so 'CT,MR' needs a single placeholder. EXISTS lists a
  // study once even when two of its series match.
  if (modality) add('EXISTS (SELECT 1 FROM series s WHERE s.study_uid = st.study_uid AND UPPER(s.modality) IN (SELECT value FROM json_each(?)))', JSON.stringify(modality.toUpperCase().split(',')));
  // The direction applies to the UID too, which settles ties and makes the ascending list the
  // exact reverse of the descending one. UIDs compare as text, so 1.9.10 comes before 1.9.9 when
  // ascending.
  const dir = (q.get('order') ?? 'desc').toUpperCase();
  return target.prepare(`SELECT st.study_uid FROM studies st ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY ${sortOf(q.get('sort') ?? 'received')} ${dir}, st.study_uid ${dir}`).pluck().all(...args) as string[];
}

// What the window sends: each sort, the search (long and short words), the dates, the modality, and mixes of them.
const QUERIES = [
  ...['received', 'study_datetime', 'patient_name', 'patient_id', 'modality'].flatMap((sort) => [`sort=${sort}&order=desc`, `sort=${sort}&order=asc`]),
  'search=alder', 'search=al', 'search=q', 'search=ün', 'search=alder%20id-3', 'search=al%20chest', 'search=%C3%BCnal%201',
  'ModalitiesInStudy=CT', 'ModalitiesInStudy=ct', 'ModalitiesInStudy=MR&sort=patient_name',
  'StudyDateTimeFrom=20251201000000', 'StudyDateTimeTo=20251130235959', 'StudyDateTimeFrom=20251110083000&StudyDateTimeTo=20251125174500',
  'StudyDateTimeFrom=20251101000000&sort=patient_id', 'StudyDateTimeFrom=20250101000000&sort=modality&order=asc',
  'StudyDateTimeFrom=20251101000000&ModalitiesInStudy=US', 'search=alder&ModalitiesInStudy=CT', 'search=ü&StudyDateTimeFrom=20251120000000',
];

describe('list queries answer what the plain query answers', () => {
  it.each(QUERIES)('%s: its total, whole, and page by page from either end', (query) => {
    const want = reference(db, query);
    const whole = list(db, query);
    expect(whole.total).toBe(want.length);
    expect(whole.rows.map((r) => r.study_uid)).toEqual(want);
    const paged: string[] = [];
    // With 48 matches the offsets run from 0 to 45 and the last page holds three rows. Joined, the
    // pages must equal the whole list, so a row repeated or lost at a page border shows.
    for (let offset = 0; offset < want.length; offset += 5) {
      const page = list(db, `${query}&limit=5&offset=${offset}`);
      expect(page.total).toBe(want.length);
      paged.push(...page.rows.map((r) => r.study_uid));
    }
    expect(paged).toEqual(want);
    expect(list(db, `${query}&limit=5&offset=${want.length}`).rows).toEqual([]);
  });

  it('a page whose matches lie far along the order, beyond what a walk reads, is taken from the index', () => {
    const big = openDb(path.join(dir, 'bunched.db'));
    try {
      // The rare name's studies arrived first: walking the newest first meets none of them for thousands of rows.
      seed(big, 6_000, 0);
      big.prepare(`UPDATE studies SET patient_name = 'ZORN^EARLY' WHERE CAST(substr(study_uid, 5) AS INTEGER) < 800`).run();
      // The renamed studies are 0 to 799, so the newest-first order has 5,200 others before the
      // first match. Offset 290 then means studies 509 down to 485. The four-letter and the
      // two-letter word find the same studies and must give the same page.
      for (const query of ['search=zorn&limit=25&offset=290', 'search=zo&limit=25&offset=290']) {
        expect(list(big, query).rows.map((r) => r.study_uid)).toEqual(reference(big, query).slice(290, 315));
      }
    } finally {
      big.close();
    }
  });
});

describe('on a store of a few thousand studies, the answers are the plain query\'s, before and after writes', () => {
  // Common words (one study in three, every study), days counted whole and at their ends, dates the kept days
  // must not misplace (a short date, an empty one, one with dashes, times with and without colons).
  const queries = [
    'sort=received&order=desc', 'sort=study_datetime&order=asc', 'sort=patient_name&order=desc', 'sort=patient_id&order=asc', 'sort=modality&order=desc',
    'search=p', 'search=alder', 'search=al', 'search=%C3%BCnal', 'search=chest', 'search=alder%20chest', 'search=p%20q', 'search=zzz',
    'search=alder&ModalitiesInStudy=CT', 'search=p&ModalitiesInStudy=US', 'search=chest&ModalitiesInStudy=CT,MR', 'search=q&ModalitiesInStudy=DX',
    'ModalitiesInStudy=CT', 'ModalitiesInStudy=mr&sort=patient_name',
    'StudyDateTimeFrom=20250101000000&StudyDateTimeTo=20251231235959', 'StudyDateTimeFrom=20240615083000',
    'StudyDateTimeTo=20230301174500&sort=study_datetime', 'StudyDateTimeFrom=20250301000000&StudyDateTimeTo=20250201235959',
    'StudyDateTimeFrom=20240229083000&StudyDateTimeTo=20240229174500', 'StudyDateTimeFrom=20200101000000&StudyDateTimeTo=20251231235959',
    'StudyDateTimeFrom=20250101000000&StudyDateTimeTo=20251231235959&ModalitiesInStudy=CT', 'StudyDateTimeFrom=20240101000000&search=alder',
  ];
  let big: Db;
  // Runs after the file's own beforeAll, so dir exists by then; the afterAll below likewise closes
  // this database before the folder is removed.
  beforeAll(() => {
    big = openDb(path.join(dir, 'thousands.db'));
    seed(big, 3_000);
    // Odd dates, compared as text. Study 10 gets the stamp 2025174500, which sorts after
    // 20251231235959 and so falls outside the year 2025. The empty date of study 11 is not NULL,
    // so it meets an upper bound and fails a lower one. A dash sorts before a digit, which puts
    // study 12 before 20250101000000. Study 14 loses its fraction and becomes 20250601235959.
    big.exec(`UPDATE studies SET study_date = '2025' WHERE study_uid = '1.9.10';
      UPDATE studies SET study_date = '' WHERE study_uid = '1.9.11';
      UPDATE studies SET study_date = '2025-06-01', study_time = '10' WHERE study_uid = '1.9.12';
      UPDATE studies SET study_date = '202506', study_time = NULL WHERE study_uid = '1.9.13';
      UPDATE studies SET study_date = '20250601', study_time = '23:59:59.5' WHERE study_uid = '1.9.14';`);
  });
  afterAll(() => big.close());

  const check = () => {
    for (const query of queries) {
      const want = reference(big, query);
      const whole = list(big, query);
      expect(whole.total, query).toBe(want.length);
      expect(whole.rows.map((r) => r.study_uid), query).toEqual(want);
      // Near the start, in the middle and the last ten rows: 'search=alder' finds 1,000 of the
      // 3,000, giving offsets 25, 500 and 990. For a query without matches these are 25, 0 and 0,
      // and the pages must be empty.
      for (const offset of [25, Math.floor(want.length / 2), Math.max(0, want.length - 10)]) {
        const page = list(big, `${query}&limit=25&offset=${offset}`);
        expect(page.total, query).toBe(want.length);
        expect(page.rows.map((r) => r.study_uid), `${query} from ${offset}`).toEqual(want.slice(offset, offset + 25));
      }
    }
  };

  it('asked twice (the second time from the kept totals), then after new studies, edits, moves and deletes', () => {
    check();
    // Shows that the first round really left totals behind; otherwise the second round would
    // repeat the first without testing them.
    expect(big.prepare('SELECT COUNT(*) FROM search_counts').pluck().get()).toBeGreaterThan(3);
    check();
    seed(big, 40, 5_000);
    // The cast reads the leading whole number, so '26.1' from a series UID counts as 26 and both
    // series of a study are hit together. The search for q with DX matches nothing before these
    // writes and finds study 49 after them, so an outdated total would show.
    big.exec(`UPDATE studies SET patient_name = 'ALDER^MOVED', study_date = '20250315' WHERE CAST(substr(study_uid, 5) AS INTEGER) % 17 = 1;
      UPDATE studies SET study_time = '0101' WHERE CAST(substr(study_uid, 5) AS INTEGER) % 19 = 2;
      UPDATE series SET modality = 'DX' WHERE CAST(substr(series_uid, 5) AS INTEGER) % 23 = 3;
      DELETE FROM series WHERE CAST(substr(series_uid, 5) AS INTEGER) % 29 = 4;
      DELETE FROM studies WHERE CAST(substr(study_uid, 5) AS INTEGER) % 31 = 5;`);
    expect(keptDrift(big)).toEqual({});
    check();
  });
});

/** Each statement the list runs for a query, with the arguments it ran with. */
function statementsOf(target: Db, run: (traced: Db) => void): Array<{ sql: string; args: unknown[] }> {
  const seen: Array<{ sql: string; args: unknown[] }> = [];
  // Wraps a statement so that its reads are noted with the SQL it was prepared from.
  const watch = <T extends object>(stmt: T, sql: string): T => new Proxy(stmt, {
    get(t, key) {
      // Read with the real statement as receiver, not the proxy, because the library's native
      // getters and methods work only on their own objects. The calls below pass `t` for the same
      // reason.
      const value = Reflect.get(t, key) as unknown;
      if (typeof value !== 'function') return value;
      // pluck and raw hand back a statement, which must be wrapped again; otherwise the `.all()`
      // chained after them would go unrecorded.
      if (key === 'pluck' || key === 'raw') return (...a: unknown[]) => watch((value as (...x: unknown[]) => object).apply(t, a), sql);
      if (key === 'all' || key === 'get' || key === 'iterate') {
        return (...args: unknown[]) => {
          // Noted before the call, so a statement that throws while running is in the list too.
          seen.push({ sql, args });
          return (value as (...x: unknown[]) => unknown).apply(t, args);
        };
      }
      // Other methods pass through unrecorded, run among them, so writes do not appear in the
      // result.
      return (value as (...x: unknown[]) => unknown).bind(t);
    },
  });
  const traced = new Proxy(target, {
    get(t, key) {
      // Just statements prepared through this proxy are watched; the other members are bound to
      // the real database and work on it directly.
      if (key === 'prepare') return (sql: string) => watch(t.prepare(sql), sql);
      const value = Reflect.get(t, key) as unknown;
      return typeof value === 'function' ? (value as (...x: unknown[]) => unknown).bind(t) : value;
    },
  });
  run(traced);
  return seen;
}

/**
 * SQLite answers one row for each step of the plan, without running the query. The arguments are
 * still needed, since better-sqlite3 refuses a statement whose placeholders are not filled.
 */
const planOf = (target: Db, sql: string, args: unknown[]) =>
  (target.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((r) => r.detail);

describe('list queries read indexes, never a whole table', () => {
  // A count reads no table in full; a page may walk its sort's index in order, which its LIMIT ends.
  const tableScan = /^SCAN (st|studies|s|series|i|instances)\b/;
  // tableScan also matches 'SCAN st USING INDEX studies_received', so this pattern has to be tried
  // first for pages. It ends with `$` so that no other index name slips through.
  const orderedWalk = /^SCAN st USING (COVERING )?INDEX studies_(received|datetime_key|patient_name_key|patient_id|modalities)$/;

  // Beside the window's queries: the kept days' end cases (one day, bounds crossed) and a search filtered to two modalities.
  it.each([...QUERIES.map((q) => `${q}&limit=25&offset=0`), 'sort=received&order=desc&limit=25&offset=40', 'search=al&limit=25&offset=20',
    'StudyDateTimeFrom=20251110083000&StudyDateTimeTo=20251110174500&limit=25', 'StudyDateTimeFrom=20251201000000&StudyDateTimeTo=20251130235959',
    'search=chest&ModalitiesInStudy=CT,MR&limit=25'])('%s', (query) => {
    const statements = statementsOf(db, (traced) => list(traced, query));
    // If the list took its statements past the traced prepare, the loop would check nothing and
    // pass.
    expect(statements.length).toBeGreaterThan(0);
    for (const { sql, args } of statements) {
      // Tells a count from a page by how its SQL begins. A count has no LIMIT to end a walk, so
      // even an ordered index walk fails it.
      const counting = /^\s*SELECT (COUNT\(\*\)|n FROM)/.test(sql);
      for (const step of planOf(db, sql, args)) {
        if (!counting && orderedWalk.test(step)) continue;
        expect(step, sql).not.toMatch(tableScan);
      }
    }
  });

  it('/health and /stats read kept figures', () => {
    const statements = statementsOf(db, (traced) => [studyCount(traced), storeCount(traced, 'instances'), storeCount(traced, 'bytes')]);
    for (const { sql, args } of statements) expect(planOf(db, sql, args).join(' | ')).toMatch(/^SEARCH store_counts USING PRIMARY KEY/);
  });
});

describe('the kept figures follow the rows', () => {
  // SUM over no rows is NULL in SQL; COALESCE makes it 0, which the kept figure must equal for an
  // empty store.
  const counted = (target: Db) => ({
    studies: target.prepare('SELECT COUNT(*) FROM studies').pluck().get(),
    instances: target.prepare('SELECT COUNT(*) FROM instances').pluck().get(),
    bytes: target.prepare('SELECT COALESCE(SUM(size_bytes), 0) FROM instances').pluck().get(),
  });
  const kept = (target: Db) => ({ studies: storeCount(target, 'studies'), instances: storeCount(target, 'instances'), bytes: storeCount(target, 'bytes') });
  const modalityRows = (target: Db) => target.prepare('SELECT modality, study_uid FROM study_modalities ORDER BY 1, 2').all();
  // The same pairs worked out afresh: DISTINCT after UPPER leaves one row where a study has both
  // 'CT' and 'ct'.
  const modalitiesOfSeries = (target: Db) => target.prepare(`SELECT DISTINCT UPPER(modality) AS modality, study_uid FROM series
    WHERE modality IS NOT NULL ORDER BY 1, 2`).all();

  it('through inserts, changes, cascading deletes and an emptied store', () => {
    const file = path.join(dir, 'figures.db');
    const target = openDb(file);
    try {
      seed(target, 12);
      expect(kept(target)).toEqual(counted(target));
      // The bytes must follow a change of size as well as new and deleted rows: study 2's one
      // instance goes from 102 to 306.
      target.prepare(`UPDATE instances SET size_bytes = size_bytes * 3 WHERE study_uid = '1.9.2'`).run();
      target.prepare(`UPDATE series SET modality = 'dx' WHERE series_uid = '1.9.3.0'`).run();
      // Study 5's MR series moves to study 4, so the kept pair must leave the one study and appear
      // under the other.
      target.prepare(`UPDATE series SET study_uid = '1.9.4' WHERE series_uid = '1.9.5.1'`).run();
      // This was study 7's 'ct' series and its other one has no modality, so the study must vanish
      // from the modality rows.
      target.prepare(`DELETE FROM series WHERE series_uid = '1.9.7.0'`).run();
      target.prepare(`DELETE FROM studies WHERE study_uid IN ('1.9.1', '1.9.8')`).run();
      expect(kept(target)).toEqual(counted(target));
      expect(modalityRows(target)).toEqual(modalitiesOfSeries(target));
      emptyDb(target);
      expect(kept(target)).toEqual({ studies: 0, instances: 0, bytes: 0 });
      // Counting has to go on from zero, so emptying must leave the means of keeping the figures
      // in place.
      seed(target, 3, 20);
      expect(kept(target)).toEqual(counted(target));
    } finally {
      target.close();
    }
  });

  /** Nine studies in a data folder that `age` (SQL) took back to an earlier form, then opened again for `check`. */
  function reopenedAfter(name: string, age: string, check: (reopened: Db) => void): void {
    const file = path.join(dir, name);
    const target = openDb(file);
    seed(target, 9);
    target.exec(age);
    // Closed before the second openDb, so the aged file is opened afresh, as it would be at a
    // server start.
    target.close();
    const reopened = openDb(file);
    try {
      check(reopened);
    } finally {
      reopened.close();
    }
  }

  it('are counted once in a data folder from before them', () => {
    // The column's triggers and index go first, because SQLite refuses to drop a column they still
    // use.
    reopenedAfter('older.db', `DROP TRIGGER studies_datetime_key_insert; DROP TRIGGER studies_datetime_key_update; DROP INDEX studies_datetime_key;
      ALTER TABLE studies DROP COLUMN study_datetime_key; DROP TABLE store_counts; DROP TABLE study_modalities; DROP TABLE study_days;
      DROP TRIGGER study_days_insert; DROP TRIGGER study_days_delete; DROP TRIGGER study_days_update`, (reopened) => {
      expect(kept(reopened)).toEqual(counted(reopened));
      expect(modalityRows(reopened)).toEqual(modalitiesOfSeries(reopened));
      expect(cached(reopened, 'SELECT COUNT(*) FROM study_modalities').pluck().get()).toBeGreaterThan(0);
      expect(cached(reopened, 'SELECT COUNT(*) FROM study_days').pluck().get()).toBeGreaterThan(0);
      expect(keptDrift(reopened)).toEqual({});
    });
  });

  it('get their stamps once in a data folder whose modality rows are from before them, and keep them from then on', () => {
    // Rebuilds the modality table with nothing but its two key columns, and with a trigger that
    // fills just those.
    reopenedAfter('unstamped.db', `DROP TRIGGER series_modality_rows_insert; DROP TRIGGER series_modality_rows_update;
      DROP TRIGGER study_modalities_restamp; DROP TABLE study_modalities;
      CREATE TABLE study_modalities (modality TEXT NOT NULL, study_uid TEXT NOT NULL, PRIMARY KEY (modality, study_uid)) WITHOUT ROWID;
      INSERT INTO study_modalities SELECT DISTINCT UPPER(modality), study_uid FROM series WHERE modality IS NOT NULL;
      CREATE TRIGGER series_modality_rows_insert AFTER INSERT ON series WHEN NEW.modality IS NOT NULL BEGIN
        INSERT OR IGNORE INTO study_modalities (modality, study_uid) VALUES (UPPER(NEW.modality), NEW.study_uid);
      END;`, (reopened) => {
      expect(keptDrift(reopened)).toEqual({});
      seed(reopened, 4, 30);
      reopened.exec(`UPDATE studies SET study_date = '20200202' WHERE study_uid = '1.9.31'`);
      expect(keptDrift(reopened)).toEqual({});
      // Study 31 was seeded after the reopening with MR and ct series at 1745, then moved to 2
      // February 2020. Finding it by modality and date together shows that both the new rows and
      // the later date change reached the stamps.
      expect(list(reopened, 'ModalitiesInStudy=CT&StudyDateTimeFrom=20200202000000&StudyDateTimeTo=20200202235959').total).toBe(1);
    });
  });
});
