import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { downloadToFile } from './download';
import { importBaseDir, scheduleCleanup } from './imports';
import { openInViewer, viewerRefusal, type LaunchDeps } from './launch';
import { extractZip } from './zip';

export interface ViewerRequest {
  studyUid: string;
  viewer: string;
  /** The local server's base address as the window uses it. */
  backendUrl: string;
}

export type ViewerResult = { success: true } | { success: false; error: string };

export interface OpenStudyDeps extends LaunchDeps {
  /** The system's temporary folder. */
  tempDir: string;
  download?: (url: string, file: string) => Promise<void>;
}

export function studyDownloadUrl(backendUrl: string, studyUid: string): string {
  return `${backendUrl.replace(/\/+$/, '')}/dicom-web/studies/${encodeURIComponent(studyUid)}/download`;
}

/** Downloads the study as a ZIP, extracts it into a fresh import folder and opens the viewer on it. */
export async function openStudyInViewer(req: ViewerRequest, deps: OpenStudyDeps): Promise<ViewerResult> {
  // A viewer this platform cannot open is refused before the study is fetched.
  const refusal = viewerRefusal(req.viewer, deps.platform);
  if (refusal) return { success: false, error: refusal };

  const folder = path.join(importBaseDir(deps.tempDir), randomUUID());
  const zipFile = path.join(folder, 'study.zip');
  const dicomDir = path.join(folder, 'dicom');
  try {
    await fs.mkdir(dicomDir, { recursive: true });
    await (deps.download ?? downloadToFile)(studyDownloadUrl(req.backendUrl, req.studyUid), zipFile);
    await extractZip(zipFile, dicomDir, deps);
    await openInViewer(req.viewer, dicomDir, deps);
  } catch (err) {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  scheduleCleanup(folder);
  return { success: true };
}
