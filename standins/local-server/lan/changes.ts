// The change log of the multi-user group. Each in-house write is one change: what its request added, removed or
// rewrote of a study's work. A client records the change before it tells the window anything and keeps it until
// the server has taken or refused it; its own copy of the study is always the server's copy with its kept changes
// laid over it, by the same merge rules the server uses:
// - addenda and attachments only grow (an attachment can be removed by its id), so they merge with anything;
// - a report rewrite names the revision it was made from and is refused when the report has moved on since;
// - a deletion wins over everything made before it was seen, and a change made before it was seen is refused.
import crypto from 'node:crypto';
import type { App } from '../context';
import { canonical, forgetInHouseWork, reportRevision } from '../routes/reports';
import { isRecord } from '../../../shared/records';
import { applyDoc, EMPTY_DOC, holdsStudy, readAttachments, readDoc, type SharedAttachment, type SharedDoc } from './docs';

type Json = Record<string, unknown>;

/** One request's change to a study's in-house work. */
export interface Change {
  addenda: Json[];
  attachments: SharedAttachment[];
  /** Ids of attachments the request removed. */
  removed: number[];
  /** The report as the request left it, and the revision of the report it was made on. */
  report: { base: string; value: Json } | null;
  /** The request only marked the report as not yet sent (an addendum does): that merges with any revision. */
  unsent: boolean;
  ris_study_id: string | null;
  deleted: boolean;
}

export type MergeOutcome = 'applied' | 'updated_elsewhere' | 'deleted_elsewhere';

export const CHANGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS lan_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  change_id TEXT NOT NULL UNIQUE,
  study_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  seen_version INTEGER NOT NULL,
  state TEXT NOT NULL,
  before TEXT,
  change TEXT,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS lan_changes_study ON lan_changes(study_uid);
