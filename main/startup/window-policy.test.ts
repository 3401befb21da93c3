/*
 * Splits the policy back into its directives and compares whole source lists, in order, so an
 * extra source fails the test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { windowPolicy } from './window-policy';

/**
 * Turns "a x y; b z" into a with x and y, and b with z. If a name occurred twice, the later values
 * would win.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('the window policy', () => {
  // Each row gives the expected servers and sockets. Only the cloud gets a socket origin, and an
  // unparsable cloud address adds neither.
  it.each([
    ['a cloud on https', 'http://127.0.0.1:8000', 'https://cloud.brevanti.example/', ['http://127.0.0.1:8000', 'https://cloud.brevanti.example'], ['wss://cloud.brevanti.example']],
    ['a cloud stand-in on a local port', 'http://127.0.0.1:41234', 'http://127.0.0.1:5000', ['http://127.0.0.1:41234', 'http://127.0.0.1:5000'], ['ws://127.0.0.1:5000']],
    ['a cloud address that is no address', 'http://127.0.0.1:8000', 'not a url', ['http://127.0.0.1:8000'], []],
  ])('names only the local server and %s', (_name, local, cloud, servers, sockets) => {
    const d = directives(windowPolicy(local, cloud));
    expect(d['connect-src']).toEqual(["'self'", 'blob:', ...servers, ...sockets]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', ...servers]);
    expect(d['form-action']).toEqual(["'none'"]);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    // No scheme or port wildcard where the window fetches or shows pictures.
    expect([...d['connect-src'], ...d['img-src']].filter((v) => /^(https?|wss?):$|:\*$/.test(v))).toEqual([]);
  });
});
