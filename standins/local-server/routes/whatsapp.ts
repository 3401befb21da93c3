import crypto from 'node:crypto';
import type { App } from '../context';
import { getSetting, setSetting } from '../db';
import type { Handler, Router } from '../router';
import { HttpError, json, readJson } from '../router';

export const WHATSAPP_NOT_BUILT = 'WhatsApp delivery through the cloud is not carried out by this stand-in';
export const TEMPLATE_NOT_SUBMITTED = 'NOT_SUBMITTED';
const CONFIG_KEY = 'whatsapp.config';
const BASE = '/cloud/integrations/whatsapp';

type Json = Record<string, unknown>;

const EMPTY_CONFIG = {
  phone_number_id: '',
  waba_id: '',
  template_name: '',
  template_language: 'en_US',
  enabled: false,
  auto_send: false,
  consent_at_registration: false,
  // Nothing is checked with Meta here, so the number is never judged connected.
  connected: false,
  has_token: false,
  connected_at: '',
  has_app_secret: false,
  webhook_url: '',
  webhook_path: '',
  webhook_verify_token: '',
  opted_out_count: 0,
  pdf_password: false,
};

type WhatsAppConfig = typeof EMPTY_CONFIG;

interface Template {
  id: string;
  name: string;
  language: string;
  status: string;
  quality: string;
  primary: boolean;
  usable: boolean;
  rejected_reason: string;
  body: string;
  footer: string;
}

const LANGUAGE = /^[a-z]{2,3}(_[A-Za-z]{2,4})?$/;
const NAME = /^[a-z0-9_]{1,512}$/;
const VARIABLE = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

function configOf(app: App): WhatsAppConfig {
  return { ...EMPTY_CONFIG, ...getSetting<Json>(app.db, CONFIG_KEY, {}) };
}

