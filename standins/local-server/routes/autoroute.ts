import type { App } from '../context';
import { isUid } from '../dicom/uid';
import { notCarriedOut } from '../jobs';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { idOf, text } from '../validate';

export const AUTO_ROUTE_NOT_BUILT = 'Forwarding studies by auto-routing rules is not carried out by this stand-in';
export const MAX_AUTO_ROUTES = 10;

interface RuleRow {
  id: number;
  rule: string;
}

// The routing screen keeps a rule's id as text (empty until the rule is first saved).
function ruleJson(r: RuleRow): Record<string, unknown> {
  return { ...(JSON.parse(r.rule) as Record<string, unknown>), id: String(r.id) };
}

function ruleBody(body: Record<string, unknown>): Record<string, unknown> {
  text(body, 'name', { max: 128 });
  if (JSON.stringify(body).length > 64 * 1024) throw new HttpError(400, 'The rule is too large');
  const { id: _id, ...rest } = body;
  return rest;
}

export function registerAutoRoute(router: Router, app: App): void {
  app.jobs.register('auto_route', notCarriedOut(AUTO_ROUTE_NOT_BUILT));

  router.get('/routes/auto-route', () => json({
    rules: (app.db.prepare('SELECT * FROM auto_routes ORDER BY id').all() as RuleRow[]).map(ruleJson),
    max: MAX_AUTO_ROUTES,
    detail: AUTO_ROUTE_NOT_BUILT,
  }));

  router.post('/routes/auto-route', (ctx) => {
    const rule = ruleBody(readJson(ctx));
    const count = (app.db.prepare('SELECT COUNT(*) AS n FROM auto_routes').get() as { n: number }).n;
    if (count >= MAX_AUTO_ROUTES) throw new HttpError(409, `At most ${MAX_AUTO_ROUTES} auto-routing rules can be kept`);
    const id = Number(app.db.prepare('INSERT INTO auto_routes (rule) VALUES (?)').run(JSON.stringify(rule)).lastInsertRowid);
    return json({ rule: { ...rule, id: String(id) } }, 201);
  });

  router.put('/routes/auto-route/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Rule');
    const rule = ruleBody(readJson(ctx));
    if (app.db.prepare('UPDATE auto_routes SET rule = ? WHERE id = ?').run(JSON.stringify(rule), id).changes === 0) {
      throw new HttpError(404, 'Rule not found');
    }
    return json({ rule: { ...rule, id: String(id) } });
  });

  router.delete('/routes/auto-route/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Rule');
    if (app.db.prepare('DELETE FROM auto_routes WHERE id = ?').run(id).changes === 0) throw new HttpError(404, 'Rule not found');
    return json({ ok: true, id });
  });

  router.get('/routes/auto-route/history', () => {
    const records: Record<string, unknown[]> = {};
    for (const r of app.db.prepare('SELECT study_uid, record FROM auto_route_history ORDER BY id').all() as Array<{ study_uid: string; record: string }>) {
      (records[r.study_uid] ??= []).push(JSON.parse(r.record));
    }
    return json({ records });
  });

  router.post('/routes/auto-route/retry', (ctx) => {
    const uid = readJson(ctx).study_uid;
    if (!isUid(uid)) throw new HttpError(400, 'study_uid must be a DICOM UID');
    const failed = app.db.prepare(`SELECT 1 FROM auto_route_history WHERE study_uid = ? AND json_extract(record, '$.status') = 'failed'`).get(uid);
    if (!failed) throw new HttpError(404, 'This study has no failed auto-route dispatch');
    const job = app.jobs.create({ kind: 'auto_route', title: uid, study_uid: uid });
    return json({ job_id: job.id, job }, 202);
  });
}
