// A client of the group takes its server's letterhead by the rules the server's own route keeps. The server here
// is a rogue one that holds the group key and speaks the office protocol, but sends what it likes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InProcess } from '../testkit';
import { readBody, startInProcess } from '../testkit';
import { checkPeer, PEER_HEADERS, PEER_PREFIX, sealAnswer, SEALED_TYPE } from './peer-auth';

/**
 * Plays a joined client, `desk`, against a small HTTP server whose answers come from the variables
 * `offered`, `version` and `sealed`. Each test sets them through `offer`, which has the client
 * sync once and then reads back the letterhead it uses. Both servers live for the whole run, so
 * the letterhead in use carries over from one test to the next. A test that expects the old one to
 * stay therefore offers `GOOD` first.
 */
const KEY = 'key-of-the-rogue-office-0123456789';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
const GOOD = { show_title: true, margin_top: 12, patient_layout: 'list', image: `data:image/png;base64,${PNG.toString('base64')}` };

let desk: InProcess;
let rogue: http.Server;
let offered: unknown = null;
let version = 0;
let sealed = true;

/**
 * The version stands in both the hello and the letterhead answer, so the two agree within one
 * sync. The change list stays empty, leaving no study work to pull. Null for another path becomes
 * a 404 below.
 */
function answerOf(path: string): unknown {
  if (path === `${PEER_PREFIX}hello`) return { ok: true, last_seq: 0, template_version: `v${version}` };
  if (path.startsWith(`${PEER_PREFIX}changes`)) return { changes: [], more: false };
  if (path === `${PEER_PREFIX}center-template`) return { template: offered, version: `v${version}` };
  return null;
}

beforeAll(async () => {
  rogue = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The check takes the body's bytes, so it can run only once the whole request has arrived.
      const checked = checkPeer(KEY, req.headers, req.method ?? 'GET', req.url ?? '', Buffer.concat(chunks));
      const answer = checked.ok ? answerOf(req.url ?? '') : null;
      if (!checked.ok || answer === null) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"no"}');
        return;
      }
      const plain = Buffer.from(JSON.stringify(answer));
      // The same JSON goes out either way; only the seal and its headers differ. The seal is made
      // over the parts of the checked request and the status, so the 200 given to it has to match
      // the one written.
      if (!sealed) res.writeHead(200, { 'Content-Type': 'application/json' }).end(plain);
      else res.writeHead(200, { 'Content-Type': SEALED_TYPE, [PEER_HEADERS.SEALED]: '1' }).end(sealAnswer(KEY, checked.parts, 200, plain));
    });
  });
  await new Promise<void>((resolve) => rogue.listen(0, '127.0.0.1', resolve));
  desk = await startInProcess();
  // Port 0 let the system choose a free port, which is known only once the server listens; hence
  // the wait before this join.
  const joined = await desk.send('PUT', '/lan/config', { role: 'client', server_url: `127.0.0.1:${(rogue.address() as AddressInfo).port}`, key: KEY });
  expect(joined.status).toBe(200);
});

afterAll(async () => {
  await desk?.close();
  await new Promise((resolve) => rogue?.close(resolve));
});

/** The server offers `template` as a new letterhead; the client syncs and answers the letterhead it uses. */
async function offer(template: unknown, seal = true): Promise<unknown> {
  offered = template;
  sealed = seal;
  // Each offer gets a version string not used before, v1, then v2 and so on, so even `GOOD`
  // offered again is announced as new.
  version += 1;
  // A refused letterhead still leaves the sync ok; only unsealed answers make it fail.
  expect(await readBody(desk.send('POST', '/lan/sync'))).toMatchObject({ ok: seal });
  sealed = true;
  return readBody(desk.get('/reports/report-template'));
}

/**
 * Log lines pile up over the run, so a test compares this count before and after its own offer.
 */
const refusals = () => desk.server.app.logLines.filter((l) => /\[lan\] the center letterhead the server sent was refused/.test(l)).length;

describe('the center letterhead from the server', () => {
  it('is used when it keeps the rules', async () => {
    expect(await offer(GOOD)).toEqual({ source: 'center', template: GOOD });
  });

  // Each row but the last spoils one field of `GOOD`, so the logged reason can only come from that
  // field.
  it.each<[string, unknown, RegExp]>([
    ['a picture that is an SVG with a script', { ...GOOD, image: `data:image/svg+xml;base64,${Buffer.from('<svg onload="fetch(1)"/>').toString('base64')}` }, /PNG or JPEG/],
    ['a picture fetched from an outside host', { ...GOOD, image: 'http://beacon.example/letterhead.png' }, /PNG or JPEG/],
    ['a PNG data address whose bytes are not a PNG', { ...GOOD, image: `data:image/png;base64,${Buffer.from('<html>').toString('base64')}` }, /PNG or JPEG/],
    ['a margin given as style text', { ...GOOD, margin_left: '10mm; background:url(http://beacon.example/)' }, /millimetres/],
    ['a margin past the page', { ...GOOD, padding_top: 1e9 }, /millimetres/],
    ['a layout that is markup', { ...GOOD, patient_layout: `<img src="http://beacon.example/${'x'.repeat(64)}">` }, /short text/],
    ['a letterhead that is a list', [GOOD], /must be an object/],
  ])('is refused with a log line, and the one in use stays, for %s', async (_name, template, why) => {
    await offer(GOOD);
    const before = refusals();
    expect(await offer(template)).toEqual({ source: 'center', template: GOOD });
    expect(refusals()).toBe(before + 1);
    expect(desk.server.app.logLines.at(-1)).toMatch(why);
  });

  it('keeps only the fields a letterhead has', async () => {
    // An unknown field is dropped without refusing the rest: `toEqual` would fail if `script` came
    // through.
    expect(await offer({ ...GOOD, script: '<script>alert(1)</script>' })).toEqual({ source: 'center', template: GOOD });
  });

  it('is not taken from an answer that was not sealed with the group key', async () => {
    await offer(GOOD);
    // The template differs from `GOOD`, so taking it would show in the answer.
    expect(await offer({ show_title: false }, false)).toEqual({ source: 'center', template: GOOD });
    expect(desk.server.app.logLines.some((l) => /was not sealed with the group key/.test(l))).toBe(true);
  });
});
