/*
 * Exercises StudyPages against a running local server, through a small HTTP server that hands
 * every request to `answer` and gives 404 when it declines. Each test first calls `page` directly,
 * which opens a session. Where a test goes on to fetch, it takes the session's base path from the
 * returned HTML, as the page's script would have to. A fresh StudyPages per test keeps sessions
 * from carrying over.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useServerPerTest } from '../local-server/testkit';
import { StudyPages } from './study-pages';

// The stand-in viewer shows a launched study from the local server's DICOMweb interface, and passes on the
// page's reads for the launched studies only.

const { s, fx } = useServerPerTest({ imported: true });
let viewer: http.Server;
let url = '';
let pages: StudyPages;

beforeEach(async () => {
  pages = new StudyPages(`${s.url}/dicom-web`, '/queltviewer');
  viewer = http.createServer((req, res) => {
    void pages.answer(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => viewer.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(viewer.address() as AddressInfo).port}`;
});

afterEach(() => new Promise<void>((resolve) => viewer.close(() => resolve())));

describe('the stand-in viewer study page', () => {
  it("lists the launched study's series from DICOMweb and passes its reads on", async () => {
    const html = await pages.page([fx.studyB]);
    expect(html).toContain('MORAN^ELISE');
    expect(html).toContain('VazEdavi program is not available here');
    // The second group is undefined unless the button is disabled, so `true` means the series can
    // be opened.
    const buttons = [...html.matchAll(/data-series="([^"]+)"( disabled)?/g)].map((m) => [m[1], !m[2]]);
    expect(buttons).toEqual([[`${fx.studyB}.1`, true], [`${fx.studyB}.2`, true], [`${fx.studyB}.3`, false]]);
    const base = /data-dicomweb="([^"]+)"/.exec(html)![1];
    expect(base).toMatch(/^\/queltviewer\/s\/[\w-]+\/dicom-web$/);

    const meta = await fetch(`${url}${base}/studies/${fx.studyB}/series/${fx.studyB}.1/metadata`, { headers: { Accept: 'application/dicom+json' } });
    expect(meta.status).toBe(200);
    const list = (await meta.json()) as Array<Record<string, { Value?: unknown[] }>>;
    // Sorted so that the order of instances in the answer does not matter.
    expect(list.map((m) => m['00080018'].Value?.[0]).sort()).toEqual([`${fx.studyB}.1.1`, `${fx.studyB}.1.2`]);
    const frame = await fetch(`${url}${base}/studies/${fx.studyB}/series/${fx.studyB}.1/instances/${fx.studyB}.1.2/frames/1/rendered?window=128,256`);
    expect(frame.headers.get('content-type')).toBe('image/png');
    const script = await fetch(`${url}/queltviewer/viewer.js`);
    expect(await script.text()).toContain('/metadata');
  });

  // The URL parser folds `%2E%2E` like `..`, so the climbing path arrives as `dicom-web/health`
  // and is refused for lacking `studies`.
  it.each([
    ['another study', (base: string) => `${base}/studies/${fx.studyA}/series`, 'GET', 403],
    ['an unknown session', () => `/queltviewer/s/nosuchsession/dicom-web/studies/${fx.studyB}/series`, 'GET', 401],
    ['a write', (base: string) => `${base}/studies/${fx.studyB}`, 'POST', 400],
    ['a path that climbs out', (base: string) => `${base}/studies/${fx.studyB}/%2E%2E/%2E%2E/health`, 'GET', 400],
    ['another service', (base: string) => base.replace('dicom-web', 'reports'), 'GET', 400],
  ])('refuses %s', async (_label, path, method, status) => {
    // A real session is needed so that the 400 and 403 cases get past the session check, which
    // would otherwise answer 401.
    const html = await pages.page([fx.studyB]);
    const base = /data-dicomweb="([^"]+)"/.exec(html)![1];
    expect((await fetch(`${url}${path(base)}`, { method })).status).toBe(status);
  });

  it('says so when a launched study is not on the local server', async () => {
    // The UID is well formed on purpose: `page` drops malformed ones before any lookup.
    expect(await pages.page(['1.2.3.999'])).toContain('This study is not on this computer.');
  });
});
