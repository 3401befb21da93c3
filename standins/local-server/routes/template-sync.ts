// The template library's sync with the cloud account handed over: local changes are sent first, each
// naming the cloud revision it was made on; a template the cloud changed meanwhile becomes a conflict
// that the user settles. Then the cloud's templates come down: new ones are added, changed ones replace
// copies without local changes, and ones gone from the cloud go here too.
import { isRecord } from '../../../shared/records';
import type { App } from '../context';
import { HttpError } from '../router';
import { callCloud, cloudSignIn, parsed } from './cloud';

type Json = Record<string, unknown>;

const LIBRARY = 'template-library';
/**
 * These fields are a template's content: what a push sends as text and what a pull takes over.
 */
export const CONTENT_FIELDS = ['title', 'modality', 'display_type', 'techniques', 'findings', 'impression', 'full_report_content'] as const;

interface Row {
  uid: string;
  template: Json;
}

/**
 * Kept in memory only, so after a restart the answer is null until a sync has run to its end.
 */
const syncedAt = new WeakMap<App, string>();

export function lastSyncedAt(app: App): string | null {
  return syncedAt.get(app) ?? null;
}

/**
 * Ends a whole run: no account is signed in, the call fails with an `HttpError`, a 401 or a 5xx,
 * or the listing cannot be used. The refusal of a single template is not such a case.
 */
class Offline extends Error {}

async function cloud(app: App, method: string, sub: string, body?: Json): Promise<{ status: number; body: Json | null }> {
  const signed = cloudSignIn(app);
  if (!signed) throw new Offline();
  try {
    const reply = await callCloud(signed, method, sub, body === undefined ? {} : { body: Buffer.from(JSON.stringify(body)) });
    // Other refusals go back to the caller, because 404 and 409 decide what `push` does with the
    // row.
    if (reply.status === 401 || reply.status >= 500) throw new Offline();
    return { status: reply.status, body: parsed(reply) };
  } catch (err) {
    if (err instanceof HttpError || err instanceof Offline) throw new Offline();
    throw err;
  }
}

function rows(app: App): Row[] {
  return (app.db.prepare('SELECT uid, template FROM library_templates ORDER BY seq').all() as Array<{ uid: string; template: string }>)
    .map((r) => ({ uid: r.uid, template: JSON.parse(r.template) as Json }));
}

/**
 * Replaces the whole stored JSON, so callers spread the old template first; a field left out of
 * the argument is lost.
 */
function save(app: App, uid: string, template: Json): void {
  app.db.prepare('UPDATE library_templates SET template = ? WHERE uid = ?').run(JSON.stringify(template), uid);
}

function contentOf(t: Json): Json {
  const out: Json = {};
  // A missing or non-text field becomes empty text, so `findings: null` goes out as `''` and a
  // push carries the full content.
  for (const key of CONTENT_FIELDS) out[key] = typeof t[key] === 'string' ? t[key] : '';
  return out;
}

/** A cloud template as the library keeps it. */
export function fromCloud(c: Json): Json {
  return {
    ...contentOf(c), cloud_id: c.id, cloud_revision: c.revision, can_edit: c.can_edit === true,
    source: c.source === 'SHARED' ? 'SHARED' : 'MINE', owner_name: c.source === 'SHARED' ? 'Brevanti' : null,
    sync_status: 'synced', pending_change: null, conflict: null, last_error: null,
  };
}

function messageOf(body: Json | null, status: number): string {
  const detail = isRecord(body?.detail) ? body.detail : body;
  return typeof detail?.message === 'string' ? detail.message : `The cloud refused the template (status ${status})`;
}

/**
 * Sends one waiting row and writes the result to it before returning, so rows already pushed are
 * not sent again when a later one ends the run. `Offline` passes through to the caller.
 */
