/*
 * Serves the template library over HTTP: listing with filters, creating, editing, copying and
 * removing, and the routes that start a sync or settle a conflict. A row holds a uid, an order
 * number and the template as JSON; handlers read it with `find`, change the JSON and write it
 * back. Edits do not call the cloud: they mark the row `pending` with the kind of change, and
 * `syncTemplates` sends it when the sync route is called. New rows from the user and from the
 * cloud go through the same `insert`.
 */
import crypto from 'node:crypto';
import type { App } from '../context';
import type { Router } from '../router';
import { HttpError, json, readJson, wholeParam } from '../router';
import { lastSyncedAt, settleConflict, syncTemplates } from './template-sync';

const MAX_PAGE = 1000;
const TEXT_FIELDS = ['title', 'modality', 'display_type', 'techniques', 'findings', 'impression', 'full_report_content'];
/**
 * `AI_REPORT` is accepted and can be filtered on, but the options sent with the list leave it out.
 */
const DISPLAY_TYPES = ['AI_REPORT', 'MULTIPLE_REPORT', 'SINGLE_REPORT'];
const DISPLAY_TYPE_OPTIONS = [
  { value: 'MULTIPLE_REPORT', name: 'Multiple Report' },
  { value: 'SINGLE_REPORT', name: 'Single Report' },
];
const MODALITIES = ['CR', 'CT', 'DX', 'MG', 'MR', 'NM', 'PT', 'US', 'XA', 'XR'];

type Json = Record<string, unknown>;

interface TemplateRow {
  uid: string;
  seq: number;
  template: string;
}

function refused(errors: Record<string, string>): HttpError {
  return new HttpError(400, { message: Object.values(errors).join(' '), errors });
}

/**
 * Checks the texts of a request. An absent field stays out of the result, so an edit keeps the
 * stored value, while one sent as null becomes empty text.
 */
function contentOf(body: Json, creating: boolean): Json {
  const out: Json = {};
  for (const key of TEXT_FIELDS) {
    if (!Object.hasOwn(body, key)) continue;
    const v = body[key] ?? '';
    if (typeof v !== 'string') throw refused({ [key]: `${key} must be a text` });
    if (v.length > 1024 * 1024) throw refused({ [key]: `${key} is too large` });
    out[key] = v;
  }
  const errors: Record<string, string> = {};
  // A new template needs a title; an edit is checked only when it sends one, so `{ findings: 'x'
  // }` passes and `{ title: ' ' }` does not.
  if ((creating || 'title' in out) && String(out.title ?? '').trim() === '') errors.title = 'title is required';
  else if (String(out.title ?? '').length > 255) errors.title = 'title is at most 255 characters';
  if (out.display_type && !DISPLAY_TYPES.includes(String(out.display_type))) errors.display_type = `display_type must be one of ${DISPLAY_TYPES.join(', ')}`;
  if (Object.keys(errors).length > 0) throw refused(errors);
  return out;
}

function templateJson(row: TemplateRow): Json {
  // The uid lives in its column, not in the JSON; handlers that write a template back take it off
  // again first.
  return { ...(JSON.parse(row.template) as Json), uid: row.uid };
}

