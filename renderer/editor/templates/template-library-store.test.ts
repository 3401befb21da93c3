// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../data/client';
import { deferred, FakeLocalServer, HttpAnswer } from '../../data/stores/fake-local-server';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import { resetStores } from '../../data/stores/reset';
import type { LibraryTemplate } from './library';
import { EMPTY_TEMPLATE_CONTENT, getTemplateFieldErrors, getTemplateSections } from './library';
import { useTemplateLibraryStore } from './template-library-store';

/**
 * Replaced before each test, so neither the routes set up nor the requests recorded by one test
 * carry over to the next.
 */
let server: FakeLocalServer;
/**
 * Reads the state afresh at each call. A result kept in a variable stays the snapshot of that
 * moment, so the checks call this again after an action.
 */
const store = () => useTemplateLibraryStore.getState();

/**
 * A synced template with the fields the list needs; extra is spread last and so wins over the
 * defaults.
 */
function template(uid: string, extra: Partial<LibraryTemplate> = {}): LibraryTemplate {
  return { uid, title: `T ${uid}`, modality: 'CT', display_type: 'MULTIPLE_REPORT', sync_status: 'synced', ...extra };
}

/**
 * A full list answer. The total follows the number of templates unless extra says otherwise, since
 * extra is spread last.
 */
function pageOf(templates: LibraryTemplate[], extra: Record<string, unknown> = {}) {
  return { templates, total: templates.length, permissions: { can_create: true, can_edit: true, can_delete: true }, ...extra };
}

/**
 * The list requests in the order they arrived, so lists()[0] is the first load of the test and the
 * length tells how many loads ran.
 */
const lists = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/templates');
const queryOf = (r: FakeRequest) => Object.fromEntries(r.query.entries());

/** Resolves once the sync that a change started in the background has loaded again. */
async function settled() {
  // The order of the two waits matters. A running sync turns syncing off and starts its load in
  // the same step, so once syncing is false, loading is already true until that load ends. Asked
  // the other way round, the loading check could pass while the sync request was still open. After
  // a plain setPage() no sync runs and the first wait passes at once.
  await vi.waitFor(() => expect(store().syncing).toBe(false));
  await vi.waitFor(() => expect(store().loading).toBe(false));
}