async function push(app: App, row: Row): Promise<'pushed' | 'conflict' | 'failed' | 'removed'> {
  const t = row.template;
  if (t.pending_change === 'delete') {
    if (t.cloud_id !== null && t.cloud_id !== undefined) {
      const reply = await cloud(app, 'DELETE', `${LIBRARY}/${encodeURIComponent(String(t.cloud_id))}`);
      // A 404 means the cloud no longer has the template, which is what the removal wanted. Other
      // refusals keep `pending_change: 'delete'`, so the next run tries again.
      if (reply.status !== 200 && reply.status !== 404) {
        save(app, row.uid, { ...t, sync_status: 'failed', last_error: messageOf(reply.body, reply.status) });
        return 'failed';
      }
    }
    app.db.prepare('DELETE FROM library_templates WHERE uid = ?').run(row.uid);
    return 'removed';
  }
  const creating = t.cloud_id === null || t.cloud_id === undefined;
  const reply = creating
    ? await cloud(app, 'POST', LIBRARY, contentOf(t))
    : await cloud(app, 'PUT', `${LIBRARY}/${encodeURIComponent(String(t.cloud_id))}`, { ...contentOf(t), base_revision: t.cloud_revision });
  const detail = isRecord(reply.body?.detail) ? reply.body.detail : null;
  if (reply.status === 409 && detail?.reason === 'conflict' && isRecord(detail.template)) {
    // The local content and its `pending_change` stay, with the cloud's copy beside them. Status
    // `conflict` keeps the row out of both the push and the pull until it is settled or edited.
    save(app, row.uid, { ...t, sync_status: 'conflict', conflict: detail.template, last_error: null });
    return 'conflict';
  }
  if (reply.status === 404 && !creating) {
    // Removed from the cloud while changed here: the change is kept as a new cloud template next time.
    save(app, row.uid, { ...t, cloud_id: null, cloud_revision: null, pending_change: 'create' });
    // This goes one level deep: the second call has no cloud id, so it creates, and a 404 to that
    // ends as `failed`. The save comes first so that a run breaking off here still leaves a row to
    // create.
    return push(app, { uid: row.uid, template: { ...t, cloud_id: null, cloud_revision: null } });
  }
  // A 2xx answer without a template counts as failed too, since there would be no id and revision
  // to store.
  if (reply.status < 200 || reply.status >= 300 || !isRecord(reply.body?.template)) {
    save(app, row.uid, { ...t, sync_status: 'failed', last_error: messageOf(reply.body, reply.status) });
    return 'failed';
  }
  const c = reply.body.template;
  save(app, row.uid, { ...t, cloud_id: c.id, cloud_revision: c.revision, sync_status: 'synced', pending_change: null, conflict: null, last_error: null });
  return 'pushed';
}

export interface SyncOutcome {
  ok: boolean;
  offline: boolean;
  pushed: number;
  pulled: number;
  removed: number;
  conflicts: number;
  failed: number;
  synced_at: string | null;
  detail?: string;
}

/**
 * `insert` comes from the caller, which gives new rows their uid and order. Pushing before listing
 * matters: a pushed row already holds its new revision, so the listing does not bring the same
 * content down again.
 */
