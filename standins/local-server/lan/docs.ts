import type { App } from '../context';
import { keepState } from '../routes/reports';
import { isRecord } from '../../../shared/records';

type Json = Record<string, unknown>;

/** A study's in-house work as the group shares it: the report (its states and edits), addenda and attachments. */
export interface SharedDoc {
  ris_study_id: string | null;
  report: Json | null;
  addenda: Json[];
  attachments: Array<{ name: string; content_type: string; data: string; created_at: string }>;
}

export const LAN_SCHEMA = `
CREATE TABLE IF NOT EXISTS lan_docs (
  study_uid TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  doc TEXT NOT NULL,
  applied INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS lan_docs_seq ON lan_docs(seq);
CREATE TABLE IF NOT EXISTS lan_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  version INTEGER NOT NULL,
  kind TEXT NOT NULL,
  machine_id TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS lan_members (
  machine_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  radiologist_name TEXT NOT NULL,
  address TEXT NOT NULL,
  ae_title TEXT NOT NULL,
  dicom_port INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS lan_pending (
  study_uid TEXT PRIMARY KEY,
  kind TEXT NOT NULL
);
`;

export function docOf(app: App, uid: string): SharedDoc {
  const row = app.db.prepare('SELECT ris_study_id, report FROM study_reports WHERE study_uid = ?').get(uid) as { ris_study_id: string | null; report: string } | undefined;
  const addenda = (app.db.prepare('SELECT addendum FROM study_report_addenda WHERE study_uid = ? ORDER BY id').all(uid) as Array<{ addendum: string }>)
    .map((a) => JSON.parse(a.addendum) as Json);
  const attachments = (app.db.prepare('SELECT name, content_type, data, created_at FROM study_report_attachments WHERE study_uid = ? ORDER BY id').all(uid) as
    Array<{ name: string; content_type: string; data: Buffer; created_at: string }>).map((a) => ({ ...a, data: a.data.toString('base64') }));
  return { ris_study_id: row?.ris_study_id ?? null, report: row ? (JSON.parse(row.report) as Json) : null, addenda, attachments };
}

/** Reads a doc another computer sent; null when it is not one. */
export function readDoc(value: unknown): SharedDoc | null {
  if (!isRecord(value)) return null;
  const { ris_study_id: risId, report, addenda, attachments } = value;
  if (risId !== null && typeof risId !== 'string') return null;
  if (report !== null && !isRecord(report)) return null;
  if (!Array.isArray(addenda) || !addenda.every(isRecord)) return null;
  if (!Array.isArray(attachments)) return null;
  const files: SharedDoc['attachments'] = [];
  for (const a of attachments) {
    if (!isRecord(a) || typeof a.name !== 'string' || typeof a.content_type !== 'string' || typeof a.data !== 'string' || typeof a.created_at !== 'string') return null;
    files.push({ name: a.name.slice(0, 255), content_type: a.content_type.slice(0, 255), data: a.data, created_at: a.created_at });
  }
  return { ris_study_id: risId, report, addenda, attachments: files };
}

/** Puts a shared doc in place of this computer's copy of the study's in-house work. */
export function applyDoc(app: App, uid: string, doc: SharedDoc): void {
  app.db.transaction(() => {
    if (doc.report) {
      app.db.prepare(`INSERT INTO study_reports (study_uid, ris_study_id, report, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(study_uid) DO UPDATE SET ris_study_id = excluded.ris_study_id, report = excluded.report, updated_at = excluded.updated_at`)
        .run(uid, doc.ris_study_id, JSON.stringify(doc.report), String(doc.report.updated_at ?? new Date().toISOString()));
      keepState(app, uid, doc.report);
    } else {
      app.db.prepare('DELETE FROM study_reports WHERE study_uid = ?').run(uid);
    }
    app.db.prepare('DELETE FROM study_report_addenda WHERE study_uid = ?').run(uid);
    const addAddendum = app.db.prepare('INSERT INTO study_report_addenda (study_uid, addendum) VALUES (?, ?)');
    for (const a of doc.addenda) addAddendum.run(uid, JSON.stringify(a));
    app.db.prepare('DELETE FROM study_report_attachments WHERE study_uid = ?').run(uid);
    const addFile = app.db.prepare('INSERT INTO study_report_attachments (study_uid, name, content_type, data, created_at) VALUES (?, ?, ?, ?, ?)');
    for (const a of doc.attachments) addFile.run(uid, a.name, a.content_type, Buffer.from(a.data, 'base64'), a.created_at);
  })();
}

export function holdsStudy(app: App, uid: string): boolean {
  return !!app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(uid);
}
