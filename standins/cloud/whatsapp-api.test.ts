import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InProcess } from '../local-server/testkit';
import { readBody, signInThroughLocal, startInProcess } from '../local-server/testkit';
import { CloudAccounts } from './accounts';
import { CloudRoutes, listenerOf } from './http';
import { startCloud, type RunningCloud } from './server';
import { REVIEW_PLAYED, createWhatsAppApi } from './whatsapp-api';

// A center's WhatsApp settings and templates, kept by the cloud and reached through the local server.

const PATH = '/cloud/integrations/whatsapp';
/**
 * Both secrets contain the same upper-case word, so one pattern can search a whole answer for a
 * leak of either.
 */
const TOKEN = 'EAAG-token-SECRET';
const APP_SECRET = 'app-SECRET';

let cloud: RunningCloud;
let admin: InProcess;
let radiologist: InProcess;
/**
 * Started like the others but never signed in, which is what gives the 401.
 */
let signedOut: InProcess;

const signIn = (local: InProcess, email: string) => signInThroughLocal(local, cloud.url, email);

async function call(local: InProcess, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await local.send(method, path, body);
  return { status: res.status, body: (await readBody(res)) as Record<string, unknown> };
}

/**
 * A complete form that the cloud accepts. Consent has to be true here because delivery is enabled,
 * and the empty template name is allowed.
 */
const form = {
  phone_number_id: '1029384756', waba_id: '1122334455', access_token: TOKEN, app_secret: APP_SECRET,
  template_name: '', template_language: 'en_US', enabled: true, auto_send: false, consent_at_registration: true, pdf_password: true,
};

beforeAll(async () => {
  // The admin and the radiologist share center 3, so the refusal of the second rests on the user
  // type and not on the center. The controls are on for the review cases further down.
  cloud = await startCloud({
    controls: true,
    users: [
      { email: 'admin@c.test', password: 'pw', userType: 'Center Admin', centerId: 3 },
      { email: 'rad@c.test', password: 'pw', userType: 'Radiologist', centerId: 3 },
    ],
  });
  [admin, radiologist, signedOut] = await Promise.all([startInProcess(), startInProcess(), startInProcess()]);
  await signIn(admin, 'admin@c.test');
  await signIn(radiologist, 'rad@c.test');
});

afterAll(async () => {
  await Promise.all([admin?.close(), radiologist?.close(), signedOut?.close()]);
  await cloud?.close();
});

describe('the configuration', () => {
  it('refuses with the status the window tells apart', async () => {
    expect((await call(signedOut, 'GET', PATH)).status).toBe(401);
    expect(await call(radiologist, 'GET', PATH)).toEqual({ status: 403, body: { detail: 'Only center admins can manage integrations' } });
    // The admin is let in, but nothing has been saved for the center yet, so template calls are
    // refused as not connected. This holds only while the case runs before the first save.
    expect((await call(admin, 'GET', `${PATH}/templates`)).status).toBe(400);
  });

  it('keeps the secrets write-only, fills the webhook on the first save, and records a test without reaching Meta', async () => {
    const saved = await call(admin, 'POST', PATH, form);
    expect(saved.status).toBe(200);
    const config = saved.body.config as Record<string, unknown>;
    expect(config).toMatchObject({ phone_number_id: '1029384756', connected: true, has_token: true, has_app_secret: true, pdf_password: true, opted_out_count: 0 });
    expect(String(config.webhook_url)).toMatch(new RegExp(`^${cloud.url}/api/v1/integrations/whatsapp/webhook/[A-Za-z0-9_-]+$`));
    expect(String(config.webhook_verify_token).length).toBeGreaterThan(10);
    // The whole answer is searched as text, so a secret under an unexpected key would be found as
    // well.
    expect(JSON.stringify(saved.body)).not.toMatch(/SECRET/);

    // Empty secrets mean that the stored state stays as it is: both flags remain true, and the
    // webhook address and verify token are the ones made by the first save.
    const kept = await call(admin, 'POST', PATH, { ...form, access_token: '', app_secret: '', auto_send: true });
    expect(kept.body.config).toMatchObject({ has_token: true, has_app_secret: true, auto_send: true, webhook_url: config.webhook_url, webhook_verify_token: config.webhook_verify_token });
    expect(JSON.stringify((await call(admin, 'GET', PATH)).body)).not.toMatch(/SECRET/);

    // Each of these forms differs from the accepted one in a single way: a phone number ID with
    // letters in it, then a key the form does not have.
    expect((await call(admin, 'POST', PATH, { ...form, phone_number_id: '12ab' })).status).toBe(400);
    expect((await call(admin, 'POST', PATH, { ...form, secret_extra: 'x' })).status).toBe(400);

    const test = await call(admin, 'POST', `${PATH}/test`);
    expect(test.status).toBe(200);
    // The test succeeds without a check of the credentials, and the text in place of the verified
    // name says so.
    expect(String((test.body.detail as { verified_name: string }).verified_name)).toContain('Not checked with Meta');
  });
});

