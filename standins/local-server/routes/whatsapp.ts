import { isRecord } from '../../../shared/records';
import type { App } from '../context';
import type { Ctx, Handler, Reply, Router } from '../router';
import { HttpError, json } from '../router';
import { callCloud, parsed, signedIn } from './cloud';

export const WHATSAPP_NOT_BUILT = 'WhatsApp delivery through the cloud is not carried out by this stand-in';
const BASE = '/cloud/integrations/whatsapp';
const CLOUD_BASE = 'integrations/whatsapp';
const TEMPLATE_ID = /^[A-Za-z0-9_.-]{1,64}$/;

function detailOf(body: Record<string, unknown> | null, status: number): string {
  const detail = body?.detail;
  if (typeof detail === 'string' && detail !== '') return detail;
  if (isRecord(detail) && typeof detail.message === 'string') return detail.message;
  return `The cloud refused the request (status ${status})`;
}

// The window tells "sign in", "admins only" and "not available" apart by status, so refusals keep
// theirs; only a cloud that fails answers 503.
async function relayKeepingStatus(app: App, ctx: Ctx, sub: string): Promise<Reply> {
  const type = typeof ctx.headers['content-type'] === 'string' ? ctx.headers['content-type'] : undefined;
  const reply = await callCloud(signedIn(app), ctx.method, sub, { body: ctx.body, type });
  const body = parsed(reply);
  if (reply.status >= 200 && reply.status < 300) {
    if (!body) throw new HttpError(502, { reason: 'cloud_bad_answer', message: 'The cloud sent an answer that is not a JSON object' });
    return json(body);
  }
  if (reply.status >= 500) throw new HttpError(503, { reason: 'cloud_error', message: `The cloud answered with status ${reply.status}` });
  throw new HttpError(reply.status, detailOf(body, reply.status));
}

function templateSub(ctx: Ctx, tail = ''): string {
  const id = ctx.params.id;
  if (!id || !TEMPLATE_ID.test(id)) throw new HttpError(400, 'The template id is not valid');
  return `${CLOUD_BASE}/templates/${encodeURIComponent(id)}${tail}`;
}

export function registerWhatsApp(router: Router, app: App): void {
  const cloudDown: Handler = () => {
    throw new HttpError(503, WHATSAPP_NOT_BUILT);
  };

  router.get(BASE, (ctx) => relayKeepingStatus(app, ctx, CLOUD_BASE));
  router.post(BASE, (ctx) => relayKeepingStatus(app, ctx, CLOUD_BASE));
  router.post(`${BASE}/test`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/test`));
  router.post(`${BASE}/disconnect`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/disconnect`));
  router.get(`${BASE}/templates`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/templates`));
  router.post(`${BASE}/templates`, (ctx) => relayKeepingStatus(app, ctx, `${CLOUD_BASE}/templates`));
  router.post(`${BASE}/templates/:id`, (ctx) => relayKeepingStatus(app, ctx, templateSub(ctx)));
  router.delete(`${BASE}/templates/:id`, (ctx) => relayKeepingStatus(app, ctx, templateSub(ctx)));
  router.post(`${BASE}/templates/:id/primary`, (ctx) => relayKeepingStatus(app, ctx, templateSub(ctx, '/primary')));

  router.get(`${BASE}/study`, cloudDown);
  router.post(`${BASE}/send`, cloudDown);
  router.post(`${BASE}/send-pdf`, cloudDown);
}
