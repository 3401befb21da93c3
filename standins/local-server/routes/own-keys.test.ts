/*
 * Drives one running server over HTTP, with request bodies given as raw JSON text. The first suite
 * sends inherited property names to the two preference routes; the second breaks the database
 * under a request and compares the caller's answer with the log. Both suites share the server and
 * the logged array, which the log callback fills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server';
import { tempDir, withSecret } from '../testkit';

// Keys that every object inherits are not settings, and a failure inside the server tells the caller no more
// than that it failed.

let srv: RunningServer;
const logged: string[] = [];

/**
 * The body stays text because an object literal with a __proto__ key would lose that key before
 * JSON.stringify saw it.
 */
async function call(method: string, path: string, body: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${srv.url}${path}`, withSecret(srv.launchSecret, { method, headers: { 'Content-Type': 'application/json' }, body }));
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  srv = await startServer({ port: 0, dataDir: tempDir(), log: (line) => logged.push(line) });
});
afterAll(() => srv?.close());

describe('settings and profile keys', () => {
  it.each([
    ['/preferences/settings', '{"constructor":1}', 'Unknown setting: constructor'],
    ['/preferences/settings', '{"hasOwnProperty":1}', 'Unknown setting: hasOwnProperty'],
    ['/preferences/profile', '{"constructor":"x"}', 'Unknown profile field: constructor'],
    ['/preferences/profile', '{"__proto__":"x"}', 'Unknown profile field: __proto__'],
    ['/preferences/profile', '{"toString":"x"}', 'Unknown profile field: toString'],
  ])('%s refuses %s as unknown', async (path, body, detail) => {
    expect(await call('PATCH', path, body)).toEqual({ status: 400, body: { detail } });
  });
});

describe('a failure inside the server', () => {
  it('answers a generic 500 and keeps the stack in the log', async () => {
    const db = srv.app.db;
    // Both functions are taken before being overwritten, so the finally block can restore the
    // shared db even when an expectation fails.
    const { prepare, transaction } = db;
    const fail = () => {
      throw new Error('disk I/O error in /srv/private/lumarth.db');
    };
    Object.assign(db, { prepare: fail, transaction: fail });
    try {
      const answer = await call('PATCH', '/preferences/settings', '{"send_batch_size":7}');
      expect(answer).toEqual({ status: 500, body: { detail: 'Internal Server Error' } });
    } finally {
      Object.assign(db, { prepare, transaction });
    }
    // The pattern wants a line break followed by an indented "at ", so a logged message without
    // stack frames does not pass.
    expect(logged.some((line) => line.includes('PATCH /preferences/settings failed: Error: disk I/O error') && /\n\s+at /.test(line))).toBe(true);
  });
});
