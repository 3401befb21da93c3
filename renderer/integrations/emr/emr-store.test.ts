// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeLocalServer, HttpAnswer } from '../../data/stores/fake-local-server';
import { resetStores } from '../../data/stores/reset';
import { useStudyStore } from '../../data/stores';
import type { EmrConfig } from './emr-rules';
import { EMR_DEFAULTS } from './emr-rules';
import { useEmrStore } from './emr-store';

let server: FakeLocalServer;
/**
 * Reads the state anew on each call, because a snapshot taken before an `await` would still show
 * the old values afterwards.
 */
const store = () => useEmrStore.getState();
/**
 * Starts from the defaults so that each field of the config is present, then sets an address the
 * tests can recognise. `secret_set` only tells that a secret is held; the secret itself is not
 * part of the config.
 */
const stored: EmrConfig = { ...EMR_DEFAULTS, report_url: 'https://emr.test/r', secret_set: true };
const failed = { study_uid: '1.2', status: 'failed', last_error: 'http_500' };

beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  // The endpoints under test go through the global `fetch`, so replacing it sends their calls to
  // this test's own server. A new server per test also starts `requests` and `count` from nothing.
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  resetStores();
  vi.unstubAllGlobals();
});

describe('loading', () => {
  it('reads the settings and posts together, and a failed posts call counts as none', async () => {
    server.on('GET', '/preferences/emr', () => stored).on('GET', '/cloud/emr/posts', () => new HttpAnswer(503, { detail: 'down' }));
    // Seeds one post, so the empty list expected below proves that the failed call cleared it
    // rather than that it was never filled.
    useEmrStore.setState({ posts: [failed] });
    const load = store().load();
    // `load` sets the flag before its first `await`, so it can be checked here without waiting.
    expect(store().loading).toBe(true);
    await load;
    expect(store()).toMatchObject({ config: stored, posts: [], loading: false, error: '' });
  });

  it('keeps what it had when the settings cannot be read', async () => {
    useEmrStore.setState({ config: stored, posts: [failed] });
    // The posts call succeeds with an empty list, yet the old post must stay: `load` writes the
    // posts only together with settings it could read.
    server.on('GET', '/preferences/emr', () => new HttpAnswer(500, { detail: 'x' })).on('GET', '/cloud/emr/posts', () => ({ posts: [] }));
    await store().load();
    expect(store()).toMatchObject({ config: stored, posts: [failed], loading: false, error: 'Could not load EMR settings.' });
  });

  it('loads the samples once, and tries again after a failure', async () => {
    server.on('GET', '/cloud/emr/samples', () => new HttpAnswer(503, { detail: 'down' }));
    await store().loadSamples();
    expect(store()).toMatchObject({ samples: null, samplesError: 'Could not load the samples.' });
    // Answers the same route anew, now with success. `'junk'` is not a record, so it must be
    // dropped from the list without spoiling the good sample beside it.
    server.on('GET', '/cloud/emr/samples', () => ({ post: [{ format: 'fhir', content_type: 'application/fhir+json', body: '{}' }, 'junk'], history_request: '{}' }));
    await store().loadSamples();
    await store().loadSamples();
    // Three calls make two requests: the failed one and the successful one. The third returns
    // early because the samples are already there.
    expect(server.count('GET', '/cloud/emr/samples')).toBe(2);
    expect(store()).toMatchObject({ samplesError: '', samples: { post: [{ format: 'fhir', content_type: 'application/fhir+json', body: '{}' }], history_request: '{}' } });
  });
});

