/*
 * Runs tables of header values through refusalOf, splitHost and isJsonBody and checks the status,
 * the split parts or the boolean that comes back. The refusal cases share one fixed guard object,
 * so no result depends on the network interfaces of the machine running them. The Host table sends
 * no Origin and the Origin table sends a Host that passes, so each of the two exercises one check
 * at a time.
 */
import { describe, expect, it } from 'vitest';
import { isJsonBody, refusalOf, splitHost } from './request-guard';

const APP = 'http://app.kelvane.localhost';
const guard = { port: () => 8000, origins: new Set([APP]), ownAddresses: () => ['192.168.1.20', 'fe80::1'] };

describe('request guard', () => {
  it.each([
    ['127.0.0.1:8000', undefined],
    ['127.5.6.7:8000', undefined],
    ['localhost:8000', undefined],
    ['LOCALHOST:8000', undefined],
    ['[::1]:8000', undefined],
    ['192.168.1.20:8000', undefined],
    ['[fe80::1]:8000', undefined],
    // A rebound name resolves to loopback but is still a stranger's name.
    ['evil.example:8000', 421],
    ['localhost.evil.example:8000', 421],
    ['127.0.0.1.nip.io:8000', 421],
    ['192.168.1.99:8000', 421],
    ['127.0.0.1:8001', 421],
    ['127.0.0.1', 421],
    ['[::1', 421],
    ['[evil]:8000', 421],
    ['', 421],
    [undefined, 421],
  ])('Host %j → %s', (host, status) => {
    // An accepted request gives null, which optional chaining turns into undefined, the value
    // expected in those rows.
    expect(refusalOf({ host }, guard)?.status).toBe(status);
  });

  it.each([
    [undefined, undefined],
    [APP, undefined],
    // The server's own pages, whichever of its names they were loaded by.
    ['http://127.0.0.1:8000', undefined],
    ['http://evil.example', 403],
    ['http://127.0.0.1:9999', 403],
    ['https://app.kelvane.localhost', 403],
    ['null', 403],
    [`${APP}, http://evil.example`, 403],
  ])('Origin %j → %s', (origin, status) => {
    const refused = refusalOf({ host: '127.0.0.1:8000', origin }, guard);
    expect(refused?.status).toBe(status);
    if (refused) expect(refused.detail).toContain(String(origin));
  });

  it('checks the Host before the Origin, so an allowed origin cannot carry a foreign name', () => {
    expect(refusalOf({ host: 'evil.example:8000', origin: APP }, guard)?.status).toBe(421);
    expect(refusalOf({ host: 'localhost:8000', origin: 'http://localhost:8000' }, guard)).toBeNull();
  });

  it('splits bracketed IPv6 hosts and refuses what is not a host', () => {
    expect(splitHost('[::1]:80')).toEqual({ host: '::1', port: '80' });
    expect(splitHost('a:b:c')).toBeNull();
    // The port pattern takes at most five digits, so a sixth fails the whole match instead of
    // being cut off.
    expect(splitHost('host:123456')).toBeNull();
  });

  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/plain', false],
    ['text/plain; application/json', false],
    ['application/x-www-form-urlencoded', false],
    [undefined, false],
  ])('content type %j is JSON: %s', (type, json) => {
    expect(isJsonBody({ 'content-type': type })).toBe(json);
  });
});
