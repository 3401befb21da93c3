import crypto from 'node:crypto';
import type { App } from '../context';
import { forgetInHouseWork, keepState } from '../routes/reports';
import { isRecord } from '../../../shared/records';

type Json = Record<string, unknown>;

/** An attachment as the group shares it; its id is the same on every computer. */
export interface SharedAttachment {
  id: number;
  name: string;
  content_type: string;
  data: string;
  created_at: string;
}

/** A study's in-house work as the group shares it: the report (its states and edits), addenda and attachments. */
export interface SharedDoc {
  ris_study_id: string | null;
  report: Json | null;
  addenda: Json[];
  attachments: SharedAttachment[];
  /** The work was deleted on a computer of the group: every computer forgets it. */
  deleted: boolean;
  /** The server's version at the last deletion (0 for none): a change made before it was seen is refused. */
  deleted_version: number;
}

export const EMPTY_DOC: SharedDoc = { ris_study_id: null, report: null, addenda: [], attachments: [], deleted: false, deleted_version: 0 };

const MAX_ID = 999_999_999_999_999;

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
CREATE TABLE IF NOT EXISTS lan_nonces (
  nonce TEXT PRIMARY KEY,
  until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS lan_nonces_until ON lan_nonces(until);
`;

export function docOf(app: App, uid: string): SharedDoc {
  const row = app.db.prepare('SELECT ris_study_id, report FROM study_reports WHERE study_uid = ?').get(uid) as { ris_study_id: string | null; report: string } | undefined;
  const addenda = (app.db.prepare('SELECT addendum FROM study_report_addenda WHERE study_uid = ? ORDER BY id').all(uid) as Array<{ addendum: string }>)
    .map((a) => JSON.parse(a.addendum) as Json);
  const attachments = (app.db.prepare('SELECT id, name, content_type, data, created_at FROM study_report_attachments WHERE study_uid = ? ORDER BY id').all(uid) as
    Array<{ id: number; name: string; content_type: string; data: Buffer; created_at: string }>).map((a) => ({ ...a, data: a.data.toString('base64') }));
  return { ...EMPTY_DOC, ris_study_id: row?.ris_study_id ?? null, report: row ? (JSON.parse(row.report) as Json) : null, addenda, attachments };
}

/** The id of an attachment a doc of an earlier release carried without one: taken from its content, so every computer reading that doc gives it the same. */
function idFromContent(a: Omit<SharedAttachment, 'id'>): number {
  const digest = crypto.createHash('sha256').update(`${a.name}\n${a.content_type}\n${a.created_at}\n${a.data}`).digest();
  return Number(digest.readBigUInt64BE(0) % BigInt(MAX_ID)) + 1;
}

/** Reads the attachments of a doc or a change; null when one is not an attachment. */
export function readAttachments(value: unknown): SharedAttachment[] | null {
  if (!Array.isArray(value)) return null;
  const files: SharedAttachment[] = [];
  for (const a of value) {
    if (!isRecord(a) || typeof a.name !== 'string' || typeof a.content_type !== 'string' || typeof a.data !== 'string' || typeof a.created_at !== 'string') return null;
    if (a.id !== undefined && !(Number.isSafeInteger(a.id) && (a.id as number) > 0 && (a.id as number) <= MAX_ID)) return null;
    const file = { name: a.name.slice(0, 255), content_type: a.content_type.slice(0, 255), data: a.data, created_at: a.created_at };
    files.push({ id: typeof a.id === 'number' ? a.id : idFromContent(file), ...file });
  }
  return files;
}

/** Reads a doc another computer sent; null when it is not one. */
export function readDoc(value: unknown): SharedDoc | null {
  if (!isRecord(value)) return null;
  const { ris_study_id: risId, report, addenda, attachments } = value;
  if (risId !== null && typeof risId !== 'string') return null;
  if (report !== null && !isRecord(report)) return null;
  if (!Array.isArray(addenda) || !addenda.every(isRecord)) return null;
  const files = readAttachments(attachments);
  if (!files) return null;
  const deletedVersion = value.deleted_version;
  return {
    ris_study_id: risId, report, addenda, attachments: files, deleted: value.deleted === true,
    deleted_version: typeof deletedVersion === 'number' && Number.isSafeInteger(deletedVersion) && deletedVersion > 0 ? deletedVersion : 0,
  };
}

/** Puts a shared doc in place of this computer's copy of the study's in-house work. */
export function applyDoc(app: App, uid: string, doc: SharedDoc): void {
  if (doc.deleted) {
    forgetInHouseWork(app, uid);
    return;
  }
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
    // Attachments keep their ids: those already here stay as they are, only the ones gone or new change.
    app.db.prepare('DELETE FROM study_report_attachments WHERE study_uid = ? AND id NOT IN (SELECT value FROM json_each(?))')
      .run(uid, JSON.stringify(doc.attachments.map((a) => a.id)));
    const addFile = app.db.prepare('INSERT INTO study_report_attachments (id, study_uid, name, content_type, data, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING');
    for (const a of doc.attachments) {
      if (addFile.run(a.id, uid, a.name, a.content_type, Buffer.from(a.data, 'base64'), a.created_at).changes === 0
        && !app.db.prepare('SELECT 1 FROM study_report_attachments WHERE id = ? AND study_uid = ?').get(a.id, uid)) {
        app.log(`[lan] attachment ${a.id} of ${uid} has the id of another study's attachment here; it is not kept`);
      }
    }
  })();
}

export function holdsStudy(app: App, uid: string): boolean {
  return !!app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(uid);
}