export function registerTemplates(router: Router, app: App): void {
  const find = (uid: string | undefined): TemplateRow => {
    const row = app.db.prepare('SELECT * FROM library_templates WHERE uid = ?').get(uid ?? '') as TemplateRow | undefined;
    if (!row) throw new HttpError(404, 'Template not found');
    return row;
  };
  const insert = (template: Json): Json => {
    const uid = crypto.randomUUID();
    // An empty table gives null, so the first row gets 1; after a highest number of 5 the next is
    // 6. The list shows the highest first.
    const seq = ((app.db.prepare('SELECT MAX(seq) AS n FROM library_templates').get() as { n: number | null }).n ?? 0) + 1;
    app.db.prepare('INSERT INTO library_templates (uid, seq, template) VALUES (?, ?, ?)').run(uid, seq, JSON.stringify(template));
    return templateJson(find(uid));
  };
  // The fields after `content` win over it, so a new or copied template is the user's own,
  // editable and waiting to be created in the cloud.
  const local = (content: Json): Json => ({
    title: '', modality: '', display_type: 'SINGLE_REPORT', techniques: '', findings: '', impression: '', full_report_content: '',
    ...content, can_edit: true, owner_name: null, source: 'MINE', created_at: new Date().toISOString(),
    sync_status: 'pending', pending_change: 'create', cloud_id: null, conflict: null, last_error: null,
  });

  router.get('/templates', (ctx) => {
    const offset = wholeParam(ctx, 'offset', 0, Number.MAX_SAFE_INTEGER);
    const limit = wholeParam(ctx, 'limit', 25, MAX_PAGE);
    // A removal waiting for the next sync is gone for the user already.
    const all = (app.db.prepare('SELECT * FROM library_templates ORDER BY seq DESC').all() as TemplateRow[]).map(templateJson)
      .filter((t) => t.pending_change !== 'delete');
    // Counted before the filters, so the numbers per type stay the same whichever filter is set;
    // `total` further down counts what the filters left.
    const typeCounts: Record<string, number> = {};
    for (const t of all) typeCounts[String(t.display_type)] = (typeCounts[String(t.display_type)] ?? 0) + 1;
    const displayType = ctx.query.get('display_type') ?? '';
    const modality = (ctx.query.get('modality') ?? '').toUpperCase();
    const source = ctx.query.get('source') ?? '';
    const search = (ctx.query.get('search') ?? ctx.query.get('q') ?? '').toLowerCase();
    const matches = (t: Json) => [t.title, t.modality, t.owner_name].some((v) => String(v ?? '').toLowerCase().includes(search));
    const kept = all.filter((t) => (!displayType || t.display_type === displayType)
      && (!source || t.source === source)
      && (!modality || String(t.modality ?? '').toUpperCase() === modality)
      && (!search || matches(t)));
    // `pending_count` takes waiting and failed rows; conflicts are left out, and so are removals,
    // which `all` has already dropped.
    return json({
      templates: kept.slice(offset, offset + limit),
      total: kept.length,
      type_counts: typeCounts,
      options: { display_types: DISPLAY_TYPE_OPTIONS, modalities: [...new Set([...MODALITIES, ...all.map((t) => String(t.modality ?? '')).filter(Boolean)])].sort() },
      permissions: { can_create: true, can_edit: true, can_delete: true },
      synced_at: lastSyncedAt(app),
      pending_count: all.filter((t) => t.sync_status === 'pending' || t.sync_status === 'failed').length,
    });
  });

  router.post('/templates/sync', async () => json(await syncTemplates(app, (template) => void insert(template))));

  router.post('/templates', (ctx) => json({ template: insert(local(contentOf(readJson(ctx), true))) }, 201));

  router.post('/templates/:uid', (ctx) => {
    const row = find(ctx.params.uid);
    const before = templateJson(row);
    if (before.can_edit === false) throw new HttpError(403, 'This template is shared; copy it to change it');
    const { uid: _uid, ...rest } = before;
    // `cloud_revision` stays as it was, because the push names it as the revision this edit was
    // made on. Without a cloud id the change remains a `create`, however often the template is
    // edited.
    const template = { ...rest, ...contentOf(readJson(ctx), false), sync_status: 'pending', pending_change: rest.cloud_id ? 'update' : 'create' };
    app.db.prepare('UPDATE library_templates SET template = ? WHERE uid = ?').run(JSON.stringify(template), row.uid);
    return json({ template: templateJson(find(row.uid)) });
  });

  router.delete('/templates/:uid', (ctx) => {
    const row = find(ctx.params.uid);
    const template = templateJson(row);
    if (template.can_edit === false) throw new HttpError(403, 'This template is shared; it cannot be removed');
    const { uid: _uid, ...rest } = template;
    // A template the cloud holds goes there at the next sync; one only here goes now.
    if (rest.cloud_id === null || rest.cloud_id === undefined) app.db.prepare('DELETE FROM library_templates WHERE uid = ?').run(row.uid);
    else app.db.prepare('UPDATE library_templates SET template = ? WHERE uid = ?').run(JSON.stringify({ ...rest, sync_status: 'pending', pending_change: 'delete' }), row.uid);
    return json({ ok: true, uid: row.uid });
  });

  router.post('/templates/:uid/copy', (ctx) => {
    // Shared templates may be copied too, which makes their content editable. Only the text fields
    // go over, so no cloud id comes along and the next sync creates a new template.
    const { uid: _uid, ...source } = templateJson(find(ctx.params.uid));
    const content: Json = {};
    for (const key of TEXT_FIELDS) if (typeof source[key] === 'string') content[key] = source[key];
    return json({ template: insert(local({ ...content, title: `${String(source.title ?? '')} (copy)` })) }, 201);
  });

  router.post('/templates/:uid/conflict', async (ctx) => {
    const row = find(ctx.params.uid);
    const choice = readJson(ctx).choice;
    if (choice !== 'mine' && choice !== 'cloud') throw new HttpError(400, 'choice must be "mine" or "cloud"');
    const { uid: _uid, ...template } = templateJson(row);
    // `settleConflict` reads the cloud's copy from this field without checking it, so a template
    // without one has to stop here.
    if (!template.conflict || typeof template.conflict !== 'object') throw new HttpError(409, 'This template has no conflict to settle');
    await settleConflict(app, row.uid, template, choice);
    return json({ template: templateJson(find(row.uid)) });
  });
}
