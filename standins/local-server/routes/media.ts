import fs from 'node:fs';
import type { App } from '../context';
import { notCarriedOut } from '../jobs';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { getStudy } from '../store';
import { idOf, text, uidList } from '../validate';

export const ISO_NOT_BUILT = 'Making ISO images is not carried out by this stand-in';
export const BURN_NOT_BUILT = 'Burning discs is not carried out by this stand-in';

export function registerMedia(router: Router, app: App): void {
  app.jobs.register('media_iso', notCarriedOut(ISO_NOT_BUILT));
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
    throw new HttpError(404, `No ISO image exists for job ${job.id}: ${ISO_NOT_BUILT}`);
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
    const device = text(body, 'drive_device', { max: 256 })!;
    const job = app.jobs.create({ kind: 'media_burn', title: device, params: { iso_job_id: iso.id, drive_device: device } });
    return json({ job_id: job.id, job }, 202);
  });
}