describe('saving', () => {
  it('sends the update body, takes the answer, refreshes the study flags and keeps no secret', async () => {
    const loadEmrReady = vi.fn(async () => undefined);
    useStudyStore.setState({ loadEmrReady });
    // The answer differs from the draft being saved: it turns `static_header_value_set` on.
    // Finding that flag in the store shows that the answer was taken and not the draft.
    server.on('PATCH', '/preferences/emr', () => ({ ...stored, static_header_value_set: true }));
    expect(await store().save({ ...stored, security_mode: 'static-header' }, 'key-1')).toBe(true);
    // The two `_set` flags are taken out of the expected body, since they report what is stored
    // and are not settings to send. `toEqual` would fail if either one were sent.
    const { secret_set: _s, static_header_value_set: _h, ...fields } = stored;
    expect(server.requests.at(-1)?.body).toEqual({ ...fields, security_mode: 'static-header', static_header_value: 'key-1' });
    expect(store().config.static_header_value_set).toBe(true);
    // Serialising the whole state finds the typed key in whichever data field it might have ended
    // up.
    expect(JSON.stringify(store())).not.toContain('key-1');
    expect(loadEmrReady).toHaveBeenCalledOnce();
  });

  // The first row expects the server's own words. The second has no detail to show, so `/./` asks
  // just for some non-empty text.
  it.each([
    ['its message', new HttpAnswer(400, { detail: 'report_url must be an http or https address' }), 'report_url must be an http or https address'],
    ['no message', new HttpAnswer(400, ''), /./],
  ])('a refusal with %s leaves the settings and says why', async (_case, refusal, message) => {
    useEmrStore.setState({ config: stored });
    server.on('PATCH', '/preferences/emr', () => refusal);
    // The refused address `x` must not reach the store, as `save` changes the config only from a
    // successful answer.
    expect(await store().save({ ...stored, report_url: 'x' }, '')).toBe(false);
    expect(store()).toMatchObject({ config: stored, saving: false });
    expect(store().error).toMatch(message);
  });
});

describe('a test post', () => {
  it('saves first, then posts, then reloads the posts, with testing set until the end', async () => {
    // Holds the test post's answer open, so the test can look at the state while the call is still
    // under way.
    const reply = deferred<unknown>();
    useStudyStore.setState({ loadEmrReady: async () => undefined });
    server
      .on('PATCH', '/preferences/emr', () => stored)
      .on('POST', '/cloud/emr/test-post', () => reply.promise)
      .on('GET', '/cloud/emr/posts', () => ({ posts: [{ study_uid: '1.2', status: 'sent', last_error: '' }] }));
    const run = store().sendTestPost(stored, '');
    // Once the POST has been counted the save is over, so `testing` being true below shows that
    // the flag spans both steps.
    await vi.waitFor(() => expect(server.count('POST', '/cloud/emr/test-post')).toBe(1));
    expect(store().testing).toBe(true);
    reply.resolve({ ok: true, status: 201 });
    await run;
    // The order matters because the test post is sent without arguments: the settings have to be
    // saved before it can try them.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /preferences/emr', 'POST /cloud/emr/test-post', 'GET /cloud/emr/posts']);
    expect(store()).toMatchObject({ testing: false, testResult: { ok: true, message: 'Test post accepted (HTTP 201).' }, posts: [{ status: 'sent' }] });
  });

  it('stops at a failed save, with no test result', async () => {
    server.on('PATCH', '/preferences/emr', () => new HttpAnswer(400, { detail: 'No' }));
    await store().sendTestPost(stored, '');
    expect(server.count('POST', '/cloud/emr/test-post')).toBe(0);
    // A failed save shows up in `error` alone. `testResult` stays null because no test was made.
    expect(store()).toMatchObject({ testing: false, testResult: null, error: 'No' });
  });

  it('reports a failed call as a failed test and keeps the posts when they cannot be reloaded', async () => {
    useEmrStore.setState({ posts: [failed] });
    server
      .on('PATCH', '/preferences/emr', () => stored)
      .on('POST', '/cloud/emr/test-post', () => new HttpAnswer(503, { detail: 'The cloud could not be reached' }))
      .on('GET', '/cloud/emr/posts', () => new HttpAnswer(503, { detail: 'down' }));
    await store().sendTestPost(stored, '');
    // The failed reload adds no message of its own: the old post stays and the result still
    // carries the reason the test post failed.
    expect(store()).toMatchObject({ testing: false, posts: [failed], testResult: { ok: false, message: 'The cloud could not be reached' } });
  });
});