function str(body: Json, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a text`);
  if (value.length > max) throw new HttpError(400, `${key} is longer than ${max} characters`);
  return value;
}

function flag(body: Json, key: string, fallback: boolean): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
  return value;
}

function digits(body: Json, key: string): string {
  const value = str(body, key, 32).trim();
  if (value !== '' && !/^[0-9]+$/.test(value)) throw new HttpError(400, `${key} must be digits only`);
  return value;
}

function language(body: Json, key: string): string {
  const value = str(body, key, 16).trim() || 'en_US';
  if (!LANGUAGE.test(value)) throw new HttpError(400, `${key} is not a language code`);
  return value;
}

const FORM_KEYS = new Set([
  'phone_number_id', 'waba_id', 'access_token', 'app_secret', 'template_name', 'template_language',
  'enabled', 'auto_send', 'consent_at_registration', 'pdf_password',
]);

// The token and the app secret are never kept: nothing here uses them, so only that one was given is stored.
function saveForm(body: Json, current: WhatsAppConfig): WhatsAppConfig {
  for (const key of Object.keys(body)) if (!FORM_KEYS.has(key)) throw new HttpError(400, `Unknown WhatsApp setting: ${key}`);
  const templateName = str(body, 'template_name', 512).trim();
  if (templateName !== '' && !NAME.test(templateName)) throw new HttpError(400, 'template_name may hold only a-z, 0-9 and "_"');
  return {
    ...current,
    phone_number_id: digits(body, 'phone_number_id'),
    waba_id: digits(body, 'waba_id'),
    template_name: templateName,
    template_language: language(body, 'template_language'),
    enabled: flag(body, 'enabled', current.enabled),
    auto_send: flag(body, 'auto_send', current.auto_send),
    consent_at_registration: flag(body, 'consent_at_registration', current.consent_at_registration),
    pdf_password: flag(body, 'pdf_password', current.pdf_password),
    has_token: current.has_token || str(body, 'access_token', 4096).trim() !== '',
    has_app_secret: current.has_app_secret || str(body, 'app_secret', 4096).trim() !== '',
  };
}

function usable(body: string): boolean {
  const keys = new Set([...body.matchAll(VARIABLE)].map((m) => m[1]));
  return ['1', '2', '3'].every((k) => keys.has(k)) && [...keys].every((k) => ['1', '2', '3', '4'].includes(k));
}

function draftOf(body: Json): Pick<Template, 'name' | 'language' | 'body' | 'footer'> {
  const name = str(body, 'name', 512).trim();
  if (!NAME.test(name)) throw new HttpError(400, 'name must be 1 to 512 characters of a-z, 0-9 and "_"');
  const text = str(body, 'body', 1024);
  if (text.trim() === '') throw new HttpError(400, 'body is required');
  if (body.starter !== undefined && typeof body.starter !== 'boolean') throw new HttpError(400, 'starter must be true or false');
  return { name, language: language(body, 'language'), body: text, footer: str(body, 'footer', 60) };
}

export function registerWhatsApp(router: Router, app: App): void {
  const db = app.db;
  const list = (): Template[] =>
    (db.prepare('SELECT template FROM whatsapp_templates ORDER BY seq').all() as Array<{ template: string }>)
      .map((r) => JSON.parse(r.template) as Template);
  const find = (id: string | undefined): Template => {
    const row = db.prepare('SELECT template FROM whatsapp_templates WHERE id = ?').get(id ?? '') as { template: string } | undefined;
    if (!row) throw new HttpError(404, 'Template not found');
    return JSON.parse(row.template) as Template;
  };
  const write = (t: Template) =>
    db.prepare('UPDATE whatsapp_templates SET template = ? WHERE id = ?').run(JSON.stringify(t), t.id);
  const answer = () => json({ templates: list(), config: configOf(app), detail: WHATSAPP_NOT_BUILT });
  const refuseDuplicate = (name: string, lang: string, id: string | null) => {
    if (list().some((t) => t.name === name && t.language === lang && t.id !== id)) {
      throw new HttpError(409, 'A template with this name and language exists already');
    }
  };
  const cloudDown: Handler = () => {
    throw new HttpError(503, WHATSAPP_NOT_BUILT);
  };

  router.get(BASE, () => json({ config: configOf(app) }));

  router.post(BASE, (ctx) => {
    const next = saveForm(readJson(ctx), configOf(app));
    setSetting(db, CONFIG_KEY, next);
    return json({ config: next, detail: WHATSAPP_NOT_BUILT });
  });

  // A 2xx answer would tell the user the credentials work; nothing here can check them.
  router.post(`${BASE}/test`, cloudDown);

  router.post(`${BASE}/disconnect`, () => {
    const next = { ...configOf(app), connected: false, connected_at: '', has_token: false, has_app_secret: false };
    setSetting(db, CONFIG_KEY, next);
    return json({ config: next });
  });

  router.get(`${BASE}/templates`, answer);

  router.post(`${BASE}/templates`, (ctx) => {
    const draft = draftOf(readJson(ctx));
    refuseDuplicate(draft.name, draft.language, null);
    const t: Template = {
      id: crypto.randomUUID(), ...draft, status: TEMPLATE_NOT_SUBMITTED, quality: '', primary: false,
      usable: usable(draft.body), rejected_reason: '',
    };
    const seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM whatsapp_templates').get() as { n: number }).n;
    db.prepare('INSERT INTO whatsapp_templates (id, seq, template) VALUES (?, ?, ?)').run(t.id, seq, JSON.stringify(t));
    return answer();
  });

  router.post(`${BASE}/templates/:id`, (ctx) => {
    const current = find(ctx.params.id);
    const draft = draftOf(readJson(ctx));
    refuseDuplicate(draft.name, draft.language, current.id);
    const next = { ...current, ...draft, usable: usable(draft.body) };
    db.transaction(() => {
      write(next);
      if (next.primary) setSetting(db, CONFIG_KEY, { ...configOf(app), template_name: next.name, template_language: next.language });
    })();
    return answer();
  });

  router.delete(`${BASE}/templates/:id`, (ctx) => {
    const current = find(ctx.params.id);
    db.transaction(() => {
      db.prepare('DELETE FROM whatsapp_templates WHERE id = ?').run(current.id);
      if (current.primary) setSetting(db, CONFIG_KEY, { ...configOf(app), template_name: '', template_language: 'en_US' });
    })();
    return answer();
  });

  router.post(`${BASE}/templates/:id/primary`, (ctx) => {
    const chosen = find(ctx.params.id);
    db.transaction(() => {
      for (const t of list()) if (t.primary !== (t.id === chosen.id)) write({ ...t, primary: t.id === chosen.id });
      setSetting(db, CONFIG_KEY, { ...configOf(app), template_name: chosen.name, template_language: chosen.language });
    })();
    return answer();
  });

  router.get(`${BASE}/study`, cloudDown);
  router.post(`${BASE}/send`, cloudDown);
  router.post(`${BASE}/send-pdf`, cloudDown);
}
