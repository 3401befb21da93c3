/*
 * Runs the address resolver over a real temporary folder that holds a page folder with a file
 * beside it. The table pairs each address and navigation flag with the expected status, file and
 * content type; the files are made once and only read by the cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../shared/app-origin';
import { resolveAppFile } from './app-files';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-page-'));
const page = path.join(root, 'renderer');
fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
fs.writeFileSync(path.join(page, 'index.html'), '<html>');
fs.writeFileSync(path.join(page, 'assets', 'a b.css'), 'x');
fs.writeFileSync(path.join(page, 'assets', 'm.wasm'), 'x');
// Lies one level above the page folder, just where '/../secret.txt' would lead.
fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const O = APP_ORIGIN;

describe('app origin files', () => {
  // URL parsing does not treat %2f as a separator, so '..%2f' survives it and becomes '../' only
  // on decoding. '%E0%A4%A' ends in an incomplete escape, which makes decoding throw and gives
  // 400.
  it.each([
    [`${O}/`, false, 200, 'index.html', 'text/html; charset=utf-8'],
    [`${O}/assets/a%20b.css?v=1#x`, false, 200, 'assets/a b.css', 'text/css; charset=utf-8'],
    [`${O}/assets/m.wasm`, false, 200, 'assets/m.wasm', 'application/wasm'],
    [`${O}/worklist/123`, true, 200, 'index.html', 'text/html; charset=utf-8'],
    [`${O}/assets/missing.js`, false, 404, null, null],
    [`${O}/..%2fsecret.txt`, false, 404, null, null],
    [`${O}/..%2fsecret.txt`, true, 200, 'index.html', 'text/html; charset=utf-8'],
    [`${O}/%E0%A4%A`, false, 400, null, null],
    [`${O}/assets%00.css`, false, 400, null, null],
  ])('%s (navigation %s) → %i', async (url, nav, status, file, type) => {
    const r = await resolveAppFile(page, url, nav);
    expect(r.status).toBe(status);
    if (r.status === 200) {
      expect(path.relative(page, r.file)).toBe(file);
      expect(r.contentType).toBe(type);
    }
  });
});
