/*
 * Starts a server in this process, imports four image files into it, and asks its DICOMweb routes
 * for frames and metadata over HTTP. The setup wraps two operations of the server's DICOM reader
 * so that each call raises a shared counter, and the tests compare that counter before and after
 * their requests. Server, database, rows and counters are shared by the tests, so counts are taken
 * as differences, and a test that needs a cold start empties instance_reads first. Files are
 * rewritten on disk between requests to show that a kept reading is dropped once size or time
 * differ.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImageSet, type ImageSet } from '../fixtures/image-variants';
import type { InstanceRow } from '../store';
import { instanceFile } from '../store';
import { readBody, startInProcess, tempDir, type InProcess } from '../testkit';
import { parseMediaType, readMultipart } from './multipart';

// Frames and metadata answered from what one read of the file left, and never stale once the file changes.

let s: InProcess;
let images: ImageSet;
/**
 * Sorted by transfer syntax UID as text, so rows[0] is the explicit little endian file, the same
 * one the frames test further down overwrites.
 */
let rows: InstanceRow[];
const reader = { frames: 0, metadata: 0 };

/**
 * With no transfer syntax named, frameTarget settles on "native": uncompressed little endian
 * frames, whatever the file holds. The "*" in STORED makes it "stored", so RLE frames come as they
 * lie in the file.
 */
const NATIVE = 'multipart/related; type="application/octet-stream"';
const STORED = 'multipart/related; type="application/octet-stream"; transfer-syntax=*';

beforeAll(async () => {
  s = await startInProcess();
  const dir = tempDir('kelvane-kept-');
  images = await makeImageSet(dir);
  const folder = path.join(dir, 'pick');
  fs.mkdirSync(folder);
  // Multi-frame native little and big endian and RLE, and a deflated file; variants share their source's UIDs.
  const variant = (label: RegExp) => images.variants.find((x) => x.source === 'multi16' && label.test(x.label))!.file;
  const picks = [images.sources.multi16, variant(/Big Endian/), variant(/RLE/), images.variants.find((x) => x.source === 'ct16' && /Deflated/.test(x.label))!.file];
  picks.forEach((file, i) => {
    const copy = path.join(folder, `${i}.dcm`);
    fs.copyFileSync(file, copy);
    // The first three files come from one source and would share a SOP instance UID, so the second
    // and third get their own, 2.25.4545.1 and 2.25.4545.2. The fourth has another source. -nb
    // keeps dcmodify from leaving a .bak file in the folder about to be imported.
    if (i > 0 && i < 3) execFileSync('dcmodify', ['-nb', '-m', `(0008,0018)=2.25.4545.${i}`, copy], { stdio: 'pipe' });
  });
  // The import answers with a job id before its work is done; the rows can be queried once the job
  // has finished.
  const job = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: folder }))).job_id);
  expect(job.status).toBe('completed');
  rows = s.server.app.db.prepare('SELECT * FROM instances ORDER BY transfer_syntax_uid').all() as InstanceRow[];
  expect(rows).toHaveLength(4);
  // Counts the reads of whole files that the reader is asked for.
  const dicom = s.server.app.dicom;
  // Wrapped after the import, so reads made by the import itself do not count. bind keeps `this`
  // for the original, which is now called detached from its object.
  for (const op of ['frames', 'metadata'] as const) {
    const original = dicom[op].bind(dicom) as (...a: unknown[]) => Promise<unknown>;
    (dicom as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
      reader[op] += 1;
      return original(...a);
    };
  }
});
afterAll(() => s.close());

const base = (r: InstanceRow) => `${s.url}/dicom-web/studies/${r.study_uid}/series/${r.series_uid}/instances/${r.sop_instance_uid}`;

/**
 * Parts come back in the order of the body. An answer that is not 2xx gives its status and an
 * empty list, without parsing the body.
 */
async function frames(r: InstanceRow, list: string, accept: string): Promise<{ status: number; parts: Buffer[] }> {
  const res = await fetch(`${base(r)}/frames/${list}`, { headers: { Accept: accept } });
  const parts: Buffer[] = [];
  if (res.ok) readMultipart(Buffer.from(await res.arrayBuffer()), parseMediaType(res.headers.get('content-type')!).params.boundary, (p) => parts.push(p.body));
  return { status: res.status, parts };
}

describe('frames from their bytes', () => {
  it.each([[NATIVE], [STORED]])('%s: the same frames from the kept layout as from the whole file, the file read once', async (accept) => {
    // Without this the second pass would find layouts kept by the first and read the native files
    // zero times instead of once.
    s.server.app.db.exec('DELETE FROM instance_reads');
    for (const r of rows) {
      // The deflated file comes from the single-frame source, so its list is "1,1"; the others ask
      // for their last frame and the first.
      const last = r.transfer_syntax_uid === '1.2.840.10008.1.2.1.99' ? 1 : images.frames.multi16;
      const before = reader.frames;
      const first = await frames(r, `${last},1`, accept);
      const again = await frames(r, `1,${last}`, accept);
      expect(first.status, r.transfer_syntax_uid!).toBe(200);
      // The second request names the frames in reverse, so this also checks that frames follow the
      // order asked for, not their order in the file.
      expect(again.parts).toEqual([first.parts[1], first.parts[0]]);
      // A deflated file's bytes are not where its frames lie, and compressed frames asked decoded are decoded: these
      // files are read each time.
      const deflated = r.transfer_syntax_uid === '1.2.840.10008.1.2.1.99';
      const decoded = r.transfer_syntax_uid === '1.2.840.10008.1.2.5' && accept === NATIVE;
      expect(reader.frames - before, r.transfer_syntax_uid!).toBe(deflated || decoded ? 2 : 1);
      expect((await frames(r, String(last + 1), accept)).status).toBe(404);
    }
  });

  it('reads a file anew once it changed, and keeps its new layout', async () => {
    const native = rows.find((r) => r.transfer_syntax_uid === '1.2.840.10008.1.2.1')!;
    const first = await frames(native, '2', NATIVE);
    const file = instanceFile(s.server.app, native);
    const bytes = fs.readFileSync(file);
    // Native little endian frames lie in the file just as they are handed out, so the frame's
    // bytes can be searched for. The check below rules out -1, not found, before the bytes are
    // overwritten.
    const at = bytes.indexOf(first.parts[0]);
    expect(at).toBeGreaterThan(0);
    bytes.fill(0x5a, at, at + first.parts[0].length);
    fs.writeFileSync(file, bytes);
    // The overwritten file has the same size as before, so its time alone tells it apart. Setting
    // it five seconds ahead makes the change certain even on a coarse file clock.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
    const before = reader.frames;
    const changed = await frames(native, '2', NATIVE);
    expect(changed.parts[0]).toEqual(Buffer.alloc(first.parts[0].length, 0x5a));
    expect((await frames(native, '2', NATIVE)).parts).toEqual(changed.parts);
    // One read for two requests: the first after the change reads the file, the second is served
    // by the layout just kept.
    expect(reader.frames - before).toBe(1);
  });
});