beforeEach(() => {
  // The store is created once for the whole module and would otherwise keep the page, filters and
  // templates of the test before.
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  // Changes start a sync that nobody awaits, so this route must have an answer even in tests about
  // something else. A test that needs another outcome registers the route again.
  server.on('POST', '/templates/sync', () => ({ offline: false }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('listing', () => {
  it('sends no empty filter and reads a sparse answer into neutral values', async () => {
    expect(store().permissions).toEqual({});
    // Leaves out type_counts, permissions and pending_count, gives only part of options and sends
    // a blank synced_at, so one answer exercises the fallback of every optional part.
    server.on('GET', '/templates', () => ({ templates: [template('a')], total: 1, options: { modalities: ['CT', 'MR'] }, synced_at: '' }));
    await store().load();
    // load() hands over four blank filters, yet just the offset and limit may appear in the query.
    expect(queryOf(lists()[0])).toEqual({ offset: '0', limit: '25' });
    expect(store()).toMatchObject({
      templates: [template('a')],
      total: 1,
      typeCounts: {},
      options: { modalities: ['CT', 'MR'], display_types: [], required_fields: {} },
      permissions: {},
      syncedAt: null,
      pendingCount: 0,
      loading: false,
    });
  });

  it('sends each filter under its own name and the page as an offset', async () => {
    server.on('GET', '/templates', () => pageOf([]));
    store().setPage(2);
    await settled();
    // Pages count from 0, so page 2 starts at 2 × 25 = 50.
    expect(queryOf(lists()[0])).toEqual({ offset: '50', limit: '25' });
    store().setFilters({ search: 'chest', source: 'MINE', modality: 'CT', displayType: 'SINGLE_REPORT' });
    await settled();
    expect(store().page).toBe(0);
    // The offset is back at 0 because setFilters() also resets the page, and displayType has
    // turned into display_type on the way out.
    expect(queryOf(lists()[1])).toEqual({ search: 'chest', source: 'MINE', modality: 'CT', display_type: 'SINGLE_REPORT', offset: '0', limit: '25' });
  });

  it('goes back to page 0 on any filter change, even to the same value', async () => {
    server.on('GET', '/templates', () => pageOf([]));
    // The two calls follow each other without a wait, so their loads overlap; the second takes
    // over and settled() waits for that one.
    store().setPage(3);
    store().setFilters({ source: '' });
    await settled();
    expect(store().page).toBe(0);
    expect(store().filters).toEqual({ search: '', source: '', modality: '', displayType: '' });
  });

  // One failure comes as an HTTP answer with a detail text, the other as a rejected fetch. Both
  // must end up as readable text in loadError.
  it.each([
    ['a refusal', () => new HttpAnswer(500, { detail: 'Library store is locked' }), 'Library store is locked'],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('keeps the page shown after %s and says why', async (_name, failure, message) => {
    server.on('GET', '/templates', () => pageOf([template('a')], { type_counts: { SINGLE_REPORT: 1 } }));
    await store().load();
    // The same route now fails. A failed load writes loadError and nothing of the page, so the
    // template and the type count of the first load stay.
    server.on('GET', '/templates', failure);
    await store().load();
    expect(store()).toMatchObject({ templates: [template('a')], typeCounts: { SINGLE_REPORT: 1 }, loadError: message, loading: false });
    // A load clears the old message as it starts, so one good answer is enough to remove it.
    server.on('GET', '/templates', () => pageOf([]));
    await store().load();
    expect(store().loadError).toBe('');
  });

  it('shows the newest list when loads overlap', async () => {
    // Holds back the answer to the 'old' search until the 'new' one has landed, which forces the
    // answers into the wrong order.
    const slow = deferred<unknown>();
    server.on('GET', '/templates', (r) => (r.query.get('search') === 'old' ? slow.promise : pageOf([template('new')])));
    store().setFilters({ search: 'old' });
    store().setFilters({ search: 'new' });
    await vi.waitFor(() => expect(store().templates).toEqual([template('new')]));
    slow.resolve(pageOf([template('old')]));
    await vi.waitFor(() => expect(lists()).toHaveLength(2));
    // Gives the late answer a turn to pass through the store. Without this pause the next check
    // could succeed merely because the old answer had not been handled yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(store().templates).toEqual([template('new')]);
    expect(store().loading).toBe(false);
  });
});

describe('sync', () => {
  // Offline is set by a literal true or by a failed request; an answer that does not mention it
  // counts as online.
  it.each([
    ['answered offline', () => ({ offline: true }), true],
    ['failed', () => new HttpAnswer(502, { detail: 'no' }), true],
    ['answered without offline', () => ({}), false],
  ])('when %s sets offline and still loads the list', async (_name, answer, offline) => {
    server.on('GET', '/templates', () => pageOf([template('a')]));
    server.on('POST', '/templates/sync', answer);
    await store().sync();
    expect(store()).toMatchObject({ offline, syncing: false, templates: [template('a')] });
    // Exactly one load follows a sync, whatever its outcome was.
    expect(lists()).toHaveLength(1);
  });

  it('stays offline until a later sync gets through', async () => {
    server.on('GET', '/templates', () => pageOf([]));
    server.on('POST', '/templates/sync', () => ({ offline: true }));
    await store().sync();
    // A list that loads well proves nothing about the sync, so load() must leave offline as it is.
    await store().load();
    expect(store().offline).toBe(true);
    server.on('POST', '/templates/sync', () => ({ offline: false }));
    await store().sync();
    expect(store().offline).toBe(false);
  });
});

describe('changes', () => {
  const content = { ...EMPTY_TEMPLATE_CONTENT, title: 'Chest', findings: '<p>f</p>' };

  // Runs after the outer beforeEach, so the server it adds the route to is the fresh one.
  beforeEach(() => {
    server.on('GET', '/templates', () => pageOf([template('a')]));
  });

  it('creates, returns to the first page, lists at once and syncs after', async () => {
    server.on('POST', '/templates', () => ({ template: template('new', { title: 'Chest' }) }));
    // Starts away from the first page, so that the return to page 0 can be seen.
    store().setPage(4);
    await settled();
    const made = await store().save(null, content);
    expect(made.uid).toBe('new');
    expect(store().permissions).toEqual({ can_create: true, can_edit: true, can_delete: true });
    expect(server.requests.find((r) => r.method === 'POST' && r.path === '/templates')?.body).toEqual(content);
    expect(store().page).toBe(0);
    // save() waits for the list before it resolves, so the request for the first page is already
    // recorded here.
    expect(queryOf(lists().at(-1)!).offset).toBe('0');
    await settled();
    expect(server.count('POST', '/templates/sync')).toBe(1);
    // Three loads: one from setPage(4), one from the refresh inside save() and one at the end of
    // the background sync.
    expect(lists().length).toBe(3);
  });

  // The slash in 'u/1' shows that the uid is encoded in the path: it must arrive as u%2F1 and not
  // as two path segments.
  it.each([
    ['update', (s: ReturnType<typeof store>) => s.save('u/1', content), 'POST', '/templates/u%2F1', { template: template('u/1') }],
    ['copy', (s: ReturnType<typeof store>) => s.copy('u/1'), 'POST', '/templates/u%2F1/copy', { template: template('c') }],
    ['conflict', (s: ReturnType<typeof store>) => s.settleConflict('u/1', 'cloud'), 'POST', '/templates/u%2F1/conflict', { template: template('u/1') }],
    ['delete', (s: ReturnType<typeof store>) => s.remove('u/1'), 'DELETE', '/templates/u%2F1', { ok: true }],
  ] as const)('%s keeps the page and refreshes', async (_name, act, method, path, answer) => {
    server.on(method, path, () => answer);
    store().setPage(3);
    await settled();
    const result = await act(store());
    // Deleting resolves to undefined, while the other three hand back the template from the
    // answer.
    expect(result).toEqual('template' in answer ? answer.template : undefined);
    expect(store().page).toBe(3);
    // One load from setPage(3) and one from the refresh. The load of the background sync comes
    // later, after its own request.
    expect(lists()).toHaveLength(2);
    await settled();
    expect(server.count('POST', '/templates/sync')).toBe(1);
  });

  it('sends the conflict choice as given', async () => {
    server.on('POST', '/templates/a/conflict', () => ({ template: template('a') }));
    await store().settleConflict('a', 'mine');
    expect(server.requests.find((r) => r.path === '/templates/a/conflict')?.body).toEqual({ choice: 'mine' });
  });

  it('passes a refused save on unchanged and starts nothing', async () => {
    server.on('POST', '/templates', () => new HttpAnswer(400, { detail: { message: 'Check the fields', errors: { title: 'A title is needed' } } }));
    store().setPage(2);
    await settled();
    const before = store();
    // Turns the rejection into a value that can be inspected. Should save() succeed by mistake,
    // the value would be a template and fail the next check.
    const error = await store().save(null, content).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(getTemplateFieldErrors(error)).toEqual({ title: 'A title is needed' });
    expect(store().page).toBe(2);
    // Compares identity, not content: a reload would have put a new array in place even if it held
    // equal templates.
    expect(store().templates).toBe(before.templates);
    expect(server.count('POST', '/templates/sync')).toBe(0);
  });
});

describe('rules', () => {
  // Just SINGLE_REPORT is edited as one full report. A blank or unknown type falls back to the
  // three separate sections.
  it.each([
    ['SINGLE_REPORT', ['full_report_content']],
    ['MULTIPLE_REPORT', ['techniques', 'findings', 'impression']],
    ['', ['techniques', 'findings', 'impression']],
    ['AI_REPORT', ['techniques', 'findings', 'impression']],
  ])('%s edits %j', (type, fields) => {
    expect(getTemplateSections(type).map((s) => s.field)).toEqual(fields);
  });

  // Field errors count only when they are an object under detail.errors in the JSON body of an
  // ApiError. The last case carries the right JSON in a plain Error, so the class of the error
  // matters too.
  it.each([
    ['field errors', new ApiError(400, 'x', JSON.stringify({ detail: { errors: { title: 'Too long', modality: 'Pick one' } } })), { title: 'Too long', modality: 'Pick one' }],
    ['a text detail', new ApiError(400, 'x', JSON.stringify({ detail: 'no' })), {}],
    ['errors as a list', new ApiError(400, 'x', JSON.stringify({ detail: { errors: ['title'] } })), {}],
    ['a body that is not JSON', new ApiError(400, 'x', '<html>'), {}],
    ['an empty body', new ApiError(400, 'x', ''), {}],
    ['another error', new Error(JSON.stringify({ detail: { errors: { title: 'x' } } })), {}],
  ])('field errors of %s', (_name, error, expected) => {
    expect(getTemplateFieldErrors(error)).toEqual(expected);
  });
});
