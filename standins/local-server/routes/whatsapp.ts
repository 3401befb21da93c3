/*
 * Passes WhatsApp requests on to the cloud account and its answers back. Each route names a cloud
 * path and hands over to `relayKeepingStatus`, which sends the method, body and content type on
 * and turns the reply into JSON or an `HttpError`. Nothing is stored here. Query parameters go
 * along only on the study route.
 */
import { isRecord } from '../../../shared/records';
import type { App } from '../context';
import type { Ctx, Reply, Router } from '../router';
import { HttpError, json } from '../router';
import { callCloud, parsed, signedIn } from './cloud';

const BASE = '/cloud/integrations/whatsapp';
const CLOUD_BASE = 'integrations/whatsapp';
const TEMPLATE_ID = /^[A-Za-z0-9_.-]{1,64}$/;

function detailOf(body: Record<string, unknown> | null, status: number): string {
  // The cloud's reason may be plain text or an object with a `message`; without either, the status
  // is all the text can tell.
  const detail = body?.detail;
  if (typeof detail === 'string' && detail !== '') return detail;
  if (isRecord(detail) && typeof detail.message === 'string') return detail.message;
  return `The cloud refused the request (status ${status})`;
}

// The window tells "sign in", "admins only" and "not available" apart by status, so refusals keep
// theirs; only a cloud that fails answers 503.
async function relayKeepingStatus(app: App, ctx: Ctx, sub: string, query?: URLSearchParams): Promise<Reply> {
  const type = typeof ctx.headers['content-type'] === 'string' ? ctx.headers['content-type'] : undefined;
  const reply = await callCloud(signedIn(app), ctx.method, sub, { body: ctx.body, type, query });
  const body = parsed(reply);
  if (reply.status >= 200 && reply.status < 300) {
    // A success without a JSON object is an error too, as there is nothing to hand on. It gets
    // 502, to keep it apart from the 503 for a cloud that fails.
    if (!body) throw new HttpError(502, { reason: 'cloud_bad_answer', message: 'The cloud sent an answer that is not a JSON object' });
    return json(body);
  }
  // So 403 stays 403, while 500 and 502 from the cloud both become 503.
  if (reply.status >= 500) throw new HttpError(503, { reason: 'cloud_error', message: `The cloud answered with status ${reply.status}` });
  throw new HttpError(reply.status, detailOf(body, reply.status));
}

/**
 * Runs while the arguments for the relay are built, so a bad id is answered with 400 before the
 * cloud is called.
 */
function templateSub(ctx: Ctx, tail = ''): string {
  const id = ctx.params.id;
  if (!id || !TEMPLATE_ID.test(id)) throw new HttpError(400, 'The template id is not valid');
  return `${CLOUD_BASE}/templates/${encodeURIComponent(id)}${tail}`;
}

/** Only the study's three keys go on to the cloud. */
function studyQuery(ctx: Ctx): URLSearchParams {
  const query = new URLSearchParams();
  // A key missing from the request is sent as empty text, not left out.
  for (const key of ['study_uid', 'study_id', 'site_id']) query.set(key, ctx.query.get(key) ?? '');
  return query;
}

export function registerWhatsApp(router: Router, app: App): void {
  router.get(BASE, (ctx) => relayKeepingStatus(app, ctx, CLOUD_BASE));
  router.post(BASE, (ctx) => relayKeepingStatus(app, ctx, CLOUD_BASE));
  router.post(`${BASE}/test`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/test`));
  router.post(`${BASE}/disconnect`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/disconnect`));
  router.get(`${BASE}/templates`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/templates`));
  router.post(`${BASE}/templates`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/templates`));
  router.post(`${BASE}/templates/:id`, (ctx) => relayKeepingStatus(app, ctx, templateSub(ctx)));
  router.delete(`${BASE}/templates/:id`, (ctx) => relayKeepingStatus(app, ctx, templateSub(ctx)));
  router.post(`${BASE}/templates/:id/primary`, (ctx) => relayKeepingStatus(app, ctx, templateSub(ctx, '/primary')));

  router.get(`${BASE}/study`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/study`, studyQuery(ctx)));
  router.post(`${BASE}/send`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/send`));
  router.post(`${BASE}/send-pdf`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/send-pdf`));
}
