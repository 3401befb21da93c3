/*
 * Checks the client's request building, error texts, retry rules and launch secret with `fetch`
 * replaced by a mock, so no server is needed. The client keeps its base URL and secret in module
 * state, so a fresh copy of the module is imported for each test and reached through the shared
 * `client` variable. Tests then plant a bridge, queue answers on `fetchMock`, make a call, and
 * read the recorded URLs and options back. The later groups depend on timing: which question is
 * asked first, and what is still pending when a request leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as ClientModule from './client';

type Client = typeof ClientModule;
type FetchArgs = [string, RequestInit];

let client: Client;
let fetchMock: ReturnType<typeof vi.fn<(...args: FetchArgs) => Promise<Response>>>;

/**
 * The status is 200 unless `init` overrides it. No JSON content type is set, so the client has to
 * parse these answers without relying on that header.
 */
function json(value: unknown, init: ResponseInit = {}): Response {
  return new Response(JSON.stringify(value), { status: 200, ...init });
}

/**
 * Imitates a connection that could not be made: fetch reports that as a `TypeError`, with no
 * response at all. It is passed to the mock as a function, so the rejected promise comes into
 * being only when the client calls.
 */
function refused(): Promise<Response> {
  return Promise.reject(new TypeError('fetch failed'));
}

function setBridge(bridge: unknown): void {
  (globalThis as { kelvane?: unknown }).kelvane = bridge;
}

beforeEach(async () => {
  // Without the reset, the import would return the cached module together with the address and
  // secret of the test before. It also means that `ApiError` must be taken from `client` for
  // `instanceof` checks, since each import makes a new class.
  vi.resetModules();
  client = await import('./client');
  fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();
  // The stub goes in after the import, so it takes effect only because the client looks `fetch` up
  // at the time of the call. A client that stored `fetch` while loading would get past the mock.
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { kelvane?: unknown }).kelvane;
});

// The rows fix an order of preference: an HTML page gives the fixed text, then a `detail` is
// looked for, and a body with nothing usable comes back unchanged, leading blanks included. In a
// validation list the first entry decides, and its "Value error," prefix goes in any letter case,
// so "VALUE ERROR,   bad" becomes "bad". A reason has its underscores turned into blanks: a_b_c
// reads "a b c".
describe('errorMessage', () => {
  // Written out here instead of using the client's exported constant, so a change to the wording
  // shows up as a failing test.
  const HTML = 'Could not reach the local Kelvane service. Please restart the app and try again.';
  const cases: Array<[string, string, string]> = [
    ['detail text', '{"detail":"Study not found"}', 'Study not found'],
    ['HTML page', '<html><body>502</body></html>', HTML],
    ['HTML after blanks', '  \n <!doctype html>', HTML],
    ['plain text', 'Internal Server Error', 'Internal Server Error'],
    ['validation list', '{"detail":[{"msg":"Value error, port must be 1-65535"}]}', 'port must be 1-65535'],
    ['validation list, any case', '{"detail":[{"msg":"VALUE ERROR,   bad"}]}', 'bad'],
    ['validation list, plain msg', '{"detail":[{"msg":"field required"},{"msg":"x"}]}', 'field required'],
    ['list item without msg', '{"detail":[{"loc":["body"]}]}', '{"detail":[{"loc":["body"]}]}'],
    ['msg that is only the prefix', '{"detail":[{"msg":"Value error, "}]}', '{"detail":[{"msg":"Value error, "}]}'],
    ['empty list', '{"detail":[]}', '{"detail":[]}'],
    ['reason only', '{"detail":{"reason":"study_not_found"}}', 'study not found'],
    ['message wins over reason', '{"detail":{"reason":"port_busy","message":"Port 104 is in use"}}', 'Port 104 is in use'],
    ['empty message, no reason', '{"detail":{"message":""}}', '{"detail":{"message":""}}'],
    ['empty message falls to reason', '{"detail":{"message":"","reason":"a_b_c"}}', 'a b c'],
    ['no detail', '  {"error":"x"}', '  {"error":"x"}'],
    ['JSON that is not an object', 'null', 'null'],
    ['empty body', '', ''],
  ];
  it.each(cases)('%s', (_name, body, expected) => {
    expect(client.errorMessage(body)).toBe(expected);
  });
});

