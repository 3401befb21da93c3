// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WhatsAppTemplate } from '../../data/endpoints/integrations';
import { FakeLocalServer, HttpAnswer } from '../../data/stores/fake-local-server';
import { resetStores } from '../../data/stores/reset';
import { useIntegrationsStore } from './integrations-store';
import { useWhatsAppTemplateStore } from './template-store';
import { EMPTY_FORM, EMPTY_WHATSAPP } from './whatsapp-config';

const PATH = '/cloud/integrations/whatsapp';
let server: FakeLocalServer;
/**
 * Reads the store anew on each call. A snapshot held across an await would still show the values
 * from before the action ran.
 */
const store = () => useIntegrationsStore.getState();
const templates = () => useWhatsAppTemplateStore.getState();
/**
 * Built on the empty record, so a test can tell the two apart by the ids and flags alone; the
 * failure tests seed it to see whether it survives or gives way to EMPTY_WHATSAPP.
 */
const connected = { ...EMPTY_WHATSAPP, phone_number_id: '555', waba_id: '777', connected: true, has_token: true };

/**
 * The id doubles as the name unless extra overrides it; extra is spread last, so an entry with id
 * hw can carry the name hello_world.
 */
function template(id: string, extra: Partial<WhatsAppTemplate> = {}): WhatsAppTemplate {
  return { id, name: id, language: 'en_US', status: 'APPROVED', quality: '', primary: false, usable: true, rejected_reason: '', body: 'b', footer: '', ...extra };
}

beforeEach(() => {
  // The stores outlive a single test, so state set by one would leak into the next. They are reset
  // before the fake server is made and again after each test.
  resetStores();
  server = new FakeLocalServer().useAsBase();
  // The stores' requests go through the global fetch, so replacing it here sends them to this
  // test's own server; afterEach puts the real one back.
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  resetStores();
  vi.unstubAllGlobals();
});

describe('the configuration store', () => {
  it('a failed full load leaves its sentence and empties the record, so nothing shows connected', async () => {
    useIntegrationsStore.setState({ whatsapp: connected, testResult: { ok: true, message: 'old' } });
    server.on('GET', PATH, () => new HttpAnswer(404, { detail: 'Not found' }));
    await store().loadWhatsApp();
    expect(store()).toMatchObject({
      whatsapp: EMPTY_WHATSAPP, loading: false, testResult: null,
      error: 'WhatsApp integration is not available on your server yet. Update Brevanti and try again.',
    });
  });

  it('the quiet status load empties the record on failure but touches no error or flag', async () => {
    useIntegrationsStore.setState({ whatsapp: connected, error: 'kept' });
    server.on('GET', PATH, () => new HttpAnswer(503, { detail: 'down' }));
    await store().loadWhatsAppStatus();
    expect(store()).toMatchObject({ whatsapp: EMPTY_WHATSAPP, error: 'kept', loading: false });
  });

  it('a save posts the form unchanged and takes the answer; a failed one keeps the record', async () => {
    // The blanks around 555 are deliberate: the body must equal the form, so trimming in the store
    // would fail the test.
    const form = { ...EMPTY_FORM, phone_number_id: ' 555 ', access_token: 'secret' };
    server.on('POST', PATH, () => ({ config: { ...connected, webhook_url: 'https://c/hook' } }));
    expect(await store().saveWhatsApp(form)).toBe(true);
    expect(server.requests.at(-1)?.body).toEqual(form);
    expect(store().whatsapp.webhook_url).toBe('https://c/hook');

    // A second handler for the same route takes over from the first, so the same form now fails.
    // The webhook address from the first answer must outlive it.
    server.on('POST', PATH, () => new HttpAnswer(503, { detail: 'down' }));
    expect(await store().saveWhatsApp(form)).toBe(false);
    expect(store()).toMatchObject({ saving: false, error: 'Cloud is unavailable right now. Try again shortly.' });
    expect(store().whatsapp.webhook_url).toBe('https://c/hook');
  });

  it('a test changes neither the record nor the error', async () => {
    useIntegrationsStore.setState({ whatsapp: connected, error: 'earlier' });
    // The refusal ends up in testResult, not in error: 'earlier' must still be there although the
    // 403 has its own sentence.
    server.on('POST', `${PATH}/test`, () => new HttpAnswer(403, { detail: 'no' }));
    await store().testWhatsApp();
    expect(store()).toMatchObject({ whatsapp: connected, error: 'earlier', testing: false, testResult: { ok: false, message: 'Only center admins can manage integrations.' } });
  });

  it('a failed disconnection keeps the record; a good one takes the answer', async () => {
    useIntegrationsStore.setState({ whatsapp: connected });
    server.on('POST', `${PATH}/disconnect`, () => new HttpAnswer(401, { detail: 'no' }));
    await store().disconnectWhatsApp();
    expect(store()).toMatchObject({ whatsapp: connected, saving: false, error: 'Sign in to a cloud center to manage integrations.' });
    server.on('POST', `${PATH}/disconnect`, () => ({ config: { ...connected, connected: false } }));
    await store().disconnectWhatsApp();
    expect(store()).toMatchObject({ error: '', saving: false });
    expect(store().whatsapp.connected).toBe(false);
  });

  it('keeps the last origin when the origin cannot be read', async () => {
    server.on('GET', '/cloud/ris-origin', () => ({ ris_base_url: 'https://cloud.test' }));
    await store().loadRisOrigin();
    server.on('GET', '/cloud/ris-origin', () => new HttpAnswer(401, { detail: 'no' }));
    await store().loadRisOrigin();
    expect(store().risOrigin).toBe('https://cloud.test');
  });
});

