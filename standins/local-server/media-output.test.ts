/*
 * Runs the media routes from request to readable disc: ISO images are made from imported studies,
 * downloaded, and burned to a drive that is really an image file. The routes answer 202 with a job
 * id, so the tests wait for the job to finish before they look at its outcome or ask for its
 * image. Environment variables steer the cases, PATH deciding which image tool is found and
 * KELVANE_IMAGE_DRIVES which file counts as a drive. They are restored after each test, so one
 * case cannot leak into the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBody, useServerPerTest } from './testkit';
import { NO_ISO_TOOL } from './routes/media';

const { s, fx } = useServerPerTest({ imported: true });
afterEach(() => vi.unstubAllEnvs());

/**
 * Starts an ISO job and returns its final record, whether completed or failed. The 202 check means
 * a refused request stops the test here, so bodies meant to be refused are sent directly instead.
 */
async function makeIso(body: unknown): Promise<Record<string, unknown>> {
  const res = await s.send('POST', '/media/iso', body);
  expect(res.status).toBe(202);
  return s.finished((await readBody<{ job_id: string }>(res)).job_id);
}

const studyFiles = (uid: string) => fx.instances.filter((i) => i.study === uid).length;

describe('ISO images', () => {
  it('writes the studies with a DICOMDIR under the volume label, and serves the image as a named download', async () => {
    const job = await makeIso({ study_uids: [fx.studyA, fx.studyB], volume_label: 'WARD_7' });
    expect(job, JSON.stringify(job.result)).toMatchObject({ kind: 'media_iso', status: 'completed' });

    const res = await s.get(`/media/iso/${String(job.id)}?filename=WARD_7.iso`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="WARD_7.iso"');
    const bytes = Buffer.from(await res.arrayBuffer());
    // The primary volume descriptor sits in sector 16.
    expect(bytes.subarray(0x8001, 0x8006).toString('latin1')).toBe('CD001');
    // The volume label starts 40 bytes into the descriptor (0x8000 + 0x28) and is padded with
    // spaces to 32 bytes, hence the trim.
    expect(bytes.subarray(0x8028, 0x8048).toString('latin1').trim()).toBe('WARD_7');

    const file = path.join(s.dataDir, 'check.iso');
    fs.writeFileSync(file, bytes);
    // xorriso prints each path in single quotes, which are stripped so that the paths can be
    // compared whole.
    const listed = execFileSync('xorriso', ['-indev', file, '-find', '/', '-type', 'f'], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString().split('\n').map((l) => l.trim().replace(/^'|'$/g, '')).filter(Boolean);
    expect(listed).toContain('/DICOMDIR');
    // Study folders are numbered in the order the request names the studies, so studyA is S0000001
    // and studyB is S0000002.
    expect(listed.filter((p) => p.startsWith('/DICOM/S0000001/'))).toHaveLength(studyFiles(fx.studyA));
    expect(listed.filter((p) => p.startsWith('/DICOM/S0000002/'))).toHaveLength(studyFiles(fx.studyB));
  });

  it('without the image tool ends failed and says which tool is missing', async () => {
    vi.stubEnv('PATH', '/nonexistent');
    const job = await makeIso({ study_uids: [fx.studyA], volume_label: 'DICOM_DISC' });
    expect(job).toMatchObject({ status: 'failed', error: NO_ISO_TOOL, can_retry: false });
    expect((await s.get(`/media/iso/${String(job.id)}`)).status).toBe(409);
  });

  it('ends "Not enough disk space" when the image tool runs out of space, not in the tool\'s words, and keeps no image', async () => {
    const bin = path.join(s.dataDir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xorriso'), '#!/bin/sh\necho "xorriso : FAILURE : Cannot write image: No space left on device" >&2\nexit 5\n', { mode: 0o755 });
    // The folder goes in front of the existing PATH, so this script is found before an installed
    // xorriso.
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    const job = await makeIso({ study_uids: [fx.studyA], volume_label: 'FULL' });
    expect(job).toMatchObject({ status: 'failed', error: 'Not enough disk space: no image was made', can_retry: true });
    expect(String(job.error)).not.toContain('xorriso');
    expect((await s.get(`/media/iso/${String(job.id)}`)).status).toBe(409);
    expect(fs.readdirSync(path.join(s.dataDir, 'staging'))).toEqual([]);
  });

  // The bodies are functions because the table is built when the tests are collected, while fx is
  // to be read only once a test runs.
  it.each([
    ['an unknown study', () => ({ study_uids: ['1.2.999'], volume_label: 'X' }), 404],
    ['no studies', () => ({ study_uids: [], volume_label: 'X' }), 400],
    ['a label with a slash and a semicolon', () => ({ study_uids: [fx.studyA], volume_label: 'A/B;rm' }), 400],
  ])('refuses %s before starting a job', async (_what, body, status) => {
    expect((await s.send('POST', '/media/iso', body())).status).toBe(status);
    const jobs = await readBody<Array<{ kind: string }>>(s.get('/jobs'));
    expect(jobs.filter((j) => j.kind === 'media_iso')).toEqual([]);
  });
});

describe('drives and burning', () => {
  it('lists an image-file drive with its free space, burns a finished image to it, and the disc reads back', async () => {
    const file = path.join(s.dataDir, 'drive.img');
    vi.stubEnv('KELVANE_IMAGE_DRIVES', file);
    const drives = await readBody<Array<Record<string, unknown>>>(s.get('/media/drives'));
    // The test never creates drive.img: a drive is listed for a file that does not exist yet,
    // under its path with the stdio: prefix that xorriso understands.
    expect(drives).toEqual([{ device: `stdio:${file}`, name: 'Image file drive.img', media_type: 'Image file', capacity_bytes: expect.any(Number) }]);
    expect(drives[0].capacity_bytes).toBeGreaterThan(1024 * 1024);

    const iso = await makeIso({ study_uids: [fx.studyA], volume_label: 'BURNT' });
    const res = await s.send('POST', '/media/burn', { iso_job_id: iso.id, drive_device: `stdio:${file}` });
    expect(res.status).toBe(202);
    const burn = await s.finished((await readBody<{ job_id: string }>(res)).job_id);
    expect(burn).toMatchObject({ kind: 'media_burn', status: 'completed' });
    const listed = execFileSync('xorriso', ['-indev', `stdio:${file}`, '-find', '/', '-type', 'f'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    expect(listed).toContain('/DICOMDIR');
    expect(listed.match(/\/DICOM\/S0000001\//g)).toHaveLength(studyFiles(fx.studyA));
  });

  it('refuses a device it does not list, and an image that is not there or not finished', async () => {
    const iso = await makeIso({ study_uids: [fx.studyA], volume_label: 'DICOM_DISC' });
    // The image is finished in these requests, so the 404 can only come from the device.
    for (const device of ['/dev/sr0', `stdio:${path.join(s.dataDir, 'elsewhere.img')}`, 'stdio:/nonexistent/dir/x.img']) {
      expect((await s.send('POST', '/media/burn', { iso_job_id: iso.id, drive_device: device })).status, device).toBe(404);
    }
    vi.stubEnv('KELVANE_IMAGE_DRIVES', '/nonexistent/dir/x.img');
    expect(await readBody(s.get('/media/drives'))).toEqual([]);
    expect((await s.send('POST', '/media/burn', { iso_job_id: '9999', drive_device: '/dev/sr0' })).status).toBe(404);
    vi.stubEnv('PATH', '/nonexistent');
    const failed = await makeIso({ study_uids: [fx.studyA] });
    // The same unlisted device gave 404 with a finished image, but a failed image gives 409. The
    // state of the image is therefore judged before the device, and changing that order would
    // change this answer.
    expect((await s.send('POST', '/media/burn', { iso_job_id: failed.id, drive_device: '/dev/sr0' })).status).toBe(409);
    const jobs = await readBody<Array<{ kind: string }>>(s.get('/jobs'));
    expect(jobs.filter((j) => j.kind === 'media_burn')).toEqual([]);
  });
});
