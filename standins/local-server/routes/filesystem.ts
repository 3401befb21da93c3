import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../context';
import { getSetting, setSetting } from '../db';
import { checkedPath, locateDicomdir, runDicomdirImport, runFolderImport, runZipImport, scanFolder } from '../intake';
import { notCarriedOut } from '../jobs';
import type { Ctx, Router } from '../router';
import { HttpError, json, readJson } from '../router';

export const AUTO_IMPORT_NOT_BUILT = 'Watching folders for new files is not carried out by this stand-in';
export const ENCAPSULATE_NOT_BUILT = 'Encapsulating PDFs and images into DICOM is not carried out by this stand-in';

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

export function registerFilesystem(router: Router, app: App): void {
  app.jobs.register('import', async (job) => {
    if (job.params.source === 'zip') return runZipImport(app, job);
    return runFolderImport(app, job);
  });
  app.jobs.register('import_dicomdir', (job) => runDicomdirImport(app, job));
  app.jobs.register('encapsulate', notCarriedOut(ENCAPSULATE_NOT_BUILT));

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

  router.get('/filesystem/auto-import', () => json(autoImportState(app)));

  router.put('/filesystem/auto-import', (ctx) => {
    const body = readJson(ctx);
    if (JSON.stringify(body).length > 64 * 1024) throw new HttpError(400, 'The auto-import settings are too large');
    setSetting(app.db, 'auto_import', autoImportConfig(body));
    return json(autoImportState(app));
  });

  router.post('/encapsulate', async (ctx) => {
    const form = await formOf(ctx);
    const files = form.getAll('files').filter((f) => typeof f !== 'string');
    if (files.length === 0) throw new HttpError(400, 'No file was sent (form field "files")');
    const field = (k: string) => {
      const v = form.get(k);
      return typeof v === 'string' ? v : null;
    };
    const job = app.jobs.create({
      kind: 'encapsulate', title: field('patient_name') || files[0].name,
      params: { files: files.map((f) => f.name), patient_id: field('patient_id'), study_uid: field('study_uid') },
    });
    return json({ job_id: job.id, job }, 202);
  });
}

export const DEFAULT_AUTO_IMPORT = { enabled: false, interval_seconds: 300, folders: [] as unknown[] };

// The settings are kept whole; the three fields the folder view reads must have their types.
function autoImportConfig(body: Record<string, unknown>): Record<string, unknown> {
  const config = { ...DEFAULT_AUTO_IMPORT, ...body };
  if (typeof config.enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false');
  if (!Number.isInteger(config.interval_seconds) || (config.interval_seconds as number) < 1) {
    throw new HttpError(400, 'interval_seconds must be a whole number of seconds above 0');
  }
  if (!Array.isArray(config.folders)) throw new HttpError(400, 'folders must be a list');
  for (const f of config.folders as unknown[]) {
    const folder = f as { path?: unknown; mode?: unknown; enabled?: unknown } | null;
    if (folder === null || typeof folder !== 'object' || typeof folder.path !== 'string' || folder.path.trim() === '') {
      throw new HttpError(400, 'Each watched folder needs a path');
    }
    if (folder.mode !== undefined && folder.mode !== 'copy' && folder.mode !== 'move') {
      throw new HttpError(400, 'A watched folder\'s mode must be "copy" or "move"');
    }
    if (folder.enabled !== undefined && typeof folder.enabled !== 'boolean') {
      throw new HttpError(400, 'A watched folder\'s enabled must be true or false');
    }
  }
  return config;
}

function autoImportState(app: App) {
  const config = { ...DEFAULT_AUTO_IMPORT, ...getSetting<Record<string, unknown>>(app.db, 'auto_import', {}) };
  return {
    config,
    // Nothing is watched here: a switched-on auto-import says so where the panel shows its errors.
    status: {
      running: false, ledger_count: 0, last_scan_at: null, last_result: null,
      last_error: config.enabled === true ? AUTO_IMPORT_NOT_BUILT : null,
      watching: [], detail: AUTO_IMPORT_NOT_BUILT,
    },
  };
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