describe('templates', () => {
  it('are submitted for review, become primary only once approved, and the primary cannot be deleted', async () => {
    // The spaces inside the second pair of braces are deliberate input: a variable written that
    // way still counts, so the template is expected to be usable.
    const body = 'Hello {{1}}, your {{ 2 }} report from {{3}} is ready.';
    const created = await call(admin, 'POST', `${PATH}/templates`, { name: 'report_ready', language: 'en_US', body, footer: '' });
    // With starter set, the empty name and body are no error, since the cloud fills in its own;
    // the language asked for is kept.
    const starter = await call(admin, 'POST', `${PATH}/templates`, { name: '', language: 'fr', body: '', footer: '', starter: true });
    const list = starter.body.templates as Array<{ id: string; name: string; language: string; status: string; usable: boolean }>;
    expect(created.status).toBe(200);
    expect(list.map((t) => [t.name, t.language, t.status, t.usable])).toEqual([
      ['report_ready', 'en_US', 'PENDING', true],
      ['brevanti_report_ready', 'fr', 'PENDING', true],
    ]);
    // The same name in the same language is a conflict, although the first one is still pending.
    expect((await call(admin, 'POST', `${PATH}/templates`, { name: 'report_ready', language: 'en_US', body, footer: '' })).status).toBe(409);

    const id = list[0].id;
    // Both templates are still PENDING, a state that allows neither making one primary nor editing
    // it, so the two calls fail before anything changes.
    expect((await call(admin, 'POST', `${PATH}/templates/${id}/primary`)).status).toBe(400);
    expect((await call(admin, 'POST', `${PATH}/templates/${id}`, { name: 'report_ready', language: 'en_US', body, footer: 'x' })).status).toBe(400);
  });
});

