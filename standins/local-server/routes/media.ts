import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { onPath, runTool } from '../child-tools';
import type { App } from '../context';
import { assertRoom, assertRoomFor, DiskFullError, isDiskFull, roomFor } from '../disk-space';
import type { JobHandle, JobOutcome } from '../jobs';
import type { Router } from '../router';
import { HttpError, binary, json, readJson } from '../router';
import { readDicomdir } from '../dicom/parse';
import { EXPLICIT_LE } from '../dicom/syntax';
import { canTranscode, loadTranscoder, transcodePart10 } from '../dicom/transcode';
import { getStudy, instancesOf, readInstanceFile } from '../store';
import { idOf, text, uidList } from '../validate';

export const ISO_NOT_BUILT = 'Making ISO images is not carried out by this stand-in';
export const NO_ISO_TOOL = 'No ISO image tool (xorriso) is installed on this computer';
export const NO_DICOMDIR_TOOL = 'No DICOMDIR tool (dcmmkdir from dcmtk) is installed on this computer';

export function isoPath(app: App, jobId: string): string {
  return path.join(app.dataDir, 'media', `${jobId.replace(/[^A-Za-z0-9_-]/g, '_')}.iso`);
}

// Media file names are kept to eight upper-case characters so DICOMDIR and plain ISO 9660 readers take them.
const mediaName = (prefix: string, n: number) => `${prefix}${String(n).padStart(7, '0')}`;

const JPEG_FAMILY = new Set(['1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.51', '1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.70']);

/**
 * The media profile of a disc and what each file becomes on it. The general purpose CD profile takes explicit VR
 * little endian only, so every file is converted to it; when some JPEG file cannot be decoded here, the DVD
 * profile with JPEG is taken instead, which keeps the JPEG files as they are.
 */
export function mediaPlan(syntaxes: string[]): { profile: '-Pgp' | '-Pdv'; target(syntax: string): string } {
  const keepJpeg = syntaxes.some((ts) => JPEG_FAMILY.has(ts) && !canTranscode(ts, EXPLICIT_LE));
  return { profile: keepJpeg ? '-Pdv' : '-Pgp', target: (ts) => (keepJpeg && JPEG_FAMILY.has(ts) ? ts : EXPLICIT_LE) };
}

/** The File-set ID of a disc: its volume label as the 16 characters a CS value may hold. */
export function fileSetId(label: string): string {
  return label.toUpperCase().replace(/[^A-Z0-9_ ]/g, '_').slice(0, 16).trim() || 'DICOM_DISC';
}

const NO_IMAGE = 'no image was made';

/** Runs a tool that writes the image's files; a failure for want of space says so, not in the tool's words. */
async function writingTool(dir: string, bin: string, args: string[], signal: AbortSignal): Promise<string> {
  try {
    return await runTool(bin, args, signal);
  } catch (err) {
    if (!signal.aborted && (isDiskFull(err) || !roomFor(dir, 0))) throw new DiskFullError(NO_IMAGE);
    throw err;
  }
}

