import fs from 'node:fs';
import path from 'node:path';
import { onPath, runTool } from '../child-tools';
import type { App } from '../context';
import { assertRoom } from '../disk-space';
import type { JobHandle, JobOutcome } from '../jobs';
import { notCarriedOut } from '../jobs';
import type { Router } from '../router';
import { HttpError, binary, json, readJson } from '../router';
import { getStudy, instanceFile, instancesOf } from '../store';
import { idOf, text, uidList } from '../validate';

export const ISO_NOT_BUILT = 'Making ISO images is not carried out by this stand-in';
export const BURN_NOT_BUILT = 'Burning discs is not carried out by this stand-in';
export const NO_ISO_TOOL = 'No ISO image tool (xorriso) is installed on this computer';

export function isoPath(app: App, jobId: string): string {
  return path.join(app.dataDir, 'media', `${jobId.replace(/[^A-Za-z0-9_-]/g, '_')}.iso`);
}

// Media file names are kept to eight upper-case characters so DICOMDIR and plain ISO 9660 readers take them.
const mediaName = (prefix: string, n: number) => `${prefix}${String(n).padStart(7, '0')}`;

async function buildIso(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const xorriso = onPath('xorriso');
  if (!xorriso) return { status: 'failed', error: NO_ISO_TOOL, message: NO_ISO_TOOL, can_retry: false, result: { reason: NO_ISO_TOOL } };
  const uids = (job.params.study_uids as string[]) ?? [];
  const label = String(job.params.volume_label ?? '') || 'DICOM_DISC';
  const work = path.join(app.dataDir, 'staging', `iso-${job.id.replace(/[^A-Za-z0-9_-]/g, '_')}`);
  const staging = path.join(work, 'tree');
  // Written beside the tree and moved into place whole, so a crash leaves no half image where images are kept.
  const image = path.join(work, 'image.iso');
  const out = isoPath(app, job.id);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  try {
    const rows = uids.map((uid) => instancesOf(app, { study: uid }));
    const total = rows.reduce((n, list) => n + list.length, 0);
    if (total === 0) throw new Error('The chosen studies hold no files');
    let copied = 0;
    for (let s = 0; s < rows.length; s++) {
      const folder = path.join(staging, 'DICOM', mediaName('S', s + 1));
      fs.mkdirSync(folder, { recursive: true });
      for (let i = 0; i < rows[s].length; i++) {
        await job.checkpoint();
        fs.copyFileSync(instanceFile(app, rows[s][i]), path.join(folder, mediaName('I', i + 1)));
        copied += 1;
        job.progress((copied / total) * 80, `Copying — ${copied} of ${total} files`);
      }
    }
    const dcmmkdir = onPath('dcmmkdir');
    if (dcmmkdir) {
      job.progress(82, 'Writing DICOMDIR');
      await runTool(dcmmkdir, ['+I', '+r', '+id', staging, '+D', path.join(staging, 'DICOMDIR'), 'DICOM'], job.signal);
    }
    job.progress(85, 'Writing the ISO image');
    await runTool(xorriso, ['-as', 'mkisofs', '-quiet', '-V', label, '-J', '-r', '-o', image, staging], job.signal);
    fs.renameSync(image, out);
    const size = fs.statSync(out).size;
    return {
      status: 'completed',
      message: `ISO image ready: ${copied} files, ${size} bytes`,
      result: { completed: uids.length, summary: { files: copied, bytes: size, dicomdir: dcmmkdir !== null } },
    };
  } catch (err) {
    fs.rmSync(out, { force: true });
    throw err;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export function registerMedia(router: Router, app: App): void {
  app.jobs.register('media_iso', (job) => buildIso(app, job));
  app.jobs.register('media_burn', notCarriedOut(BURN_NOT_BUILT));

  router.post('/media/estimate', (ctx) => {
    const uids = uidList(readJson(ctx));
    for (const u of uids) getStudy(app, u);
    const marks = uids.map(() => '?').join(', ');
    const row = app.db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(size_bytes), 0) AS bytes FROM instances WHERE study_uid IN (${marks})`)
      .get(...uids) as { n: number; bytes: number };
    return json({ total_files: row.n, estimated_size: row.bytes, studies: uids.length });
  });

  router.post('/media/iso', (ctx) => {
    assertRoom(app);
    const body = readJson(ctx);
    const uids = uidList(body);
    for (const u of uids) getStudy(app, u);
    const label = text(body, 'volume_label', { max: 32, optional: true }) ?? 'DICOM_DISC';
    if (!/^[A-Za-z0-9_ -]+$/.test(label)) throw new HttpError(400, 'volume_label may hold letters, digits, blanks, "-" and "_" only');
    const job = app.jobs.create({ kind: 'media_iso', title: label, params: { study_uids: uids, volume_label: label } });
    return json({ job_id: job.id, job }, 202);
  });

  router.get('/media/iso/:id', (ctx) => {
    const job = app.jobs.find(String(idOf(ctx.params.id, 'ISO job')));
    if (!job || job.kind !== 'media_iso') throw new HttpError(404, 'ISO job not found');
    if (job.status !== 'completed') throw new HttpError(409, `The ISO image of job ${job.id} is not ready (${job.status})`);
    const file = isoPath(app, job.id);
    if (!fs.existsSync(file)) throw new HttpError(410, `The ISO image of job ${job.id} is no longer on disk`);
    const asked = ctx.query.get('filename') ?? '';
    const name = /\.iso$/i.test(asked) ? asked : `${job.title ?? 'DICOM_DISC'}.iso`;
    return binary(fs.readFileSync(file), 'application/x-iso9660-image', name);
  });

  // Optical drives as the system lists them; none here means none were found.
  router.get('/media/drives', () => {
    let names: string[] = [];
    try {
      names = fs.readdirSync('/dev').filter((n) => /^sr\d+$/.test(n)).sort();
    } catch {
      names = [];
    }
    // The medium and its capacity are not probed here: 0 is the "not reported" capacity.
    return json(names.map((n) => ({ device: `/dev/${n}`, name: n, media_type: 'unknown', capacity_bytes: 0 })));
  });

  router.post('/media/burn', (ctx) => {
    const body = readJson(ctx);
    const isoId = typeof body.iso_job_id === 'number' ? String(body.iso_job_id) : body.iso_job_id;
    const iso = typeof isoId === 'string' ? app.jobs.find(isoId) : null;
    if (!iso || iso.kind !== 'media_iso') throw new HttpError(404, 'ISO job not found');
    if (iso.status !== 'completed') throw new HttpError(409, `The ISO image of job ${iso.id} is not ready (${iso.status})`);
    const device = text(body, 'drive_device', { max: 256 })!;
    const job = app.jobs.create({ kind: 'media_burn', title: device, params: { iso_job_id: iso.id, drive_device: device } });
    return json({ job_id: job.id, job }, 202);
  });
}