describe('query building', () => {
  beforeEach(() => {
    client.setBaseUrl('http://127.0.0.1:9100');
    // A response body can be read once, so the mock builds a new response for each call instead of
    // handing out the same one.
    fetchMock.mockImplementation(() => Promise.resolve(json([])));
  });

  // Null, 0 and false are values and are sent as text; a check for truthiness would lose them.
  // Encoding follows the form rules: a blank becomes "+", and a real "+" has to become "%2B" to be
  // told apart from it.
  const cases: Array<[string, Record<string, unknown> | undefined, string]> = [
    ['skips empty and absent, keeps null, 0 and false', { a: '', b: undefined, c: null, d: 0, e: false }, '?c=null&d=0&e=false'],
    ['all skipped gives no "?"', { a: '', b: undefined }, ''],
    ['no params', undefined, ''],
    ['form-encoded values', { search: 'Doe & Son=1/2', n: 'a+b' }, '?search=Doe+%26+Son%3D1%2F2&n=a%2Bb'],
    ['booleans and numbers as text', { in_house: true, limit: 25, offset: 50 }, '?in_house=true&limit=25&offset=50'],
  ];
  it.each(cases)('%s', async (_name, params, query) => {
    await client.api('/dicom-web/studies', { params });
    expect(fetchMock.mock.calls[0][0]).toBe(`http://127.0.0.1:9100/dicom-web/studies${query}`);
  });

  // These helpers encode a blank as "%20", unlike the "+" of `params` above. The id is trimmed
  // first, so " 42 " and the number 42 give the same query, and an id of blanks gives no query at
  // all.
  it.each([
    [' 42 ', '?study_id=42'],
    [42, '?study_id=42'],
    ['a b&c', '?study_id=a%20b%26c'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
  ])('studyIdQuery(%j) gives %j', (id, expected) => {
    expect(client.studyIdQuery(id)).toBe(expected);
    expect(client.risStudyIdQuery(id)).toBe(expected.replace('study_id', 'ris_study_id'));
  });

  // Encoding turns "/" into "%2F", so a crafted id stays one segment. It leaves dots alone,
  // though, and URL parsing would resolve a segment of "." or ".." to another path; these are
  // refused with an exception, as is an empty one.
  it('keeps a UID holding "/" in one path segment and refuses dot segments', () => {
    expect(client.seg('1.2.840.10008')).toBe('1.2.840.10008');
    expect(client.seg('1.2/../../admin/recreate-db')).toBe('1.2%2F..%2F..%2Fadmin%2Frecreate-db');
    expect(client.seg(7)).toBe('7');
    for (const bad of ['..', '.', '']) expect(() => client.seg(bad)).toThrow(TypeError);
  });
});

describe('requests and answers', () => {
  beforeEach(() => client.setBaseUrl('http://127.0.0.1:9100/'));

  // Null is a body and undefined is none, so the client must not test the body for truthiness.
  // Header names match in any letter case: the caller's lower-case `content-type` has to go, or
  // the request would carry two entries for one header.
  it('sends a null body as JSON "null" and replaces a caller content type', async () => {
    fetchMock.mockResolvedValue(json({ ok: true }));
    await client.api('/x', { method: 'POST', body: null, headers: { 'content-type': 'text/plain', 'X-A': '1' } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:9100/x');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('null');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-A': '1' });
  });

  it('sends no body and no content type without a body', async () => {
    fetchMock.mockResolvedValue(json([]));
    await client.api('/x', { headers: { 'X-A': '1' } });
    const [, init] = fetchMock.mock.calls[0];
    expect(init.body).toBeUndefined();
    expect(init.method).toBeUndefined();
    expect(init.headers).toEqual({ 'X-A': '1' });
  });

  // Each row's response is built once with the table and read by one test. The 204 has no body, so
  // parsing it as JSON would fail. The total needs care at both ends: "0" is a real total, while a
  // blank header would also turn into 0 if it were simply converted to a number, so it has to be
  // sorted out first.
  it.each([
    ['204 has no data', new Response(null, { status: 204 }), { data: undefined, total: undefined }],
    ['header "0" gives total 0', json([], { headers: { 'X-Total-Count': '0' } }), { data: [], total: 0 }],
    ['header gives its number', json([1], { headers: { 'X-Total-Count': '120' } }), { data: [1], total: 120 }],
    ['no header, no total', json({ a: 1 }), { data: { a: 1 }, total: undefined }],
    ['empty header, no total', json({ a: 1 }, { headers: { 'X-Total-Count': ' ' } }), { data: { a: 1 }, total: undefined }],
  ])('%s', async (_name, response, expected) => {
    fetchMock.mockResolvedValue(response);
    const result = await client.api('/x');
    expect(result.data).toEqual(expected.data);
    expect(result.total).toBe(expected.total);
  });

  // The status alone does not make an answer usable: a 200 with an unreadable body rejects, and
  // the message holds method and path so the request can be found.
  it('fails a 2xx answer whose body is not JSON, naming the request', async () => {
    fetchMock.mockResolvedValue(new Response('not json', { status: 200 }));
    await expect(client.api('/x', { method: 'PUT' })).rejects.toThrow('The local server sent an unexpected answer to PUT /x');
  });

  it('turns an error status into an ApiError with status, message and raw body', async () => {
    const body = '{"detail":{"reason":"study_not_found"}}';
    fetchMock.mockResolvedValue(new Response(body, { status: 404 }));
    const error = await client.api('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(client.ApiError);
    expect(error).toMatchObject({ status: 404, message: 'study not found', body });
  });

  // The message is meant for display and may be shortened or replaced, while `body` stays exactly
  // as received. In the 422 row the message is "bad port" and the body still holds the whole list.
  it.each([
    ['plain text', 500, 'Internal Server Error', 'Internal Server Error'],
    ['HTML page', 502, '  <html><body>Bad Gateway</body></html>', 'Could not reach the local Kelvane service. Please restart the app and try again.'],
    ['validation list', 422, '{"detail":[{"msg":"Value error, bad port"}]}', 'bad port'],
    ['detail text', 409, '{"detail":"Job is still active"}', 'Job is still active'],
  ])('an error answer with a %s body keeps the raw body beside its message', async (_name, status, body, message) => {
    fetchMock.mockResolvedValue(new Response(body, { status }));
    const error = await client.api('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(client.ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ status, message, body });
  });

  it('uses the status text when the error body cannot be read', async () => {
    const response = new Response('x', { status: 500, statusText: 'Server Broke' });
    // Makes reading the body fail after the status has arrived. The call must still reject with
    // the 500, so the status text stands in for both the message and the body.
    vi.spyOn(response, 'text').mockRejectedValue(new Error('stream lost'));
    fetchMock.mockResolvedValue(response);
    await expect(client.api('/x')).rejects.toMatchObject({ status: 500, message: 'Server Broke', body: 'Server Broke' });
  });

  it('sends a multipart form unchanged with the given method and no headers of its own', async () => {
    fetchMock.mockImplementation(() => Promise.resolve(json({ job_id: 'j1' })));
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.zip');
    const result = await client.apiMultipart('/filesystem/upload-zip', form);
    const [, init] = fetchMock.mock.calls[0];
    // The options hold the method and the form and nothing more. A multipart content type needs
    // the boundary that fetch picks when it encodes the form, so a header set by the client would
    // leave the server unable to split the parts.
    expect(init).toEqual({ method: 'POST', body: form });
    expect(result.data).toEqual({ job_id: 'j1' });
    await client.apiMultipart('/y', form, 'PUT');
    expect(fetchMock.mock.calls[1][1].method).toBe('PUT');
  });
});

describe('retry after a failed connection', () => {
  // The first attempt goes to port 8000 and is refused, the bridge then names 8123, and the same
  // path and query go there. The options of both attempts must be equal, so the body and method
  // survive the retry, and 8123 stays the base URL for later calls.
  it('asks the bridge again and retries once on the new address', async () => {
    client.setBaseUrl('http://127.0.0.1:8000');
    const url = vi.fn().mockResolvedValue('http://127.0.0.1:8123');
    setBridge({ backend: { url } });
    fetchMock.mockImplementationOnce(refused).mockResolvedValueOnce(json({ ok: 1 }));
    const result = await client.api('/jobs', { method: 'POST', body: { a: 1 }, params: { q: 'x' } });
    expect(result.data).toEqual({ ok: 1 });
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual([
      'http://127.0.0.1:8000/jobs?q=x',
      'http://127.0.0.1:8123/jobs?q=x',
    ]);
    expect(fetchMock.mock.calls[1][1]).toEqual(fetchMock.mock.calls[0][1]);
    expect(client.getBaseUrl()).toBe('http://127.0.0.1:8123');
  });

  // The bridge gives the address that has just failed, and it is still tried again, which makes
  // two calls in total. The limit is the number of attempts, not whether the address changed.
  it('hands a second refusal to the caller as a network failure, never a third attempt', async () => {
    client.setBaseUrl('http://127.0.0.1:8000');
    setBridge({ backend: { url: () => Promise.resolve('http://127.0.0.1:8000') } });
    fetchMock.mockImplementation(refused);
    const error = await client.api('/jobs').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(client.ApiError);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The live ask fails and the configuration holds no `backendUrl`, so the lookup ends in null and
  // there is nowhere to retry. `toBe` checks that the caller gets the very same error object, not
  // a wrapped one.
  it('gives the first failure when the bridge has no address', async () => {
    client.setBaseUrl('http://127.0.0.1:8000');
    setBridge({ backend: { url: () => Promise.reject(new Error('no handler')) }, config: { get: () => Promise.resolve({}) } });
    const first = new TypeError('first');
    fetchMock.mockRejectedValueOnce(first);
    await expect(client.api('/jobs')).rejects.toBe(first);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // A 503 means that the server was reached and may have acted on the request, so neither a second
  // attempt nor a new address is called for. The bridge must not even be asked.
  it('never retries an error status', async () => {
    client.setBaseUrl('http://127.0.0.1:8000');
    const url = vi.fn().mockResolvedValue('http://127.0.0.1:8123');
    setBridge({ backend: { url } });
    fetchMock.mockResolvedValue(new Response('{"detail":"down"}', { status: 503 }));
    await expect(client.api('/cloud/x')).rejects.toMatchObject({ status: 503, message: 'down' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(url).not.toHaveBeenCalled();
  });

  // An abort rejects the fetch just as a lost connection does, so the client has to tell them
  // apart before it asks the bridge. Otherwise a request that the caller gave up would be sent
  // again.
  it('does not retry a request the caller aborted', async () => {
    client.setBaseUrl('http://127.0.0.1:8000');
    const url = vi.fn().mockResolvedValue('http://127.0.0.1:8123');
    setBridge({ backend: { url } });
    const controller = new AbortController();
    controller.abort();
    fetchMock.mockRejectedValue(new DOMException('aborted', 'AbortError'));
    await expect(client.api('/x', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(url).not.toHaveBeenCalled();
  });

  it('retries a multipart upload the same way', async () => {
    client.setBaseUrl('http://127.0.0.1:8000');
    setBridge({ backend: { url: () => Promise.resolve('http://127.0.0.1:8200') } });
    fetchMock.mockImplementationOnce(refused).mockResolvedValueOnce(json({}));
    await client.apiMultipart('/encapsulate', new FormData());
    expect(fetchMock.mock.calls[1][0]).toBe('http://127.0.0.1:8200/encapsulate');
  });
});

describe('finding the base URL before the first request', () => {
  // Three calls start before any address is known. After one turn of the microtask queue the
  // lookup must be running and no fetch may have left; a single answer then releases all three, in
  // the order they were made. `answer` does nothing until `url` has been called, so a lookup that
  // started later would leave the requests waiting.
  it('shares one bridge lookup between concurrent first requests', async () => {
    let answer: (url: string) => void = () => {};
    const url = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    setBridge({ backend: { url } });
    fetchMock.mockImplementation(() => Promise.resolve(json([])));
    const requests = [client.api('/a'), client.api('/b'), client.api('/c')];
    await Promise.resolve();
    expect(fetchMock).not.toHaveBeenCalled();
    answer('http://127.0.0.1:8555');
    await Promise.all(requests);
    expect(url).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual([
      'http://127.0.0.1:8555/a',
      'http://127.0.0.1:8555/b',
      'http://127.0.0.1:8555/c',
    ]);
  });

  // No base URL is set in these rows, so the first request has to find one. Blank and null answers
  // count as no address, and with nothing usable from the bridge the client goes to port 8000.
  it.each([
    ['config.get when backend.url fails', { backend: { url: () => Promise.reject(new Error('x')) }, config: { get: () => Promise.resolve({ backendUrl: 'http://127.0.0.1:8777' }) } }, 'http://127.0.0.1:8777'],
    ['config.get when backend.url is missing', { config: { get: () => Promise.resolve({ backendUrl: 'http://127.0.0.1:8778' }) } }, 'http://127.0.0.1:8778'],
    ['the default port without a bridge', undefined, 'http://127.0.0.1:8000'],
    ['the default port when the bridge answers blanks', { backend: { url: () => Promise.resolve('  ') }, config: { get: () => Promise.resolve(null) } }, 'http://127.0.0.1:8000'],
  ])('falls back to %s', async (_name, bridge, expected) => {
    setBridge(bridge);
    fetchMock.mockResolvedValue(json([]));
    await client.api('/health');
    expect(fetchMock.mock.calls[0][0]).toBe(`${expected}/health`);
  });

  // The lookup is still pending when the App sets port 8999, and the bridge answers 8001
  // afterwards. The late answer must not overwrite the address that was set, so the client has to
  // check again once the lookup returns.
  it('keeps an address the App set while the lookup ran', async () => {
    let answer: (url: string) => void = () => {};
    setBridge({ backend: { url: () => new Promise<string>((resolve) => (answer = resolve)) } });
    fetchMock.mockResolvedValue(json([]));
    const request = client.api('/a');
    client.setBaseUrl('http://127.0.0.1:8999');
    answer('http://127.0.0.1:8001');
    await request;
    expect(fetchMock.mock.calls[0][0]).toBe('http://127.0.0.1:8999/a');
  });
});

describe('the launch secret', () => {
  // Reads the header through `Headers`, which ignores letter case and gives null when the header,
  // or the whole set of headers, is absent.
  const headerOf = (call: FetchArgs) => new Headers(call[1].headers).get('X-Kelvane-Secret');

  it('sends the bridge\'s secret with every change, JSON or multipart, asking the bridge once; reads go without it', async () => {
    client.setBaseUrl('http://127.0.0.1:9100');
    const secret = vi.fn().mockResolvedValue('secret-of-this-launch');
    setBridge({ backend: { secret } });
    fetchMock.mockImplementation(() => Promise.resolve(json({ ok: true })));
    // Both changes start together while the secret is still unknown, so they have to share one
    // ask; the count at the end would otherwise be 2.
    await Promise.all([client.api('/preferences/settings', { method: 'PATCH', body: { a: 1 } }), client.api('/jobs/j1', { method: 'DELETE' })]);
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.zip');
    await client.apiMultipart('/filesystem/upload-zip', form);
    // A custom header on a read would cost each new address a preflight; the server asks it of changes only.
    await client.api('/dicom-web/studies', { params: { search: 'doe' } });
    // The lower-case method shows that the client compares methods without regard to case: `head`
    // counts as a read and goes without the secret.
    await client.api('/health', { method: 'head' });
    // A read whose answer holds a secret asks with the launch's own.
    await client.api('/lan/config', { secret: true });
    expect(fetchMock.mock.calls.map(headerOf)).toEqual(['secret-of-this-launch', 'secret-of-this-launch', 'secret-of-this-launch', null, null, 'secret-of-this-launch']);
    expect(new Headers(fetchMock.mock.calls[0][1].headers).get('Content-Type')).toBe('application/json');
    expect(fetchMock.mock.calls[2][1].body).toBe(form);
    expect(secret).toHaveBeenCalledTimes(1);
  });

  // The first call is sent twice: "secret-before" gets a 401, the bridge then gives
  // "secret-adopted", and the repeat succeeds. The second call is refused too, but the bridge
  // gives the same secret again, so a repeat could not help and the 401 goes to the caller. That
  // makes 3 fetches, 4 with the read, and 3 asks of the bridge, since the read asks for nothing.
  it('takes a newer secret after a refusal and runs the call once more; the same secret again is the caller\'s 401', async () => {
    client.setBaseUrl('http://127.0.0.1:9100');
    const secret = vi.fn().mockResolvedValueOnce('secret-before').mockResolvedValueOnce('secret-adopted').mockResolvedValue('secret-adopted');
    setBridge({ backend: { secret } });
    const unknownCaller = () => Promise.resolve(json({ detail: 'The X-Kelvane-Secret header does not hold this launch\'s secret' }, { status: 401 }));
    fetchMock.mockImplementationOnce(unknownCaller).mockResolvedValueOnce(json({ ok: 1 }));
    expect((await client.api('/scp/start', { method: 'POST', body: {} })).data).toEqual({ ok: 1 });
    expect(fetchMock.mock.calls.map(headerOf)).toEqual(['secret-before', 'secret-adopted']);

    fetchMock.mockImplementation(unknownCaller);
    await expect(client.api('/scp/stop', { method: 'POST' })).rejects.toMatchObject({ status: 401, message: 'The X-Kelvane-Secret header does not hold this launch\'s secret' });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    // A read carried no secret, so another secret would not change its answer: its 401 is the caller's at once.
    await expect(client.api('/cloud/me')).rejects.toMatchObject({ status: 401 });
    expect(fetchMock).toHaveBeenCalledTimes(4);
    expect(secret).toHaveBeenCalledTimes(3);
  });

  // Both answers are held back, so asking for one after the other would show: the secret's
  // question would not come while the address is open. The answers then arrive in the opposite
  // order, and the one request must still carry both.
  it('asks the desktop for the address and the secret at once before the first call, and sends it with both', async () => {
    let giveUrl: (url: string) => void = () => {};
    let giveSecret: (secret: string) => void = () => {};
    const url = vi.fn(() => new Promise<string>((resolve) => (giveUrl = resolve)));
    const secret = vi.fn(() => new Promise<string>((resolve) => (giveSecret = resolve)));
    setBridge({ backend: { url, secret } });
    fetchMock.mockImplementation(() => Promise.resolve(json([])));
    const call = client.api('/jobs/j1', { method: 'DELETE' });
    await vi.waitFor(() => expect(url).toHaveBeenCalledTimes(1));
    // The secret is asked while the address is still awaited, not after it.
    await vi.waitFor(() => expect(secret).toHaveBeenCalledTimes(1));
    giveSecret('secret-of-this-launch');
    giveUrl('http://127.0.0.1:9200');
    await call;
    expect(fetchMock.mock.calls.map((c) => [c[0], headerOf(c)])).toEqual([['http://127.0.0.1:9200/jobs/j1', 'secret-of-this-launch']]);
  });

  // There is no await between the call and the check, so the client must reach `fetch` without
  // pausing when nothing has to be looked up. Even an await on a value already at hand would push
  // the request behind the caller's next statement.
  it('with the address and the secret known, a request leaves within the call, before what the caller does next', async () => {
    client.setBaseUrl('http://127.0.0.1:9100');
    client.setLaunchSecret('known-secret');
    fetchMock.mockImplementation(() => Promise.resolve(json([])));
    const request = client.api('/jobs/j1', { method: 'DELETE' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(headerOf(fetchMock.mock.calls[0])).toBe('known-secret');
    await request;
  });

  // The bridge here has no `secret` call, so the first change leaves without the header instead of
  // failing. A secret set afterwards applies to the next change, even though the client has
  // already found that the desktop offers none.
  it('sends no header without a secret from the desktop, and a set secret without asking', async () => {
    client.setBaseUrl('http://127.0.0.1:9100');
    setBridge({ backend: { url: () => Promise.resolve('http://127.0.0.1:9100') } });
    fetchMock.mockImplementation(() => Promise.resolve(json([])));
    await client.api('/jobs/j1', { method: 'DELETE' });
    expect(headerOf(fetchMock.mock.calls[0])).toBeNull();
    client.setLaunchSecret('set-by-a-test-harness');
    await client.api('/jobs/j1', { method: 'DELETE' });
    expect(headerOf(fetchMock.mock.calls[1])).toBe('set-by-a-test-harness');
  });

  // "No secret" is an answer to remember, just like a secret. If the client took it for "not asked
  // yet", each request would wait for the desktop again. Both calls are reads, so the ask is not
  // tied to changes.
  it('asks a desktop that has no secret once, not before every request', async () => {
    client.setBaseUrl('http://127.0.0.1:9100');
    const secret = vi.fn(() => Promise.resolve(''));
    setBridge({ backend: { url: () => Promise.resolve('http://127.0.0.1:9100'), secret } });
    fetchMock.mockImplementation(() => Promise.resolve(json([])));
    await client.api('/jobs');
    await client.api('/jobs');
    expect(secret).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls.map(headerOf)).toEqual([null, null]);
  });
});