describe('after Meta approves', () => {
  it('a template becomes primary, names the configuration, and cannot be deleted while primary', async () => {
    // A separate set of accounts and center 9 keep this case apart from the state gathered at
    // center 3.
    const accounts = new CloudAccounts();
    const user = accounts.add({ email: 'a@c.test', password: 'pw', userType: 'Center Admin', centerId: 9 });
    // Just the one token maps to the user; with another the sign-in finds no owner.
    const api = createWhatsAppApi({ accounts, identityOwner: (t) => (t === 'tok' ? user.pk : undefined), baseUrl: () => 'http://cloud.test' });
    const routes = new CloudRoutes();
    api.register(routes);
    const server = http.createServer(listenerOf(routes));
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // it listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/reading/integrations/whatsapp`;
    const send = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${base}${path}`, {
        method, headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { templates: Array<{ id: string; primary: boolean }>; config: Record<string, unknown> } };
    };
    try {
      // The center has to be connected, with a business account ID, before the template calls
      // below are accepted.
      await send('POST', '', form);
      const { body } = await send('POST', '/templates', { name: 'report_ready', language: 'fr', body: 'Bonjour {{1}}, {{2}} de {{3}} est prêt.', footer: '' });
      const id = body.templates[0].id;
      // Without this step the template stays PENDING and the next call would be refused.
      api.review(9, 'report_ready', 'APPROVED');
      const primary = await send('POST', `/templates/${id}/primary`);
      expect(primary.status).toBe(200);
      expect(primary.body.templates.map((t) => t.primary)).toEqual([true]);
      // The saved form had an empty template name and en_US; making the template primary
      // overwrites both with its own name and language.
      expect(primary.body.config).toMatchObject({ template_name: 'report_ready', template_language: 'fr' });
      // The only template is now the primary one, so there is no other to hand the mark to and the
      // delete is refused.
      expect((await send('DELETE', `/templates/${id}`)).status).toBe(400);
      expect((await send('POST', '/test')).status).toBe(200);
      expect(api.testsOf(9)).toHaveLength(1);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe("the stand-in's review control", () => {
  const played = (base: string, body: unknown) =>
    fetch(`${base}/__standin/whatsapp/templates/review`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('plays Meta approving a template, which the center admin then makes primary through the local server', async () => {
    // Relies on center 3 having been connected by the configuration case above.
    const created = await call(admin, 'POST', `${PATH}/templates`, { name: 'played_approval', language: 'en_US', body: 'Hi {{1}}, {{2}} from {{3}}.', footer: '' });
    const id = (created.body.templates as Array<{ id: string; name: string }>).find((t) => t.name === 'played_approval')?.id;
    // Refused while pending. The same call succeeds after the played approval, so the review is
    // what makes the difference.
    expect((await call(admin, 'POST', `${PATH}/templates/${id}/primary`)).status).toBe(400);

    const approved = await played(cloud.url, { center_id: 3, name: 'played_approval', language: 'en_US', status: 'APPROVED' });
    expect(approved.status).toBe(200);
    expect(await approved.json()).toMatchObject({ template: { id, status: 'APPROVED' }, note: REVIEW_PLAYED });

    const primary = await call(admin, 'POST', `${PATH}/templates/${id}/primary`);
    expect(primary.status).toBe(200);
    const templates = primary.body.templates as Array<{ id: string; primary: boolean; status: string }>;
    // Center 3 holds the two earlier templates as well, so this also shows that the mark sits on
    // exactly one of them.
    expect(templates.filter((t) => t.primary).map((t) => t.id)).toEqual([id]);
    expect(primary.body.config).toMatchObject({ template_name: 'played_approval', template_language: 'en_US' });
    // A fresh read returns the same list, so the change was kept and not just echoed.
    expect((await call(admin, 'GET', `${PATH}/templates`)).body.templates).toEqual(templates);
  });

  it.each([
    ['a state Meta has no word for', { center_id: 3, name: 'played_approval', status: 'OK' }, 400],
    ['no center', { name: 'played_approval', status: 'APPROVED' }, 400],
    ['a template of another center', { center_id: 4, name: 'played_approval', status: 'APPROVED' }, 404],
    ['a language the template is not in', { center_id: 3, name: 'played_approval', language: 'fr', status: 'APPROVED' }, 404],
  ])('refuses %s', async (_case, body, status) => {
    // A malformed request gives 400, while a well-formed one that matches no template gives 404.
    // In the last case the name exists at center 3, but in en_US only.
    expect((await played(cloud.url, body)).status).toBe(status);
  });

  it('is not there unless the controls are on', async () => {
    // The body is one that would be valid with the controls on, at least in form, so the 404 comes
    // from a route that was not registered.
    const plain = await startCloud({ controls: false });
    try {
      expect((await played(plain.url, { center_id: 3, name: 'played_approval', status: 'APPROVED' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