export async function syncTemplates(app: App, insert: (template: Json) => void): Promise<SyncOutcome> {
  const outcome: SyncOutcome = { ok: true, offline: false, pushed: 0, pulled: 0, removed: 0, conflicts: 0, failed: 0, synced_at: null };
  try {
    for (const row of rows(app)) {
      const s = row.template.sync_status;
      if (s !== 'pending' && s !== 'failed') continue;
      const result = await push(app, row);
      if (result === 'pushed') outcome.pushed += 1;
      else if (result === 'conflict') outcome.conflicts += 1;
      else if (result === 'removed') outcome.removed += 1;
      else outcome.failed += 1;
    }
    const listed = await cloud(app, 'GET', LIBRARY);
    const list = Array.isArray(listed.body?.templates) ? listed.body.templates.filter(isRecord) : null;
    // An unusable listing must stop the run here. Taken as an empty list, it would make the last
    // loop delete every synced template, as a real empty list does.
    if (listed.status !== 200 || !list) throw new Offline();
    // Read again after the last await, so the results of the pushes are seen; nothing below waits,
    // so the rows cannot change under the loops.
    const here = rows(app);
    const byCloudId = new Map(here.filter((r) => r.template.cloud_id != null).map((r) => [String(r.template.cloud_id), r]));
    for (const c of list) {
      const mine = byCloudId.get(String(c.id));
      if (!mine) {
        insert({ ...fromCloud(c), created_at: typeof c.updated_at === 'string' ? c.updated_at : new Date().toISOString() });
        outcome.pulled += 1;
      } else if (mine.template.sync_status === 'synced' && Number(c.revision) > Number(mine.template.cloud_revision)) {
        // Revision 5 over a stored 4 is taken, an equal one is not. Spreading the old template
        // first keeps `created_at`, which `fromCloud` does not set.
        save(app, mine.uid, { ...mine.template, ...fromCloud(c) });
        outcome.pulled += 1;
      }
    }
    const inCloud = new Set(list.map((c) => String(c.id)));
    for (const r of here) {
      if (r.template.sync_status === 'synced' && r.template.cloud_id != null && !inCloud.has(String(r.template.cloud_id))) {
        app.db.prepare('DELETE FROM library_templates WHERE uid = ?').run(r.uid);
        outcome.removed += 1;
      }
    }
  } catch (err) {
    if (!(err instanceof Offline)) throw err;
    // The counts of what was done before the break stay in the answer, and the sync time is that
    // of the last complete run.
    return { ...outcome, ok: false, offline: true, synced_at: lastSyncedAt(app), detail: cloudSignIn(app) ? 'The cloud could not be reached' : 'No cloud account is signed in' };
  }
  const at = new Date().toISOString();
  syncedAt.set(app, at);
  // A failed template makes `ok` false, a conflict does not; the sync time is set in both cases.
  return { ...outcome, ok: outcome.failed === 0, synced_at: at };
}

/** Settles a conflict: "mine" sends this copy over the cloud's, "cloud" takes the cloud's copy here. */
export async function settleConflict(app: App, uid: string, template: Json, choice: 'mine' | 'cloud'): Promise<Json> {
  const theirs = template.conflict as Json;
  if (choice === 'cloud') {
    const kept = { ...template, ...fromCloud(theirs) };
    save(app, uid, kept);
    return kept;
  }
  let reply: { status: number; body: Json | null };
  try {
    // The base is the revision of the copy in the conflict, not the older one the change began
    // from: made on 3, in conflict with 5, it is sent with 5.
    reply = await cloud(app, 'PUT', `${LIBRARY}/${encodeURIComponent(String(theirs.id))}`, { ...contentOf(template), base_revision: theirs.revision });
  } catch (err) {
    if (err instanceof Offline) throw new HttpError(503, { reason: 'cloud_unreachable', message: 'The cloud could not be reached; the conflict stays' });
    throw err;
  }
  const detail = isRecord(reply.body?.detail) ? reply.body.detail : null;
  if (reply.status === 409 && detail?.reason === 'conflict' && isRecord(detail.template)) {
    // The cloud changed again meanwhile: the conflict stays, against its newest copy.
    const again = { ...template, conflict: detail.template };
    save(app, uid, again);
    throw new HttpError(409, { reason: 'conflict', message: 'The cloud copy changed again; look at it once more' });
  }
  // Nothing is saved on this path, so the row stays in conflict and can be settled again.
  if (reply.status !== 200 || !isRecord(reply.body?.template)) throw new HttpError(502, { reason: 'cloud_refused', message: messageOf(reply.body, reply.status) });
  const c = reply.body.template;
  const kept = { ...template, cloud_id: c.id, cloud_revision: c.revision, sync_status: 'synced', pending_change: null, conflict: null, last_error: null };
  save(app, uid, kept);
  return kept;
}
