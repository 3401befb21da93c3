/*
 * Takes in files from folders, DICOMDIRs, ZIP uploads and encapsulated documents, and holds the
 * auto-import settings. The import and encapsulate routes check the request, create a job and
 * answer 202 with its id, while the work runs later in the job handlers registered here. What a
 * handler needs passes through the job's params, so the two sides must agree on those names. After
 * an import, routed hands the studies to auto-routing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AutoImporter, checkedConfig } from '../auto-import';
import type { MultipartUpload } from '../body-stream';
import { formDataOf, multipartToFiles, removeParts, UPLOAD_LIMIT, uploadStream } from '../body-stream';
import type { App } from '../context';
import { assertRoom } from '../disk-space';
import { syncDir } from '../durable';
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

/** The form of an upload, its parts streamed into the uploads folder first. */
function uploadOf(app: App, ctx: Ctx): Promise<MultipartUpload> {
  return multipartToFiles(uploadStream(ctx), UPLOAD_LIMIT, uploadsDir(app));
}

function isZipFile(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    // A ZIP with entries begins with the bytes 50 4B 03 04, which read as a little-endian number
    // give this value. A file shorter than four bytes fails the first test, and an archive without
    // entries begins differently and is refused too.
    return fs.readSync(fd, head, 0, 4, 0) === 4 && head.readUInt32LE(0) === 0x04034b50;
  } finally {
    fs.closeSync(fd);
  }
}

function copyFlag(body: Record<string, unknown>): boolean {
  // Only a missing flag means true; null or the text "false" is refused rather than guessed at.
  if (body.copy_files === undefined) return true;
  if (typeof body.copy_files !== 'boolean') throw new HttpError(400, 'copy_files must be true or false');
  return body.copy_files;
}

/** Hands the studies an import stored files of to the auto-routing rules of its source, then answers the outcome. */
function routed(app: App, source: RouteSource, outcome: JobOutcome): JobOutcome {
  const summary = outcome.result?.summary as { studies?: unknown; stored?: unknown } | null | undefined;
  // The summary is untyped, so it is checked piece by piece: no result, no list or entries that
  // are not text simply lead to no routing, and the outcome is returned untouched.
  const studies = Array.isArray(summary?.studies) ? summary.studies.filter((u): u is string => typeof u === 'string') : [];
  // Studies can be listed though nothing new was stored; routing waits for at least one stored
  // file.
  if (Number(summary?.stored ?? 0) > 0 && studies.length > 0) routeReceived(app, studies, { source });
  return outcome;
}

export function registerFilesystem(router: Router, app: App): void {
  const watcher = new AutoImporter(app);
  // One job kind covers three sources, told apart by params.source; a folder import is the
  // fall-through case. The kinds are registered before the watcher starts below.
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
    assertRoom(app);
    const body = readJson(ctx);
    const folder = checkedPath(body.path, 'dir');
    const job = app.jobs.create({
      kind: 'import', title: path.basename(folder) || folder,
      params: { source: 'folder', path: folder, copy_files: copyFlag(body) },
    });
    return json({ job_id: job.id, job }, 202);
  });

  router.post('/filesystem/import-dicomdir', async (ctx) => {
    assertRoom(app);
    const body = readJson(ctx);
    const { base, file } = await locateDicomdir(app, checkedPath(body.path, 'any'));
    const job = app.jobs.create({
      kind: 'import_dicomdir', title: path.basename(base) || base,
      params: { dicomdir: file, base, copy_files: copyFlag(body) },
    });
    return json({ job_id: job.id, job }, 202);
  });

  router.post('/filesystem/upload-zip', async (ctx) => {
    assertRoom(app);
    const upload = await uploadOf(app, ctx);
    try {
      const files = upload.files.filter((f) => f.field === 'files');
      if (files.length === 0) throw new HttpError(400, 'No ZIP file was sent (form field "files")');
      // Every file is checked before the first is moved, so one that is not a ZIP refuses the
      // upload with no job created.
      for (const f of files) if (!isZipFile(f.path)) throw new HttpError(400, `${f.name || 'A file'} is not a ZIP file`);
      const jobs = files.map((f) => {
        const stored = path.join(uploadsDir(app), `${crypto.randomUUID()}.zip`);
        // The move gives the archive a new name that its job owns, so the removeParts in finally,
        // which clears the upload's parts, does not find it under the old path. The folder is
        // synced before the job that names the file is created.
        fs.renameSync(f.path, stored);
        syncDir(uploadsDir(app));
        return app.jobs.create({ kind: 'import', title: f.name, params: { source: 'zip', zip_file: stored, name: f.name }, size: formatSize(f.size) });
      });
      return json({ job_ids: jobs.map((j) => j.id), jobs }, 202);
    } finally {
      removeParts(upload);
    }
  });

  const autoImportState = () => ({ config: watcher.config(), status: watcher.status() });

  router.get('/filesystem/auto-import', () => json(autoImportState()));

  router.put('/filesystem/auto-import', (ctx) => {
    const body = readJson(ctx);
    // Measured on the re-serialized settings: up to 65536 characters pass, and the check comes
    // before anything is saved.
    if (JSON.stringify(body).length > 64 * 1024) throw new HttpError(400, 'The auto-import settings are too large');
    watcher.save(checkedConfig(body, app.lumarth));
    return json(autoImportState());
  });

  router.post('/encapsulate', async (ctx) => {
    assertRoom(app);
    const upload = await uploadOf(app, ctx);
    let form: FormData;
    try {
      form = formDataOf(upload);
    } finally {
      removeParts(upload);
    }
    const { fields, docs } = await readEncapsulateForm(app, form);
    // The upload's parts are already removed here, so the documents are kept anew and the job
    // carries what keepDocs returned.
    const kept = keepDocs(app, docs);
    const job = app.jobs.create({
      kind: 'encapsulate', title: fields.patient_name || docs[0].name,
      params: { fields, docs: kept }, study_uid: fields.study_uid,
    });
    return json({ job_id: job.id, job }, 202);
  });
}

/**
 * Divides by 1024 until the value is below 1024 or TB is reached. One decimal is shown below 10
 * only: 1536 gives "1.5 KB" and 20971520 gives "20 MB".
 */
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
