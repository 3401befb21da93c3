import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { flushFile } from './durable';
import { fillNameFolds } from './name-fold';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS studies (
  study_uid TEXT PRIMARY KEY,
  patient_name TEXT,
  patient_id TEXT,
  patient_birth_date TEXT,
  patient_sex TEXT,
  patient_age TEXT,
  study_date TEXT,
  study_time TEXT,
  study_description TEXT,
  accession_number TEXT,
  referring_physician TEXT,
  institution_name TEXT,
  cloud_study_id TEXT,
  received_at TEXT NOT NULL,
  storage_dir TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS series (
  series_uid TEXT PRIMARY KEY,
  study_uid TEXT NOT NULL REFERENCES studies(study_uid) ON DELETE CASCADE,
  modality TEXT,
  series_number TEXT,
  series_description TEXT
);
CREATE INDEX IF NOT EXISTS series_study ON series(study_uid);
CREATE TABLE IF NOT EXISTS instances (
  sop_instance_uid TEXT PRIMARY KEY,
  series_uid TEXT NOT NULL REFERENCES series(series_uid) ON DELETE CASCADE,
  study_uid TEXT NOT NULL,
  sop_class_uid TEXT,
  instance_number TEXT,
  transfer_syntax_uid TEXT,
  rows INTEGER,
  columns INTEGER,
  file_path TEXT NOT NULL,
  owned INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS instances_series ON instances(series_uid);
CREATE INDEX IF NOT EXISTS instances_study ON instances(study_uid);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  title TEXT,
  message TEXT,
  error TEXT,
  progress REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  size TEXT,
  can_retry INTEGER NOT NULL DEFAULT 0,
  study_uid TEXT,
  study_id TEXT,
  slow INTEGER NOT NULL DEFAULT 0,
  result TEXT,
  params TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS peers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  ae_title TEXT NOT NULL,
  calling_ae TEXT,
  query_model TEXT NOT NULL DEFAULT 'S',
  enabled INTEGER NOT NULL DEFAULT 1,
  managed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS forwards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  peer_id INTEGER,
  peer_name TEXT,
  job_id TEXT,
  status TEXT NOT NULL,
  detail TEXT,
  created_at TEXT NOT NULL,
  success INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auto_routes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rule TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auto_route_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS printers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  printer TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message TEXT NOT NULL,
  rating INTEGER,
  contact TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS client_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT,
  source TEXT,
  message TEXT,
  stack TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// In-house and standalone reports, templates; added after the first data folders, so created when missing.
const REPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS study_reports (
  study_uid TEXT PRIMARY KEY,
  ris_study_id TEXT,
  report TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS study_report_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  version_no INTEGER NOT NULL,
  version TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS study_report_versions_study ON study_report_versions(study_uid);
CREATE TABLE IF NOT EXISTS study_report_addenda (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  addendum TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS study_report_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  entry TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS study_report_attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS standalone_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_uid TEXT UNIQUE,
  created_at TEXT NOT NULL,
  report TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS library_templates (
  uid TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  template TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS whatsapp_templates (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  template TEXT NOT NULL
);
`;

export function lumarthDir(dataDir: string): string {
  return path.join(dataDir, 'lumarth');
}

/** A connection with the settings each connection sets for itself: WAL, commits flushed, foreign keys held. */
export function connectDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.function(SEARCH_FOLD, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? searchKey(text) : text));
  db.function(NAME_SORT, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? nameSortKey(text) : text));
  db.function(SHORT_GRAMS, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? shortGrams(text) : text));
  db.function(SEARCH_HOLDS, { deterministic: true }, (text: unknown, words: unknown) =>
    (typeof text === 'string' && typeof words === 'string' && holdsEvery(text, words) ? 1 : 0));
  // Two connections write (the server's and the import's writer thread). A transaction that read before it wrote
  // could not take the write lock once the other had committed meanwhile (SQLITE_BUSY at once, no waiting), so each
  // begins as a writer and waits its turn; nested ones stay savepoints.
  const begin = db.transaction.bind(db);
  db.transaction = ((fn) => begin(fn).immediate) as Db['transaction'];
  return db;
}

/** Pages the server's connection keeps between requests: the list's sort indexes of a million studies fit. */
const CACHE_KIB = 128 * 1024;

// Connections whose commits SQLite writes but leaves to their caller to flush: the store writer's, whose thread would
// otherwise wait out each flush instead of placing the next files meanwhile.
const flushedByCaller = new WeakMap<Db, string>();

/**
 * Lets SQLite write this connection's commits without flushing them (WAL with synchronous NORMAL, which keeps the
 * database whole across a crash); whoever commits then waits for commitsFlushed before the commit counts. A
 * connection not in WAL mode flushes its own commits, as before.
 */
export function flushCommitsLater(db: Db): void {
  if (db.pragma('journal_mode', { simple: true }) !== 'wal') return;
  db.pragma('synchronous = NORMAL');
  flushedByCaller.set(db, `${db.name}-wal`);
}

/** Flushes the commits this connection has made so far, where flushCommitsLater left them unflushed. */
export async function commitsFlushed(db: Db): Promise<void> {
  const wal = flushedByCaller.get(db);
  if (wal) await flushFile(wal);
}

export function openDb(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = connectDb(file);
  // The list's pages walk their sort's index; read from SQLite's own cache, not the file, each walk costs a third.
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.exec(SCHEMA);
  db.exec(REPORT_SCHEMA);
  const added = addMissingColumns(db);
  // Kept figures are made and filled in one commit, so that a stop between leaves none empty.
  db.transaction(() => {
    const fresh = missingTables(db, ['store_counts', 'study_modalities', 'study_days']);
    const restamp = !fresh.includes('study_modalities') && addModalityStamps(db);
    addDatetimeKeys(db);
    db.exec(LIST_SCHEMA);
    if (fresh.length) fillCounts(db, fresh);
    if (restamp) db.exec(`UPDATE study_modalities SET stamp = ${STAMP_OF_STUDY('study_modalities.study_uid')}`);
  })();
  db.exec(REMOVED_FILES_SCHEMA);
  db.exec(READS_SCHEMA);
  db.exec(SEARCH_COUNTS_SCHEMA);
  if (added.includes('studies.modalities')) db.exec(`UPDATE studies SET modalities = ${MODALITIES_OF('studies.study_uid')}`);
  if (added.includes('studies.patient_name_key')) db.exec(`UPDATE studies SET patient_name_key = ${NAME_SORT}(patient_name)`);
  if (added.includes('studies.patient_name_fold')) fillNameFolds(db);
  addSearchIndex(db);
  return db;
}

// Names sort as a person reads them: "Émile" beside "Emile", not after "Zorn", and case does not matter. SQLite
// compares bytes and better-sqlite3 offers no collations, so each study keeps its name's key, kept by triggers.
/** The SQL function that gives a patient name's sort key, on every connection (the triggers call it). */
export const NAME_SORT = 'name_sort_key';

// Letters that carry no accent to drop but are read as other letters in a list of names.
const READ_AS: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ð: 'd', ł: 'l', þ: 'th', ı: 'i' };

/** A name's key in the list's order: accents dropped, letters read as their base letters, lower case. */
export function nameSortKey(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßæœøđðłþı]/g, (c) => READ_AS[c]);
}

/** The study's distinct modalities, sorted and comma-separated, as the list shows and sorts them. */
const MODALITIES_OF = (studyUid: string) => `(SELECT group_concat(m, ',') FROM (SELECT DISTINCT modality AS m FROM series
  WHERE study_uid = ${studyUid} AND modality IS NOT NULL ORDER BY modality))`;

/**
 * A study's date and time as the list's date filter compares them (YYYYMMDDHHMMSS; none without a date); the filter
 * uses the same expression so the index serves it.
 */
export const STUDY_STAMP_KEY = "(study_date || substr(replace(COALESCE(study_time, ''), ':', '') || '000000', 1, 6))";

/** The study list's "study date and time" sort key, kept in `study_datetime_key` by triggers. */
export const STUDY_DATETIME_KEY = "(COALESCE(study_date, '') || COALESCE(study_time, ''))";
const DATETIME_OF = (row: string) => STUDY_DATETIME_KEY.replace(/\b(study_date|study_time)\b/g, `${row}.$1`);

/** The stamp of a row of studies (`NEW`, `OLD` or an alias). */
const STAMP_OF = (row: string) => STUDY_STAMP_KEY.replace(/\b(study_date|study_time)\b/g, `${row}.$1`);
/** The day a study's stamp falls on: its first eight characters (the date, as the study keeps it). */
const STUDY_DAY_OF = (row: string) => `substr(${STAMP_OF(row)}, 1, 8)`;
/** The stamp of the study a series row names. */
const STAMP_OF_STUDY = (uid: string) => `(SELECT ${STAMP_OF('st')} FROM studies st WHERE st.study_uid = ${uid})`;

/** Adds `by` to the studies of a dated row's day; a day without studies leaves the table. */
const COUNT_DAY = (row: string, by: string) => `
  INSERT INTO study_days (day, n) SELECT ${STUDY_DAY_OF(row)}, ${by} WHERE ${row}.study_date IS NOT NULL
    ON CONFLICT(day) DO UPDATE SET n = n + excluded.n;
  DELETE FROM study_days WHERE day = ${STUDY_DAY_OF(row)} AND n = 0;`;

/** A study leaves a modality's rows once no series of it has that modality. */
const UNLIST_MODALITY = `DELETE FROM study_modalities WHERE modality = UPPER(OLD.modality) AND study_uid = OLD.study_uid
    AND NOT EXISTS (SELECT 1 FROM series s WHERE s.study_uid = OLD.study_uid AND UPPER(s.modality) = UPPER(OLD.modality));`;

/** Adds `by` to a kept figure; the row comes back after the store was emptied. */
const COUNT = (name: string, by: string) =>
  `INSERT INTO store_counts (name, n) VALUES (${name}, ${by}) ON CONFLICT(name) DO UPDATE SET n = n + excluded.n;`;

// One index per sort the study list offers, each ending in the UID that breaks ties, so a page is read from
// the index instead of sorting the table. The modalities are kept on the study row by triggers, for the same.
const LIST_SCHEMA = `
CREATE INDEX IF NOT EXISTS studies_received ON studies(received_at, study_uid);
-- The date and time sort reads a column of its own: an index of the expression would look at each row it skips.
DROP INDEX IF EXISTS studies_datetime;
CREATE INDEX IF NOT EXISTS studies_datetime_key ON studies(study_datetime_key, study_uid);
CREATE TRIGGER IF NOT EXISTS studies_datetime_key_insert AFTER INSERT ON studies BEGIN
  UPDATE studies SET study_datetime_key = ${DATETIME_OF('NEW')} WHERE study_uid = NEW.study_uid;
END;
CREATE TRIGGER IF NOT EXISTS studies_datetime_key_update AFTER UPDATE OF study_date, study_time ON studies BEGIN
  UPDATE studies SET study_datetime_key = ${DATETIME_OF('NEW')} WHERE study_uid = NEW.study_uid;
END;
CREATE INDEX IF NOT EXISTS studies_patient_name ON studies(patient_name, study_uid);
CREATE INDEX IF NOT EXISTS studies_patient_name_key ON studies(patient_name_key, study_uid);
CREATE TRIGGER IF NOT EXISTS studies_name_key_insert AFTER INSERT ON studies BEGIN
  UPDATE studies SET patient_name_key = ${NAME_SORT}(NEW.patient_name) WHERE study_uid = NEW.study_uid;
END;
CREATE TRIGGER IF NOT EXISTS studies_name_key_update AFTER UPDATE OF patient_name ON studies BEGIN
  UPDATE studies SET patient_name_key = ${NAME_SORT}(NEW.patient_name) WHERE study_uid = NEW.study_uid;
END;
CREATE INDEX IF NOT EXISTS studies_patient_id ON studies(patient_id, study_uid);
CREATE INDEX IF NOT EXISTS studies_modalities ON studies(modalities, study_uid);
CREATE INDEX IF NOT EXISTS study_report_addenda_study ON study_report_addenda(study_uid);
-- A delete asks of each of its files whether a live row names it again (an instance received anew meanwhile).
CREATE INDEX IF NOT EXISTS instances_file ON instances(file_path);
-- What the report-status list shows of each report, kept apart so that the list reads no report.
CREATE TABLE IF NOT EXISTS study_report_states (
  study_uid TEXT PRIMARY KEY,
  state TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS study_report_states_delete AFTER DELETE ON study_reports BEGIN
  DELETE FROM study_report_states WHERE study_uid = OLD.study_uid;
END;
CREATE TRIGGER IF NOT EXISTS series_modalities_insert AFTER INSERT ON series BEGIN
  UPDATE studies SET modalities = ${MODALITIES_OF('NEW.study_uid')} WHERE study_uid = NEW.study_uid;
END;
CREATE TRIGGER IF NOT EXISTS series_modalities_delete AFTER DELETE ON series BEGIN
  UPDATE studies SET modalities = ${MODALITIES_OF('OLD.study_uid')} WHERE study_uid = OLD.study_uid;
END;
CREATE TRIGGER IF NOT EXISTS series_modalities_update AFTER UPDATE OF modality, study_uid ON series BEGIN
  UPDATE studies SET modalities = ${MODALITIES_OF('OLD.study_uid')} WHERE study_uid = OLD.study_uid;
  UPDATE studies SET modalities = ${MODALITIES_OF('NEW.study_uid')} WHERE study_uid = NEW.study_uid;
END;
-- Covers the date filter's count and its page in the default order (latest received first).
CREATE INDEX IF NOT EXISTS studies_stamp ON studies(${STUDY_STAMP_KEY}, received_at, study_uid);
-- Each study under each modality of its series (upper case, as the filter asks), for the filter and its count;
-- with the study's stamp, so that a modality within dates is one range of an index.
CREATE TABLE IF NOT EXISTS study_modalities (
  modality TEXT NOT NULL,
  study_uid TEXT NOT NULL,
  stamp TEXT,
  PRIMARY KEY (modality, study_uid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS study_modalities_stamp ON study_modalities(modality, stamp);
CREATE TRIGGER IF NOT EXISTS series_modality_rows_insert AFTER INSERT ON series WHEN NEW.modality IS NOT NULL BEGIN
  INSERT OR IGNORE INTO study_modalities (modality, study_uid, stamp) VALUES (UPPER(NEW.modality), NEW.study_uid, ${STAMP_OF_STUDY('NEW.study_uid')});
END;
CREATE TRIGGER IF NOT EXISTS study_modalities_restamp AFTER UPDATE OF study_date, study_time ON studies BEGIN
  UPDATE study_modalities SET stamp = ${STAMP_OF('NEW')} WHERE study_uid = NEW.study_uid
    AND modality IN (SELECT UPPER(s.modality) FROM series s WHERE s.study_uid = NEW.study_uid);
END;
CREATE TRIGGER IF NOT EXISTS series_modality_rows_delete AFTER DELETE ON series WHEN OLD.modality IS NOT NULL BEGIN
  ${UNLIST_MODALITY}
END;
CREATE TRIGGER IF NOT EXISTS series_modality_rows_update AFTER UPDATE OF modality, study_uid ON series BEGIN
  ${UNLIST_MODALITY}
  INSERT OR IGNORE INTO study_modalities (modality, study_uid, stamp)
    SELECT UPPER(NEW.modality), NEW.study_uid, ${STAMP_OF_STUDY('NEW.study_uid')} WHERE NEW.modality IS NOT NULL;
END;
-- The figures the list's total, /health and /stats show, kept in the writes' own transactions instead of counted.
CREATE TABLE IF NOT EXISTS store_counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS store_counts_study_insert AFTER INSERT ON studies BEGIN ${COUNT("'studies'", '1')} END;
CREATE TRIGGER IF NOT EXISTS store_counts_study_delete AFTER DELETE ON studies BEGIN ${COUNT("'studies'", '-1')} END;
CREATE TRIGGER IF NOT EXISTS store_counts_instance_insert AFTER INSERT ON instances BEGIN
  ${COUNT("'instances'", '1')} ${COUNT("'bytes'", 'NEW.size_bytes')}
END;
CREATE TRIGGER IF NOT EXISTS store_counts_instance_delete AFTER DELETE ON instances BEGIN
  ${COUNT("'instances'", '-1')} ${COUNT("'bytes'", '-OLD.size_bytes')}
END;
-- The studies of each day, so that a range of dates is counted by its days and the stamps of its two end days.
CREATE TABLE IF NOT EXISTS study_days (day TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS study_days_insert AFTER INSERT ON studies BEGIN ${COUNT_DAY('NEW', '1')} END;
CREATE TRIGGER IF NOT EXISTS study_days_delete AFTER DELETE ON studies BEGIN ${COUNT_DAY('OLD', '-1')} END;
CREATE TRIGGER IF NOT EXISTS study_days_update AFTER UPDATE OF study_date, study_time ON studies BEGIN
  ${COUNT_DAY('OLD', '-1')} ${COUNT_DAY('NEW', '1')}
END;
CREATE TRIGGER IF NOT EXISTS store_counts_instance_size AFTER UPDATE OF size_bytes ON instances BEGIN
  ${COUNT("'bytes'", 'NEW.size_bytes - OLD.size_bytes')}
END;
`;

/**
 * A data folder whose modality rows are from before their stamps gets the column, and its triggers that write the
 * rows are made anew; answers whether the stamps are to be filled.
 */
function addModalityStamps(db: Db): boolean {
  const columns = db.prepare('PRAGMA table_info(study_modalities)').all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === 'stamp')) return false;
  db.exec(`ALTER TABLE study_modalities ADD COLUMN stamp TEXT;
    DROP TRIGGER IF EXISTS series_modality_rows_insert; DROP TRIGGER IF EXISTS series_modality_rows_update;`);
  return true;
}

/** A data folder from before the date and time sort's column gets it, filled, in the caller's commit. */
function addDatetimeKeys(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(studies)').all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === 'study_datetime_key')) return;
  db.exec(`ALTER TABLE studies ADD COLUMN study_datetime_key TEXT; UPDATE studies SET study_datetime_key = ${STUDY_DATETIME_KEY}`);
}

function missingTables(db: Db, names: string[]): string[] {
  return names.filter((name) => !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
}

/** Kept figures and modality rows of a data folder from before them, counted once. */
function fillCounts(db: Db, fresh: string[]): void {
  db.transaction(() => {
    if (fresh.includes('store_counts')) {
      db.exec(`INSERT OR REPLACE INTO store_counts (name, n) SELECT 'studies', COUNT(*) FROM studies;
        INSERT OR REPLACE INTO store_counts (name, n) SELECT 'instances', COUNT(*) FROM instances;
        INSERT OR REPLACE INTO store_counts (name, n) SELECT 'bytes', COALESCE(SUM(size_bytes), 0) FROM instances;`);
    }
    if (fresh.includes('study_modalities')) {
      db.exec(`INSERT OR IGNORE INTO study_modalities (modality, study_uid, stamp) SELECT UPPER(s.modality), s.study_uid, ${STAMP_OF('st')}
        FROM series s JOIN studies st ON st.study_uid = s.study_uid WHERE s.modality IS NOT NULL`);
    }
    if (fresh.includes('study_days')) {
      db.exec(`INSERT OR REPLACE INTO study_days (day, n) SELECT ${STUDY_DAY_OF('studies')}, COUNT(*) FROM studies
        WHERE study_date IS NOT NULL GROUP BY 1`);
    }
  })();
}

/** A kept figure of the store: `studies`, `instances` or `bytes`. */
export function storeCount(db: Db, name: 'studies' | 'instances' | 'bytes'): number {
  return (cached(db, 'SELECT n FROM store_counts WHERE name = ?').pluck().get(name) as number | undefined) ?? 0;
}

/** The columns the study list's search looks in, in the order its text joins them. */
export const STUDY_SEARCH_COLUMNS = [
  'patient_name', 'patient_name_ideographic', 'patient_name_phonetic', 'patient_id', 'accession_number',
  'study_description', 'referring_physician',
] as const;

/** One text of a study's searched columns, space-separated; a search word holds no space, so never spans two. */
export function studySearchText(row: string): string {
  return STUDY_SEARCH_COLUMNS.map((c) => `COALESCE(${row}.${c}, '')`).join(" || ' ' || ");
}

// Substring search without a scan: trigrams of each study's searched text. The text is stored folded to lower case
// (every script, so "müller" finds MÜLLER) and matched case-sensitively; the scan for short words folds the same way.
// The index's row numbers are its own (a table keyed by text may renumber its rows on VACUUM).
/** The SQL function that folds searched text, on every connection (the triggers call it). */
export const SEARCH_FOLD = 'search_fold';

/** The SQL function that gives a text's tokens for the index of short words (the triggers call it). */
export const SHORT_GRAMS = 'short_grams';

const gramToken = (chars: string[]) => chars.map((c) => c.codePointAt(0)!.toString(16).padStart(6, '0')).join('');

/** Each letter and each pair of neighbouring letters of the folded text, once, as the short index's tokens. */
export function shortGrams(text: string): string {
  const chars = [...searchKey(text)];
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    grams.add(gramToken([chars[i]]));
    if (i + 1 < chars.length) grams.add(gramToken([chars[i], chars[i + 1]]));
  }
  return [...grams].join(' ');
}

const SEARCH_UNINDEX = (uid: string) => `
  DELETE FROM study_search WHERE rowid = (SELECT doc FROM study_search_docs WHERE study_uid = ${uid});
  DELETE FROM study_search_short WHERE rowid = (SELECT doc FROM study_search_docs WHERE study_uid = ${uid});
  DELETE FROM study_search_docs WHERE study_uid = ${uid};`;
const SEARCH_INDEX = `
  INSERT INTO study_search_docs (study_uid) VALUES (NEW.study_uid);
  INSERT INTO study_search (rowid, body) SELECT doc, ${SEARCH_FOLD}(${studySearchText('NEW')}) FROM study_search_docs WHERE study_uid = NEW.study_uid;
  INSERT INTO study_search_short (rowid, grams) SELECT doc, ${SHORT_GRAMS}(${studySearchText('NEW')}) FROM study_search_docs WHERE study_uid = NEW.study_uid;`;
// Words of one or two characters, which trigrams cannot find, are found in a second index of each text's letters
// and letter pairs, each written as one token of hex digits (so that no tokenizer splits or folds it).
const SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS study_search_docs (doc INTEGER PRIMARY KEY, study_uid TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS study_search USING fts5(body, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE IF NOT EXISTS study_search_short USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0');
CREATE TRIGGER IF NOT EXISTS study_search_insert AFTER INSERT ON studies BEGIN${SEARCH_UNINDEX('NEW.study_uid')}${SEARCH_INDEX}
END;
CREATE TRIGGER IF NOT EXISTS study_search_delete AFTER DELETE ON studies BEGIN${SEARCH_UNINDEX('OLD.study_uid')}
END;
CREATE TRIGGER IF NOT EXISTS study_search_update AFTER UPDATE OF study_uid, ${STUDY_SEARCH_COLUMNS.join(', ')} ON studies BEGIN${SEARCH_UNINDEX('OLD.study_uid')}${SEARCH_UNINDEX('NEW.study_uid')}${SEARCH_INDEX}
END;
`;

// A search of words that most studies hold costs a walk of long posting lists each time it is counted, so such a
// search's total is kept once counted, by the writes' own transactions like the store's figures: a study counts
// while its folded text holds every word and, where the search has a modality filter, it has one of them. A study
// deleted with its series still in place leaves its modality rows before its own AFTER trigger runs, hence the
// BEFORE trigger for those searches.
/** The SQL function telling whether a text, folded, holds every word of a JSON list (the triggers call it). */
export const SEARCH_HOLDS = 'search_holds';
const wordLists = new Map<string, string[]>();

function holdsEvery(text: string, words: string): boolean {
  let list = wordLists.get(words);
  if (!list) {
    if (wordLists.size >= 256) wordLists.clear();
    wordLists.set(words, (list = JSON.parse(words) as string[]));
  }
  const folded = searchKey(text);
  return list.every((w) => folded.includes(w));
}

const HOLDS = (row: string) => `${SEARCH_HOLDS}(${studySearchText(row)}, words)`;
/** Whether a study has one of the kept search's modalities. */
const HAS_MODALITY = (uid: string) => `EXISTS (SELECT 1 FROM study_modalities m WHERE m.study_uid = ${uid}
  AND m.modality IN (SELECT value FROM json_each(search_counts.modalities)))`;
const HOLDS_STUDY = (uid: string) => `${SEARCH_HOLDS}((SELECT ${studySearchText('st')} FROM studies st WHERE st.study_uid = ${uid}), words)`;
const NAMES_MODALITY = (modality: string) => `modalities <> '[]' AND EXISTS (SELECT 1 FROM json_each(search_counts.modalities) WHERE value = ${modality})`;
const SEARCH_COUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS search_counts (
  id INTEGER PRIMARY KEY,
  words TEXT NOT NULL,
  modalities TEXT NOT NULL,
  n INTEGER NOT NULL,
  UNIQUE (words, modalities)
);
CREATE TRIGGER IF NOT EXISTS search_counts_study_insert AFTER INSERT ON studies BEGIN
  UPDATE search_counts SET n = n + 1 WHERE modalities = '[]' AND ${HOLDS('NEW')};
END;
CREATE TRIGGER IF NOT EXISTS search_counts_study_delete AFTER DELETE ON studies BEGIN
  UPDATE search_counts SET n = n - 1 WHERE modalities = '[]' AND ${HOLDS('OLD')};
END;
CREATE TRIGGER IF NOT EXISTS search_counts_study_delete_modality BEFORE DELETE ON studies BEGIN
  UPDATE search_counts SET n = n - 1 WHERE modalities <> '[]' AND ${HOLDS('OLD')} AND ${HAS_MODALITY('OLD.study_uid')};
END;
CREATE TRIGGER IF NOT EXISTS search_counts_study_update AFTER UPDATE OF study_uid, ${STUDY_SEARCH_COLUMNS.join(', ')} ON studies BEGIN
  UPDATE search_counts SET n = n
    + (${HOLDS('NEW')} AND (modalities = '[]' OR ${HAS_MODALITY('NEW.study_uid')}))
    - (${HOLDS('OLD')} AND (modalities = '[]' OR ${HAS_MODALITY('OLD.study_uid')}));
END;
CREATE TRIGGER IF NOT EXISTS search_counts_modality_insert AFTER INSERT ON study_modalities BEGIN
  UPDATE search_counts SET n = n + 1 WHERE ${NAMES_MODALITY('NEW.modality')}
    AND (SELECT COUNT(*) FROM study_modalities m WHERE m.study_uid = NEW.study_uid
      AND m.modality IN (SELECT value FROM json_each(search_counts.modalities))) = 1
    AND ${HOLDS_STUDY('NEW.study_uid')};
END;
CREATE TRIGGER IF NOT EXISTS search_counts_modality_delete AFTER DELETE ON study_modalities BEGIN
  UPDATE search_counts SET n = n - 1 WHERE ${NAMES_MODALITY('OLD.modality')} AND NOT ${HAS_MODALITY('OLD.study_uid')}
    AND ${HOLDS_STUDY('OLD.study_uid')};
END;
`;

/** Searches whose totals are kept at most; the oldest goes first. */
const KEPT_SEARCHES = 32;
/** A search's total is kept from this many matches on (fewer cost little to count). */
export const KEEP_SEARCH_FROM = 1_000;

/**
 * The total of a search (its words as typed, and the modalities it is filtered to): the kept one, else `count()`,
 * kept when large. The count and the keeping share one snapshot; a writer holding the store or a write committed
 * meanwhile leaves it unkept rather than waiting.
 */
export function keptSearchCount(db: Db, words: string[], modalities: string[], count: () => number, keepFrom = KEEP_SEARCH_FROM): number {
  const key = [JSON.stringify([...new Set(words.map(searchKey))].sort()), JSON.stringify([...new Set(modalities)].sort())];
  const kept = cached(db, 'SELECT n FROM search_counts WHERE words = ? AND modalities = ?').pluck().get(...key) as number | undefined;
  if (kept !== undefined) return kept;
  if (db.inTransaction) return count();
  db.exec('BEGIN DEFERRED');
  try {
    const n = count();
    if (n >= keepFrom) keep(db, key, n);
    return n;
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
}

function keep(db: Db, key: string[], n: number): void {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    cached(db, 'INSERT INTO search_counts (words, modalities, n) VALUES (?, ?, ?)').run(...key, n);
    cached(db, 'DELETE FROM search_counts WHERE id <= (SELECT MAX(id) FROM search_counts) - ?').run(KEPT_SEARCHES);
  } catch (err) {
    if (!(err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY'))) throw err;
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/** Creates the search index and its triggers; a data folder from before the index gets it built once, here. */
function addSearchIndex(db: Db): void {
  const insert = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'study_search_insert'").pluck().get() as string | undefined;
  // An index from before the folding of every script lowered ASCII letters only, and one from before the index of
  // short words lacks it: each is built anew.
  const stale = insert !== undefined && !(insert.includes(SEARCH_FOLD) && insert.includes(SHORT_GRAMS));
  const present = !stale && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'study_search'").get();
  db.transaction(() => {
    if (stale) {
      db.exec(`DROP TRIGGER IF EXISTS study_search_insert; DROP TRIGGER IF EXISTS study_search_delete;
        DROP TRIGGER IF EXISTS study_search_update; DROP TABLE IF EXISTS study_search; DROP TABLE IF EXISTS study_search_short;
        DROP TABLE IF EXISTS study_search_docs;`);
    }
    db.exec(SEARCH_SCHEMA);
    if (present) return;
    db.exec(`INSERT INTO study_search_docs (study_uid) SELECT study_uid FROM studies;
      INSERT INTO study_search (rowid, body) SELECT d.doc, ${SEARCH_FOLD}(${studySearchText('st')})
        FROM study_search_docs d JOIN studies st ON st.study_uid = d.study_uid;
      INSERT INTO study_search_short (rowid, grams) SELECT d.doc, ${SHORT_GRAMS}(${studySearchText('st')})
        FROM study_search_docs d JOIN studies st ON st.study_uid = d.study_uid;`);
  })();
}

/** A search word as the index holds text: folded to lower case, letters of every script. */
export function searchKey(word: string): string {
  return word.toLowerCase();
}

/** The trigram index finds words of three characters and more (as folded); shorter ones are in the short index. */
export function indexable(word: string): boolean {
  return [...searchKey(word)].length >= 3;
}

/** The short index's query for rows holding every word of one or two characters (as folded). */
export function shortMatch(words: string[]): string {
  return words.map((w) => `"${gramToken([...searchKey(w)])}"`).join(' ');
}

/** The index's query for rows holding every word (each a phrase of its trigrams). */
export function searchMatch(words: string[]): string {
  return words.map((w) => `"${searchKey(w).replace(/"/g, '""')}"`).join(' ');
}

// What reading an instance's file once gave (see dicomweb/kept-reads.ts); it goes with the instance's row.
const READS_SCHEMA = `
CREATE TABLE IF NOT EXISTS instance_reads (
  sop_instance_uid TEXT PRIMARY KEY,
  file_size INTEGER NOT NULL,
  file_mtime REAL NOT NULL,
  metadata TEXT,
  frames TEXT
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS instance_reads_delete AFTER DELETE ON instances BEGIN
  DELETE FROM instance_reads WHERE sop_instance_uid = OLD.sop_instance_uid;
END;
`;

// Files of removed instances not unlinked yet: the rows go with the instances' rows, and the start-up sweep
// finishes what a crash cut off, so no patient file outlives its study.
const REMOVED_FILES_SCHEMA = 'CREATE TABLE IF NOT EXISTS removed_files (path TEXT PRIMARY KEY)';

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement compiled once per database and kept, for SQL run again and again (imports, list pages). */
export function cached(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) {
    // Texts built from a request's shape (the number of search words) are few; a flood of shapes is not kept.
    if (byText.size >= 256) byText.clear();
    byText.set(sql, (stmt = db.prepare(sql)));
  }
  return stmt;
}

// Columns added after a data folder was first created.
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  ['forwards', 'success', 'INTEGER NOT NULL DEFAULT 0'],
  ['forwards', 'failed', 'INTEGER NOT NULL DEFAULT 0'],
  ['forwards', 'duration_ms', 'INTEGER NOT NULL DEFAULT 0'],
  ['peers', 'lan_machine_id', 'TEXT'],
  ['studies', 'patient_name_ideographic', 'TEXT'],
  ['studies', 'patient_name_phonetic', 'TEXT'],
  ['studies', 'modalities', 'TEXT'],
  ['studies', 'patient_name_key', 'TEXT'],
  ['studies', 'patient_name_fold', 'TEXT'],
  ['studies', 'patient_name_ideographic_fold', 'TEXT'],
  ['studies', 'patient_name_phonetic_fold', 'TEXT'],
  ['studies', 'referring_physician_fold', 'TEXT'],
];

/** Adds the missing columns; answers them as `table.column`. */
function addMissingColumns(db: Db): string[] {
  const added: string[] = [];
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (columns.some((c) => c.name === column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    added.push(`${table}.${column}`);
  }
  return added;
}

/**
 * The store's own tables, those of the routes (lan, emr, managed nodes …) included. The search index is a
 * virtual table kept by the triggers of `studies`, which come first; SQLite's own tables are not ours.
 */
export function dataTables(db: Db): string[] {
  return db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name <> 'studies', name")
    .pluck().all() as string[];
}

/** Every row of every table of the store gone, in one commit. */
export function emptyDb(db: Db): void {
  db.transaction(() => {
    for (const table of dataTables(db)) db.prepare(`DELETE FROM "${table.replace(/"/g, '""')}"`).run();
  })();
}

export function getSetting<T>(db: Db, key: string, fallback: T): T {
  const row = cached(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export function setSetting(db: Db, key: string, value: unknown): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, JSON.stringify(value));
}

export function studyCount(db: Db): number {
  return storeCount(db, 'studies');
}
