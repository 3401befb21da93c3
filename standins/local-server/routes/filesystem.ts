import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AutoImporter, checkedConfig } from '../auto-import';
import type { App } from '../context';
import type { JobOutcome } from '../jobs';
import { keepDocs, readEncapsulateForm, runEncapsulate } from '../encapsulate';
import { checkedPath, locateDicomdir, runDicomdirImport, runFolderImport, runZipImport, scanFolder } from '../intake';
import type { Ctx, Router } from '../router';
import { HttpError, json, readJson } from '../router';
import type { RouteSource } from './autoroute';
import { routeReceived } from './autoroute';

export function uploadsDir(app: App): string {
  return path.join(app.lumarth, 'uploads');
}

async function formOf(ctx: Ctx): Promise<FormData> {
  const type = String(ctx.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) throw new HttpError(400, 'The request must be a multipart form');
  try {
    return await new Response(new Uint8Array(ctx.body.buffer as ArrayBuffer, ctx.body.byteOffset, ctx.body.length), { headers: { 'Content-Type': type } }).formData();
  } catch {
    throw new HttpError(400, 'The multipart form could not be read');
  }
}

function copyFlag(body: Record<string, unknown>): boolean {
  if (body.copy_files === undefined) return true;
  if (typeof body.copy_files !== 'boolean') throw new HttpError(400, 'copy_files must be true or false');
  return body.copy_files;
}

/** Hands the studies an import stored files of to the auto-routing rules of its source, then answers the outcome. */
function routed(app: App, source: RouteSource, outcome: JobOutcome): JobOutcome {
  const summary = outcome.result?.summary as { studies?: unknown; stored?: unknown } | null | undefined;
  const studies = Array.isArray(summary?.studies) ? summary.studies.filter((u): u is string => typeof u === 'string') : [];
  if (Number(summary?.stored ?? 0) > 0 && studies.length > 0) routeReceived(app, studies, { source });
  return outcome;
}

export function registerFilesystem(router: Router, app: App): void {
  const watcher = new AutoImporter(app);
  app.jobs.register('import', async (job) => {
    if (job.params.source === 'zip') return routed(app, 'zip_import', await runZipImport(app, job));
    if (job.params.source === 'auto') return routed(app, 'auto_import', await watcher.runPass(job));
    return routed(app, 'study_import', await runFolderImport(app, job));
  });
  app.jobs.register('import_dicomdir', async (job) => routed(app, 'study_import', await runDicomdirImport(app, job)));
  app.jobs.register('encapsulate', (job) => runEncapsulate(app, job));
  watcher.start();

  router.post('/filesystem/scan', async (ctx) => {
    const folder = checkedPath(readJson(ctx).path, 'dir');
    return json(await scanFolder(app, folder));
  });

  router.post('/filesystem/import', (ctx) => {
    const body = readJson(ctx);
    const folder = checkedPath(body.path, 'dir');
    const job = app.jobs.create({
      kind: 'import', title: path.basename(folder) || folder,
      params: { source: 'folder', path: folder, copy_files: copyFlag(body) },
    });
    return json({ job_id: job.id, job }, 202);
  });

  router.post('/filesystem/import-dicomdir', async (ctx) => {
    const body = readJson(ctx);
    const { base, file } = await locateDicomdir(app, checkedPath(body.path, 'any'));
    const job = app.jobs.create({
      kind: 'import_dicomdir', title: path.basename(base) || base,
      params: { dicomdir: file, base, copy_files: copyFlag(body) },
    });
    return json({ job_id: job.id, job }, 202);
  });

  router.post('/filesystem/upload-zip', async (ctx) => {
    const form = await formOf(ctx);
    const files = form.getAll('files').filter((f) => typeof f !== 'string');
    if (files.length === 0) throw new HttpError(400, 'No ZIP file was sent (form field "files")');
    const blobs: Array<{ name: string; data: Buffer }> = [];
    for (const f of files) {
      const data = Buffer.from(await f.arrayBuffer());
      if (data.length < 4 || data.readUInt32LE(0) !== 0x04034b50) throw new HttpError(400, `${f.name || 'A file'} is not a ZIP file`);
      blobs.push({ name: f.name || 'upload.zip', data });
    }
    fs.mkdirSync(uploadsDir(app), { recursive: true });
    const jobs = blobs.map(({ name, data }) => {
      const stored = path.join(uploadsDir(app), `${crypto.randomUUID()}.zip`);
      fs.writeFileSync(stored, data);
      return app.jobs.create({ kind: 'import', title: name, params: { source: 'zip', zip_file: stored, name }, size: formatSize(data.length) });
    });
    return json({ job_ids: jobs.map((j) => j.id), jobs }, 202);
  });

  const autoImportState = () => ({ config: watcher.config(), status: watcher.status() });

  router.get('/filesystem/auto-import', () => json(autoImportState()));

  router.put('/filesystem/auto-import', (ctx) => {
    const body = readJson(ctx);
    if (JSON.stringify(body).length > 64 * 1024) throw new HttpError(400, 'The auto-import settings are too large');
    watcher.save(checkedConfig(body, app.lumarth));
    return json(autoImportState());
  });

  router.post('/encapsulate', async (ctx) => {
    const { fields, docs } = await readEncapsulateForm(app, await formOf(ctx));
    const kept = keepDocs(app, docs);
    const job = app.jobs.create({
      kind: 'encapsulate', title: fields.patient_name || docs[0].name,
      params: { fields, docs: kept }, study_uid: fields.study_uid,
    });
    return json({ job_id: job.id, job }, 202);
  });
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = bytes / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i += 1;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
}