CREATE TABLE IF NOT EXISTS lan_conflicts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  study_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  reason TEXT NOT NULL,
  change TEXT NOT NULL,
  at TEXT NOT NULL
);
`;

const NO_CHANGE: Change = { addenda: [], attachments: [], removed: [], report: null, unsent: false, ris_study_id: null, deleted: false };
export const DELETION: Change = { ...NO_CHANGE, deleted: true };

function addendumKey(addendum: Json): string {
  return crypto.createHash('sha256').update(canonical(addendum)).digest('hex');
}

function isEmpty(change: Change): boolean {
  return !change.deleted && !change.unsent && !change.report && change.ris_study_id === null
    && change.addenda.length === 0 && change.attachments.length === 0 && change.removed.length === 0;
}

/** Reads a change another computer sent; null when it is not one. */
export function readChange(value: unknown): Change | null {
  if (!isRecord(value)) return null;
  const { addenda, attachments, removed, report, unsent, ris_study_id: risId, deleted } = value;
  if (!Array.isArray(addenda) || !addenda.every(isRecord)) return null;
  const files = readAttachments(attachments);
  if (!files) return null;
  if (!Array.isArray(removed) || !removed.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) return null;
  if (report !== null && !(isRecord(report) && typeof report.base === 'string' && isRecord(report.value))) return null;
  if (risId !== null && typeof risId !== 'string') return null;
  if (typeof unsent !== 'boolean' || typeof deleted !== 'boolean') return null;
  return { addenda, attachments: files, removed: removed as number[], report: report as Change['report'], unsent, ris_study_id: risId, deleted };
}

/**
 * Lays a change over a study's shared work. `seen` is the server's version of the study that the computer making
 * the change had when it made it.
 */
export function mergeChange(doc: SharedDoc, change: Change, seen: number): { doc: SharedDoc; outcome: MergeOutcome } {
  if (change.deleted) return { doc: { ...EMPTY_DOC, deleted: true, deleted_version: doc.deleted_version }, outcome: 'applied' };
  if (doc.deleted_version > seen) return { doc, outcome: 'deleted_elsewhere' };
  // Work begun after the deletion was seen starts again from nothing.
  const base = doc.deleted ? { ...EMPTY_DOC, deleted_version: doc.deleted_version } : doc;
  if (change.report && change.report.base !== reportRevision(base.report)) return { doc, outcome: 'updated_elsewhere' };
  const keys = new Set(base.addenda.map(addendumKey));
  const ids = new Set(base.attachments.map((a) => a.id));
  const removed = new Set(change.removed);
  let report = change.report ? change.report.value : base.report;
  if (change.unsent && report) report = { ...report, pushed_to_ris: false };
  return {
    doc: {
      ...base,
      ris_study_id: change.ris_study_id ?? base.ris_study_id,
      report,
      addenda: [...base.addenda, ...change.addenda.filter((a) => !keys.has(addendumKey(a)))],
      attachments: [...base.attachments, ...change.attachments.filter((a) => !ids.has(a.id))].filter((a) => !removed.has(a.id)),
    },
    outcome: 'applied',
  };
}

// ---------------------------------------------------------------- what a request changed

/** The study's work as a request found it, in as much as the change it makes is read against. */
interface Before {
  ris_study_id: string | null;
  report: Json | null;
  addenda: string[];
  attachments: number[];
}

const NOTHING_BEFORE: Before = { ris_study_id: null, report: null, addenda: [], attachments: [] };

function beforeOf(app: App, uid: string): Before {
  const row = app.db.prepare('SELECT ris_study_id, report FROM study_reports WHERE study_uid = ?').get(uid) as { ris_study_id: string | null; report: string } | undefined;
  const addenda = (app.db.prepare('SELECT addendum FROM study_report_addenda WHERE study_uid = ? ORDER BY id').pluck().all(uid) as string[])
    .map((a) => addendumKey(JSON.parse(a) as Json));
  const attachments = app.db.prepare('SELECT id FROM study_report_attachments WHERE study_uid = ? ORDER BY id').pluck().all(uid) as number[];
  return { ris_study_id: row?.ris_study_id ?? null, report: row ? (JSON.parse(row.report) as Json) : null, addenda, attachments };
}

function beforeOfDoc(doc: SharedDoc): Before {
  return { ris_study_id: doc.ris_study_id, report: doc.report, addenda: doc.addenda.map(addendumKey), attachments: doc.attachments.map((a) => a.id) };
}

const withoutStamp = (report: Json | null) => canonical(report ? Object.fromEntries(Object.entries(report).filter(([k]) => k !== 'updated_at')) : null);
const SEND_MARKS = new Set(['pushed_to_ris', 'last_pushed_at']);

/** What the study's work here holds now that it did not before; `base` is the revision of the shared report. */
function changeSince(app: App, uid: string, before: Before, base: string): Change {
  const now = beforeOf(app, uid);
  const addenda = (app.db.prepare('SELECT addendum FROM study_report_addenda WHERE study_uid = ? ORDER BY id').pluck().all(uid) as string[])
    .map((a) => JSON.parse(a) as Json);
  const had = new Set(before.addenda);
  const kept = new Set(before.attachments);
  const added = now.attachments.filter((id) => !kept.has(id));
  const attachments = added.length === 0 ? [] : (app.db.prepare(`SELECT id, name, content_type, data, created_at FROM study_report_attachments
    WHERE study_uid = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY id`).all(uid, JSON.stringify(added)) as
    Array<{ id: number; name: string; content_type: string; data: Buffer; created_at: string }>).map((a) => ({ ...a, data: a.data.toString('base64') }));
  const change: Change = {
    ...NO_CHANGE,
    addenda: addenda.filter((a) => !had.has(addendumKey(a))),
    attachments,
    removed: before.attachments.filter((id) => !now.attachments.includes(id)),
    ris_study_id: now.ris_study_id !== null && now.ris_study_id !== before.ris_study_id ? now.ris_study_id : null,
  };
  if (now.report && withoutStamp(now.report) !== withoutStamp(before.report)) {
    const touched = Object.keys({ ...before.report, ...now.report })
      .filter((k) => k !== 'updated_at' && canonical(before.report?.[k]) !== canonical(now.report?.[k]));
    if (before.report && now.report.pushed_to_ris === false && touched.every((k) => SEND_MARKS.has(k))) change.unsent = true;
    else change.report = { base, value: now.report };
  }
  return change;
}

// ---------------------------------------------------------------- the client's kept changes

interface ChangeRow {
  id: number;
  change_id: string;
  study_uid: string;
  kind: string;
  seen_version: number;
  state: string;
  before: string | null;
  change: string | null;
}

export interface KeptChange {
  id: number;
  changeId: string;
  uid: string;
  kind: string;
  seen: number;
  change: Change;
}

function keptOf(row: ChangeRow): KeptChange | null {
  const change = row.change ? readChange(JSON.parse(row.change)) : null;
  return change ? { id: row.id, changeId: row.change_id, uid: row.study_uid, kind: row.kind, seen: row.seen_version, change } : null;
}

/** The server's copy of a study as this computer last had it, with its version; null when it never had one. */
export function sharedBaseOf(app: App, uid: string): { version: number; doc: SharedDoc } | null {
  const row = app.db.prepare('SELECT version, doc FROM lan_docs WHERE study_uid = ?').get(uid) as { version: number; doc: string } | undefined;
  const doc = row ? readDoc(JSON.parse(row.doc)) : null;
  return row && doc ? { version: row.version, doc } : null;
}

export function keptChanges(app: App, uid?: string, afterId = 0): KeptChange[] {
  const rows = (uid === undefined
    ? app.db.prepare("SELECT * FROM lan_changes WHERE state = 'ready' AND id > ? ORDER BY id").all(afterId)
    : app.db.prepare("SELECT * FROM lan_changes WHERE state = 'ready' AND study_uid = ? AND id > ? ORDER BY id").all(uid, afterId)) as ChangeRow[];
  return rows.map(keptOf).filter((c): c is KeptChange => c !== null);
}

/** The next kept change to send after `afterId`; null when none is left. */
export function nextKeptChange(app: App, afterId: number): KeptChange | null {
  const row = app.db.prepare("SELECT * FROM lan_changes WHERE state = 'ready' AND id > ? ORDER BY id LIMIT 1").get(afterId) as ChangeRow | undefined;
  return row ? keptOf(row) : null;
}

/** The server's copy with kept changes laid over it, as they will merge there. */
function laidOver(base: SharedDoc, changes: KeptChange[]): SharedDoc {
  let doc = base;
  for (const kept of changes) {
    const merged = mergeChange(doc, kept.change, kept.seen);
    if (merged.outcome === 'applied') doc = merged.doc;
  }
  return doc;
}

/** Puts this computer's copy of a study back together: the server's copy and the kept changes over it. */
export function rebuildLocal(app: App, uid: string): void {
  const base = sharedBaseOf(app, uid);
  if (!base) return;
  // A study whose images are not here gets its work once they arrive; the computer that deleted it answers none.
  if (!holdsStudy(app, uid)) {
    app.db.prepare('UPDATE lan_docs SET applied = 0 WHERE study_uid = ?').run(uid);
    return;
  }
  app.db.transaction(() => {
    applyDoc(app, uid, laidOver(base.doc, keptChanges(app, uid)));
    app.db.prepare('UPDATE lan_docs SET applied = 1 WHERE study_uid = ?').run(uid);
  })();
}

export function storeBase(app: App, uid: string, version: number, seq: number, doc: SharedDoc): void {
  app.db.prepare(`INSERT INTO lan_docs (study_uid, version, seq, doc, applied) VALUES (?, ?, ?, ?, 0)
    ON CONFLICT(study_uid) DO UPDATE SET version = excluded.version, seq = excluded.seq, doc = excluded.doc`)
    .run(uid, version, seq, JSON.stringify(doc));
}

/** A change as it was made on this computer, before the request made it. */
export function openChange(app: App, uid: string, kind: string): string {
  const changeId = crypto.randomUUID();
  const seen = sharedBaseOf(app, uid)?.version ?? 0;
  app.db.prepare(`INSERT INTO lan_changes (change_id, study_uid, kind, seen_version, state, before, change, at) VALUES (?, ?, ?, ?, 'open', ?, NULL, ?)`)
    .run(changeId, uid, kind, seen, JSON.stringify(beforeOf(app, uid)), new Date().toISOString());
  return changeId;
}

export function dropChange(app: App, changeId: string): void {
  app.db.prepare('DELETE FROM lan_changes WHERE change_id = ?').run(changeId);
}

/** Completes an open change from what its request left; false when the request changed nothing. */
export function sealChange(app: App, changeId: string): boolean {
  const row = app.db.prepare('SELECT * FROM lan_changes WHERE change_id = ?').get(changeId) as ChangeRow | undefined;
  if (!row || row.state !== 'open') return row?.state === 'ready';
  const stored = JSON.parse(row.before ?? 'null') as Before | null;
  const earlier = keptChanges(app, row.study_uid).filter((c) => c.id < row.id);
  const base = sharedBaseOf(app, row.study_uid);
  // A study the group never had goes out whole with its first change, with what this computer held of it before.
  const before = !base && earlier.length === 0 ? NOTHING_BEFORE : (stored ?? NOTHING_BEFORE);
  const shared = laidOver(base?.doc ?? EMPTY_DOC, earlier);
  const change = changeSince(app, row.study_uid, before, reportRevision(shared.report));
  if (isEmpty(change)) {
    dropChange(app, changeId);
    return false;
  }
  app.db.prepare("UPDATE lan_changes SET state = 'ready', before = NULL, change = ? WHERE id = ?").run(JSON.stringify(change), row.id);
  return true;
}

/** Records a deletion of the study's work here and the change that carries it, in one transaction. */
export function recordDeletion(app: App, uid: string, changeId: string): boolean {
  return app.db.transaction(() => {
    const removed = forgetInHouseWork(app, uid);
    app.db.prepare(`INSERT INTO lan_changes (change_id, study_uid, kind, seen_version, state, before, change, at) VALUES (?, ?, 'deleted', ?, 'ready', NULL, ?, ?)`)
      .run(changeId, uid, sharedBaseOf(app, uid)?.version ?? 0, JSON.stringify(DELETION), new Date().toISOString());
    return removed;
  })();
}

/** The server took a kept change: its copy becomes the base and the change is done. */
export function changeTaken(app: App, kept: KeptChange, version: number, seq: number, doc: SharedDoc): void {
  app.db.transaction(() => {
    storeBase(app, kept.uid, version, seq, doc);
    dropChange(app, kept.changeId);
    rebuildLocal(app, kept.uid);
  })();
}

/**
 * The server refused a kept change. A change whose request still waits is answered as refused; one the window was
 * told was kept becomes a conflict for the user to settle, so it is never lost unseen.
 */
export function changeRefused(app: App, kept: KeptChange, reason: string, answered: boolean, server: { version: number; seq: number; doc: SharedDoc } | null): void {
  app.db.transaction(() => {
    if (server) storeBase(app, kept.uid, server.version, server.seq, server.doc);
    dropChange(app, kept.changeId);
    if (answered) {
      app.db.prepare('INSERT INTO lan_conflicts (study_uid, kind, reason, change, at) VALUES (?, ?, ?, ?, ?)')
        .run(kept.uid, kept.kind, reason, JSON.stringify(kept.change), new Date().toISOString());
    }
    rebuildLocal(app, kept.uid);
  })();
}

export function keptCount(app: App): number {
  return (app.db.prepare('SELECT COUNT(*) AS n FROM lan_changes').get() as { n: number }).n;
}

export function conflictCount(app: App): number {
  return (app.db.prepare('SELECT COUNT(*) AS n FROM lan_conflicts').get() as { n: number }).n;
}

export interface ConflictRow {
  id: number;
  study_uid: string;
  kind: string;
  reason: string;
  change: Change;
  at: string;
}

type StoredConflict = Omit<ConflictRow, 'change'> & { change: string };
const conflictRow = (r: StoredConflict): ConflictRow => ({ ...r, change: readChange(JSON.parse(r.change)) ?? NO_CHANGE });

export function conflictsOf(app: App): ConflictRow[] {
  return (app.db.prepare('SELECT * FROM lan_conflicts ORDER BY id').all() as StoredConflict[]).map(conflictRow);
}

export function conflictOf(app: App, id: number): ConflictRow | null {
  const row = app.db.prepare('SELECT * FROM lan_conflicts WHERE id = ?').get(id) as StoredConflict | undefined;
  return row ? conflictRow(row) : null;
}

export function forgetConflict(app: App, id: number): boolean {
  return app.db.prepare('DELETE FROM lan_conflicts WHERE id = ?').run(id).changes > 0;
}

/** Lays a conflict's change over this computer's copy of the study, as a new write would make it. */
export function applyConflictHere(app: App, conflict: ConflictRow): void {
  const here = docOfHere(app, conflict.study_uid);
  const { report, ...rest } = conflict.change;
  const merged = mergeChange(here, { ...rest, report: report ? { base: reportRevision(here.report), value: { ...report.value, updated_at: new Date().toISOString() } } : null }, Number.MAX_SAFE_INTEGER);
  applyDoc(app, conflict.study_uid, merged.doc);
}

function docOfHere(app: App, uid: string): SharedDoc {
  const base = sharedBaseOf(app, uid);
  return laidOver(base && !base.doc.deleted ? base.doc : { ...EMPTY_DOC, deleted_version: base?.doc.deleted_version ?? 0 }, keptChanges(app, uid));
}

/** Runs one study's writes, pulls and reconciliations one after another. */
const queues = new WeakMap<App, Map<string, Promise<unknown>>>();

export async function withStudy<T>(app: App, uid: string, fn: () => T | Promise<T>): Promise<T> {
  let map = queues.get(app);
  if (!map) {
    map = new Map();
    queues.set(app, map);
  }
  const before = map.get(uid) ?? Promise.resolve();
  const run = before.then(fn, fn);
  const settled = run.catch(() => undefined);
  map.set(uid, settled);
  try {
    return await run;
  } finally {
    if (map.get(uid) === settled) map.delete(uid);
  }
}

/**
 * Completes the changes whose request ended with the computer (on the server, `record` enters the study's work in
 * the log when it differs from the logged copy); a client's pending pushes of an earlier release become changes.
 */
export function recoverChanges(app: App, record: ((uid: string, kind: string) => void) | null): void {
  app.db.exec(CHANGES_SCHEMA);
  const open = app.db.prepare("SELECT change_id, study_uid, kind FROM lan_changes WHERE state = 'open' ORDER BY id").all() as
    Array<{ change_id: string; study_uid: string; kind: string }>;
  for (const row of open) {
    if (!record) {
      sealChange(app, row.change_id);
      continue;
    }
    dropChange(app, row.change_id);
    record(row.study_uid, row.kind);
  }
  if (!app.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'lan_pending'").get()) return;
  app.db.transaction(() => {
    const rows = app.db.prepare('SELECT study_uid, kind FROM lan_pending ORDER BY rowid').all() as Array<{ study_uid: string; kind: string }>;
    for (const row of rows) {
      const base = sharedBaseOf(app, row.study_uid);
      const changeId = crypto.randomUUID();
      // Such a push carried the whole of the study's work here: its change is what that holds beyond the server's copy.
      const before = row.kind === 'deleted' ? null : JSON.stringify(base ? beforeOfDoc(base.doc) : NOTHING_BEFORE);
      app.db.prepare(`INSERT INTO lan_changes (change_id, study_uid, kind, seen_version, state, before, change, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(changeId, row.study_uid, row.kind, base?.version ?? 0, row.kind === 'deleted' ? 'ready' : 'open', before,
          row.kind === 'deleted' ? JSON.stringify(DELETION) : null, new Date().toISOString());
      if (row.kind !== 'deleted') sealChange(app, changeId);
    }
    app.db.exec('DROP TABLE lan_pending');
  })();
}
