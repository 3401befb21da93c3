import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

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

const DATA_TABLES = [
  'instances', 'series', 'studies', 'jobs', 'peers', 'forwards', 'auto_routes', 'auto_route_history',
  'printers', 'feedback', 'client_logs', 'settings',
  'study_reports', 'study_report_versions', 'study_report_addenda', 'study_report_history',
  'study_report_attachments', 'standalone_reports', 'library_templates',
  'whatsapp_templates',
];

export function lumarthDir(dataDir: string): string {
  return path.join(dataDir, 'lumarth');
}

export function openDb(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  db.exec(REPORT_SCHEMA);
  addMissingColumns(db);
  return db;
}

// Columns added after a data folder was first created.
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  ['forwards', 'success', 'INTEGER NOT NULL DEFAULT 0'],
  ['forwards', 'failed', 'INTEGER NOT NULL DEFAULT 0'],
  ['forwards', 'duration_ms', 'INTEGER NOT NULL DEFAULT 0'],
  ['studies', 'patient_name_ideographic', 'TEXT'],
  ['studies', 'patient_name_phonetic', 'TEXT'],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

export function emptyDb(db: Db): void {
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

export function getSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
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
  return (db.prepare('SELECT COUNT(*) AS n FROM studies').get() as { n: number }).n;
}