describe('template actions', () => {
  it("lay the answer's configuration over the record, keeping fields the answer lacks, and list without samples", async () => {
    useIntegrationsStore.setState({ whatsapp: { ...connected, webhook_url: 'https://c/hook' } });
    // The slash in the id t/1 has to travel as %2F; unescaped it would add a path segment and this
    // handler would not match.
    server.on('POST', `${PATH}/templates/t%2F1/primary`, () => ({
      templates: [template('t/1', { primary: true }), template('hw', { name: 'hello_world' }), { junk: true }],
      config: { template_name: 't/1', connected: true },
    }));
    expect(await templates().setPrimary('t/1')).toBe(true);
    // Of three entries one survives: the one named hello_world is dropped as a sample, and the one
    // with no template fields is dropped too.
    expect(templates().templates.map((t) => t.id)).toEqual(['t/1']);
    // template_name comes from the answer, while webhook_url and phone_number_id are absent there
    // and must be kept from the seeded record. Replacing the record instead of merging would lose
    // both.
    expect(store().whatsapp).toMatchObject({ template_name: 't/1', webhook_url: 'https://c/hook', phone_number_id: '555' });
    expect(templates().busyKey).toBe('');
  });

  it('a failure keeps the list, says why and frees the busy key; the starter request carries the language', async () => {
    useWhatsAppTemplateStore.setState({ templates: [template('a')] });
    server.on('POST', `${PATH}/templates`, () => new HttpAnswer(404, { detail: 'Not found' }));
    expect(await templates().createStarter('fr')).toBe(false);
    expect(server.requests.at(-1)?.body).toEqual({ name: '', language: 'fr', body: '', footer: '', starter: true });
    expect(templates()).toMatchObject({ busyKey: '', error: 'WhatsApp templates are not on your Brevanti server yet. Ask support to update it.' });
    expect(templates().templates.map((t) => t.id)).toEqual(['a']);
  });

  it('shows the busy key of the running action', async () => {
    let seen = '';
    // The handler runs while the request is under way, so it can catch the key, which is empty
    // again once an action has ended.
    server.on('DELETE', `${PATH}/templates/abc`, () => {
      seen = templates().busyKey;
      return { templates: [], config: {} };
    });
    await templates().deleteTemplate('abc');
    expect(seen).toBe('abc');
  });
});