describe('metadata from what was kept', () => {
  it('answers a series as the files say, its bulk data under each instance, reading each file once', async () => {
    const r = rows[0];
    const url = `${s.url}/dicom-web/studies/${r.study_uid}/series/${r.series_uid}/metadata`;
    const before = reader.metadata;
    const first = await readBody<Array<Record<string, { BulkDataURI?: string; Value?: unknown[] }>>>(fetch(url, { headers: { Accept: 'application/dicom+json' } }));
    const again = await readBody<typeof first>(fetch(url, { headers: { Accept: 'application/dicom+json' } }));
    expect(again).toEqual(first);
    const inSeries = rows.filter((x) => x.series_uid === r.series_uid);
    expect(first).toHaveLength(inSeries.length);
    // Holds while no metadata is kept for these files: the frames tests before it store layouts
    // alone and leave the metadata column null.
    expect(reader.metadata - before).toBe(inSeries.length);
    for (const item of first) {
      const sop = String(item['00080018'].Value?.[0]);
      expect(item['7FE00010'].BulkDataURI).toBe(`${s.url}/dicom-web/studies/${r.study_uid}/series/${r.series_uid}/instances/${sop}/bulkdata/7FE00010`);
    }
  });

  it('answers the same bytes from what was kept as from the files, and reads a rewritten file anew', async () => {
    const r = rows[0];
    const url = `${s.url}/dicom-web/studies/${r.study_uid}/series/${r.series_uid}/metadata`;
    // Compares raw bytes, not parsed JSON, so a difference in key order or spacing between the
    // kept text and a fresh one would show.
    const answer = async () => Buffer.from(await (await fetch(url, { headers: { Accept: 'application/dicom+json' } })).arrayBuffer());
    s.server.app.db.exec('DELETE FROM instance_reads');
    const read = await answer();
    expect(await answer()).toEqual(read);
    const file = instanceFile(s.server.app, r);
    fs.chmodSync(file, 0o600);
    execFileSync('dcmodify', ['-nb', '-m', '(0010,0010)=KEPT^CHANGED', file], { stdio: 'pipe' });
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
    const before = reader.metadata;
    const changed = await answer();
    expect(changed.toString()).toContain('"Alphabetic":"KEPT^CHANGED"');
    expect(read.toString()).not.toContain('KEPT^CHANGED');
    // One file of the series was rewritten, so one is read; the other instances are still answered
    // from their kept rows.
    expect(reader.metadata - before).toBe(1);
    expect(await answer()).toEqual(changed);
  });
});

describe('a file kept in place outside the store', () => {
  it('answers its frames and metadata as the file says, and reads it anew once it changed', async () => {
    const folder = tempDir('kelvane-kept-in-place-');
    const file = path.join(folder, 'in-place.dcm');
    fs.copyFileSync(images.sources.multi16, file);
    // New study, series and instance UIDs keep this copy apart from the same image imported in the
    // setup, and make its series hold this one file.
    execFileSync('dcmodify', ['-nb', '-m', '(0020,000D)=2.25.4545.90', '-m', '(0020,000E)=2.25.4545.91', '-m', '(0008,0018)=2.25.4545.92', file], { stdio: 'pipe' });
    const job = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: folder, copy_files: false }))).job_id);
    expect(job.status).toBe('completed');
    const row = s.server.app.db.prepare("SELECT * FROM instances WHERE sop_instance_uid = '2.25.4545.92'").get() as InstanceRow;
    expect(row.owned).toBe(0);
    const url = `${s.url}/dicom-web/studies/${row.study_uid}/series/${row.series_uid}/metadata`;
    const metadata = async () => (await fetch(url, { headers: { Accept: 'application/dicom+json' } })).text();
    const first = await frames(row, '2', NATIVE);
    expect(first.status).toBe(200);
    expect((await frames(row, '2', NATIVE)).parts).toEqual(first.parts);
    expect(await metadata()).not.toContain('IN^PLACE');
    execFileSync('dcmodify', ['-nb', '-m', '(0010,0010)=IN^PLACE', file], { stdio: 'pipe' });
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
    expect(await metadata()).toContain('"Alphabetic":"IN^PLACE"');
    // A name of another length moves the pixel data within the file. Equal frames show that an
    // offset kept for the earlier form is not used on the new one.
    expect((await frames(row, '2', NATIVE)).parts).toEqual(first.parts);
  });
});