async function buildIso(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const xorriso = onPath('xorriso');
  if (!xorriso) return { status: 'failed', error: NO_ISO_TOOL, message: NO_ISO_TOOL, can_retry: false, result: { reason: NO_ISO_TOOL } };
  const dcmmkdir = onPath('dcmmkdir');
  if (!dcmmkdir) return { status: 'failed', error: NO_DICOMDIR_TOOL, message: NO_DICOMDIR_TOOL, can_retry: false, result: { reason: NO_DICOMDIR_TOOL } };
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
    const plan = mediaPlan(rows.flat().map((r) => r.transfer_syntax_uid ?? ''));
    await loadTranscoder();
    const written: Array<{ id: string; sop: string }> = [];
    const errors: string[] = [];
    let copied = 0;
    let treeBytes = 0;
    for (let s = 0; s < rows.length; s++) {
      const folder = path.join(staging, 'DICOM', mediaName('S', s + 1));
      fs.mkdirSync(folder, { recursive: true });
      for (let i = 0; i < rows[s].length; i++) {
        await job.checkpoint();
        const row = rows[s][i];
        const id = `DICOM/${mediaName('S', s + 1)}/${mediaName('I', i + 1)}`;
        try {
          const bytes = transcodePart10(await readInstanceFile(app, row), plan.target(row.transfer_syntax_uid ?? ''), app.dicom.maxFileBytes);
          // Checked at each file: a long copy must not take the reserve.
          assertRoomFor(staging, bytes.length, NO_IMAGE);
          fs.writeFileSync(path.join(staging, id), bytes);
          treeBytes += bytes.length;
          written.push({ id, sop: row.sop_instance_uid });
        } catch (err) {
          if (isDiskFull(err)) throw new DiskFullError(NO_IMAGE);
          errors.push(`${row.sop_instance_uid} (${id}): ${err instanceof Error ? err.message : String(err)}`);
        }
        copied += 1;
        job.progress((copied / total) * 80, `Copying — ${copied} of ${total} files`);
      }
    }
    if (errors.length === 0) {
      job.progress(82, 'Writing DICOMDIR');
      const dicomdir = path.join(staging, 'DICOMDIR');
      const warnings = await writingTool(work, dcmmkdir, [plan.profile, '+I', '+r', '+id', staging, '+F', fileSetId(label), '+D', dicomdir, 'DICOM'], job.signal);
      // dcmmkdir leaves out a file it refuses with a warning and still ends well: the listing is what counts.
      const listed = new Set(readDicomdir(fs.readFileSync(dicomdir), app.dicom.maxFileBytes).fileIds.map((parts) => parts.join('/')));
      for (const f of written) {
        if (listed.has(f.id)) continue;
        const why = warnings.split('\n').find((l) => l.includes(f.id.split('/').pop()!))?.replace(/^[A-Z]: /, '');
        errors.push(`${f.sop} (${f.id}): not listed in the DICOMDIR${why ? ` (${why.trim()})` : ''}`);
      }
    }
    // A DICOMDIR cut short by a full disk leaves files out of it without a word of why.
    if (errors.length > 0 && !roomFor(work, 0)) throw new DiskFullError(NO_IMAGE);
    if (errors.length > 0) {
      const error = `${errors.length} of ${total} files cannot be put on the disc`;
      return { status: 'failed', error, message: errors[0], can_retry: false, result: { completed: 0, failed: errors.length, errors } };
    }
    // The image takes about as much again as the tree.
    assertRoomFor(work, treeBytes, NO_IMAGE);
    job.progress(85, 'Writing the ISO image');
    await writingTool(work, xorriso, ['-as', 'mkisofs', '-quiet', '-V', label, '-J', '-r', '-o', image, staging], job.signal);
    fs.renameSync(image, out);
    const size = fs.statSync(out).size;
    return {
      status: 'completed',
      message: `ISO image ready: ${copied} files, ${size} bytes`,
      result: { completed: uids.length, summary: { files: copied, bytes: size, dicomdir: true, profile: plan.profile === '-Pgp' ? 'STD-GEN-CD' : 'STD-GEN-DVD-JPEG', fileset_id: fileSetId(label) } },
    };
  } catch (err) {
    fs.rmSync(out, { force: true });
    throw err;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export interface OpticalDrive {
  device: string;
  name: string;
  media_type: string;
  capacity_bytes: number;
}

/** Image files that stand as writable drives, from KELVANE_IMAGE_DRIVES (absolute paths, PATH-style list). */
function imageDrives(): string[] {
  return (process.env.KELVANE_IMAGE_DRIVES ?? '').split(path.delimiter).map((p) => p.trim()).filter((p) => path.isAbsolute(p));
}

/** Runs xorriso to its end, whatever its exit: it ends non-zero for "no drives" and "no medium" alike. */
function xorrisoSays(bin: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve) => {
    execFile(bin, args, { signal, maxBuffer: 1024 * 1024, timeout: 30_000 }, (_err, stdout, stderr) => resolve(`${String(stdout)}\n${String(stderr)}`));
  });
}

