/*
 * Tests the cloud account client without a network: each client here gets its own fetch, which
 * either records the request and answers at once or waits until it is aborted. The cases cover the
 * address, headers and body of the calls, then which statuses come back as data and which become
 * errors, then the time limit. The failures are also put through isNetworkError, since callers get
 * just a thrown error and use that function to tell an unreachable cloud from an error answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRisClient, isNetworkError, kelvaneUrlOf, REQUEST_TIMEOUT_MS } from './ris-client';

interface Seen {
  url: string;
  init: RequestInit;
}

function clientAnswering(answer: () => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const client = createRisClient({
    // Ends in a slash on purpose, so the addresses expected below also show that the slash is not
    // doubled.
    baseUrl: () => 'https://cloud.test/',
    channel: () => 'staging',
    appVersion: () => '1.2.3',
    fetch: (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return answer();
    }) as typeof fetch,
  });
  return { client, seen };
}

/**
 * Gives back a function and not a finished Response, because a response body can be read only once
 * and the first test makes five calls on one client.
 */
const reply = (status: number, body: string, statusText = '') => () => new Response(body === '' ? null : body, { status, statusText });

// Two tests switch to fake timers; restoring them here keeps a failed one from leaving the clock
// stopped for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('account client requests', () => {
  it('builds addresses under /api/v1/kelvane and sends the headers and body of each call', async () => {
    expect(kelvaneUrlOf('https://c.test///', '/policy')).toBe('https://c.test/api/v1/kelvane/policy');
    const { client, seen } = clientAnswering(reply(200, '{"access":"a"}'));
    await client.login('a@b.c', 'pw');
    await client.exchangeCode('the-code', 'the-verifier', 'http://127.0.0.1:5000/callback');
    await client.resendVerification('a@b.c');
    await client.policy();
    await client.settingsAccess('id-token');

    expect(seen.map((s) => `${s.init.method} ${s.url}`)).toEqual([
      'POST https://cloud.test/api/v1/kelvane/login',
      'POST https://cloud.test/api/v1/kelvane/token',
      'POST https://cloud.test/api/v1/kelvane/auth/resend-verification',
      'GET https://cloud.test/api/v1/kelvane/policy',
      'GET https://cloud.test/api/v1/kelvane/settings-access',
    ]);
    const headers = seen.map((s) => s.init.headers as Record<string, string>);
    expect(headers[0]).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    // Without a body there is no content type, and without a bearer there is no Authorization
    // header.
    expect(headers[3]).toEqual({ Accept: 'application/json' });
    expect(headers[4]).toEqual({ Accept: 'application/json', Authorization: 'Bearer id-token' });
    expect(JSON.parse(String(seen[0].init.body))).toEqual({ email: 'a@b.c', password: 'pw', channel: 'staging', app_version: '1.2.3' });
    expect(JSON.parse(String(seen[1].init.body))).toEqual({
      grant_type: 'authorization_code',
      code: 'the-code',
      code_verifier: 'the-verifier',
      redirect_uri: 'http://127.0.0.1:5000/callback',
      channel: 'staging',
      app_version: '1.2.3',
    });
    // Unlike the login and the code exchange, a resend carries neither channel nor version.
    expect(JSON.parse(String(seen[2].init.body))).toEqual({ email: 'a@b.c' });
  });

  type Call = 'login' | 'policy' | 'settingsAccess' | 'resendVerification';
  // Picks a call by name so that the tables can pair it with a status. The argument values do not
  // matter, as the answer is the same whatever is sent.
  const call = (client: ReturnType<typeof createRisClient>, which: Call) =>
    which === 'login' ? client.login('e', 'p') : which === 'policy' ? client.policy() : which === 'settingsAccess' ? client.settingsAccess('t') : client.resendVerification('e');

  // Apart from 2xx, a status counts as data only if the call's own list has it: 503 passes for
  // settings access, while the next table has the same status failing for policy. 201 is in no
  // list and passes because it is a 2xx.
  it.each<[string, Call, number, string, Record<string, unknown>]>([
    ['403 of policy', 'policy', 403, '{"reason":"blocked"}', { reason: 'blocked' }],
    ['503 of settings access', 'settingsAccess', 503, '{"ok":false,"reason":"down"}', { ok: false, reason: 'down' }],
    ['401 of settings access', 'settingsAccess', 401, '{"ok":false}', { ok: false }],
    ['400 of login', 'login', 400, '{"reason":"invalid_credentials"}', { reason: 'invalid_credentials' }],
    ['429 of resend', 'resendVerification', 429, '{"ok":false,"retry_after":30}', { ok: false, retry_after: 30 }],
    ['empty 200', 'policy', 200, '', {}],
    ['2xx outside the list', 'policy', 201, '{"x":1}', { x: 1 }],
  ])('answers the %s as data', async (_name, which, status, body, expected) => {
    const { client } = clientAnswering(reply(status, body));
    await expect(call(client, which)).resolves.toEqual(expected);
  });

  // The last column is the answer of isNetworkError. A 502 with JSON or an empty body gives a
  // message starting with RIS 502, which counts as unreachable. With an HTML page the parser fails
  // before the status is looked at, so the message speaks of JSON and does not count.
  it.each<[string, Call, number, string, string, RegExp, boolean]>([
    ['502 with an empty body', 'policy', 502, '', 'Bad Gateway', /^RIS 502: Bad Gateway$/, true],
    ['502 with JSON', 'policy', 502, '{"detail":"upstream"}', '', /^RIS 502: upstream$/, true],
    ['503 of policy', 'policy', 503, '{"reason":"maintenance"}', '', /^RIS 503: maintenance$/, true],
    ['502 with an HTML page', 'policy', 502, '<html>bad gateway</html>', '', /JSON/, false],
    ['404 with a detail', 'login', 404, '{"detail":"no such route"}', '', /^RIS 404: no such route$/, false],
    ['403 of resend', 'resendVerification', 403, '{}', 'Forbidden', /^RIS 403: Forbidden$/, false],
    ['200 that is not JSON', 'login', 200, 'hello', '', /JSON/, false],
  ])('fails on a %s, sorted as unreachable: %s', async (_name, which, status, body, statusText, message, network) => {
    const { client } = clientAnswering(reply(status, body, statusText));
    // Turns the rejection into a value, so that message and sorting can both be checked; a call
    // that wrongly succeeded would fail the instanceof check.
    const err = await call(client, which).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect(isNetworkError(err)).toBe(network);
  });

  it('gives up after 15 s and counts that as unreachable', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const client = createRisClient({
      baseUrl: () => 'https://cloud.test',
      channel: () => 'prod',
      appVersion: () => '1',
      fetch: ((_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch does not answer on its own and rejects only on abort, so the client's timer
          // is the one thing that can end the request.
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(signal?.reason));
        })) as typeof fetch,
    });
    // The catch is attached before the clock moves, so the rejection does not arrive unhandled.
    const pending = client.policy().catch((e: unknown) => e);
    // After 14,999 ms the request must still be open; the one millisecond that follows ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(signal?.aborted).toBe(true);
    expect(isNetworkError(err)).toBe(true);
  });

  it('stops its timer when the answer comes', async () => {
    vi.useFakeTimers();
    const { client } = clientAnswering(reply(200, '{}'));
    await client.policy();
    // A timer left behind would go on running for the rest of the 15 s after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isNetworkError', () => {
  // The pattern may match anywhere and ignores case, so a capital Network and TIMEOUT both count.
  // RIS 5000 does not: after the 5 and two digits the pattern wants a word boundary, and another
  // digit follows. A value that is no Error is turned into text first, which is why a plain string
  // can count.
  it.each<[unknown, boolean]>([
    [new TypeError('fetch failed'), true],
    [new Error('getaddrinfo ENOTFOUND cloud.test'), true],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), true],
    [new Error('The operation was aborted'), true],
    [new Error('Network is down'), true],
    [new Error('request TIMEOUT'), true],
    [new Error('RIS 500: boom'), true],
    [new Error('RIS 599: x'), true],
    [new Error('RIS 404: not found'), false],
    [new Error('RIS 5000 things'), false],
    [new SyntaxError('Unexpected token < in JSON at position 0'), false],
    ['ECONNRESET as text', true],
    [42, false],
  ])('%s → %s', (err, expected) => {
    expect(isNetworkError(err)).toBe(expected);
  });
});