/** The medium in a drive: its kind as xorriso names it and the space left on it (0 with no writable medium). */
async function probeDrive(bin: string, device: string, signal?: AbortSignal): Promise<{ media_type: string; capacity_bytes: number } | null> {
  const said = await xorrisoSays(bin, ['-outdev', device, '-tell_media_space'], signal);
  if (/Cannot acquire drive/i.test(said)) return null;
  const current = /Media current:\s*(.+)/.exec(said)?.[1]?.trim() ?? '';
  const space = Number(/Media space\s*:\s*(\d+)s/.exec(said)?.[1] ?? 0);
  const kind = /^stdio file/.test(current) ? 'Image file' : /is not present/.test(current) || !current ? 'No medium' : current.split(/[ ,]/)[0];
  return { media_type: kind, capacity_bytes: Number.isFinite(space) ? space * 2048 : 0 };
}

export async function listDrives(signal?: AbortSignal): Promise<OpticalDrive[]> {
  const xorriso = onPath('xorriso');
  if (!xorriso) return [];
  const found: Array<{ device: string; name: string }> = [];
  const listing = await xorrisoSays(xorriso, ['-devices'], signal);
  for (const m of listing.matchAll(/-dev '([^']+)'\s+\S+\s*:\s*'([^']*)'\s*'([^']*)'/g)) {
    found.push({ device: m[1], name: `${m[2].trim()} ${m[3].trim()}`.trim() || m[1] });
  }
  for (const file of imageDrives()) found.push({ device: `stdio:${file}`, name: `Image file ${path.basename(file)}` });
  const drives: OpticalDrive[] = [];
  for (const d of found) {
    const medium = await probeDrive(xorriso, d.device, signal);
    if (medium) drives.push({ ...d, ...medium });
  }
  return drives;
}

async function burn(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const device = String(job.params.drive_device ?? '');
  const image = isoPath(app, String(job.params.iso_job_id ?? ''));
  const failed = (error: string): JobOutcome => ({ status: 'failed', error, message: error, can_retry: true, result: { reason: error } });
  const xorriso = onPath('xorriso');
  if (!xorriso) return { ...failed(NO_ISO_TOOL), can_retry: false };
  if (!fs.existsSync(image)) return { ...failed('The ISO image of this burn is no longer on disk'), can_retry: false };
  const drive = (await listDrives(job.signal)).find((d) => d.device === device);
  if (!drive) return failed(`The drive ${device} is not connected`);
  const size = fs.statSync(image).size;
  if (drive.capacity_bytes === 0) return failed(`The drive ${drive.name} holds no writable disc`);
  if (size > drive.capacity_bytes) return failed(`The image (${size} bytes) does not fit on the disc in ${drive.name} (${drive.capacity_bytes} bytes free)`);
  job.progress(5, `Burning to ${drive.name}`);
  await runTool(xorriso, ['-as', 'cdrecord', `dev=${device}`, 'blank=as_needed', '-v', image], job.signal);
  return { status: 'completed', message: `Disc burned in ${drive.name}: ${size} bytes`, result: { completed: 1, summary: { device, bytes: size } } };
}

export function registerMedia(router: Router, app: App): void {
  app.jobs.register('media_iso', (job) => buildIso(app, job));
  app.jobs.register('media_burn', (job) => burn(app, job));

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

  // Optical drives as xorriso finds them, each probed for its medium; none here means none were found.
  router.get('/media/drives', async () => json(await listDrives()));

  router.post('/media/burn', async (ctx) => {
    const body = readJson(ctx);
    const isoId = typeof body.iso_job_id === 'number' ? String(body.iso_job_id) : body.iso_job_id;
    const iso = typeof isoId === 'string' ? app.jobs.find(isoId) : null;
    if (!iso || iso.kind !== 'media_iso') throw new HttpError(404, 'ISO job not found');
    if (iso.status !== 'completed') throw new HttpError(409, `The ISO image of job ${iso.id} is not ready (${iso.status})`);
    const device = text(body, 'drive_device', { max: 1024 })!;
    // Only a drive this server lists may be written: the device is handed to the burning tool.
    if (!(await listDrives()).some((d) => d.device === device)) throw new HttpError(404, `No optical drive ${device} is connected`);
    const job = app.jobs.create({ kind: 'media_burn', title: device, params: { iso_job_id: iso.id, drive_device: device } });
    return json({ job_id: job.id, job }, 202);
  });
}
