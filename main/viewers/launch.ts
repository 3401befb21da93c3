import fs from 'node:fs';
import path from 'node:path';
import { MAC_APPLICATIONS } from './registry';
import { runTool, type ToolRunner } from './tools';

export const RADIANT_DOWNLOAD_URL = 'https://www.radiantviewer.com/';
export const UNSUPPORTED_PLATFORM_TEXT = 'External DICOM viewers are not supported on this platform';

export interface LaunchDeps {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  run?: ToolRunner;
}

/** Why `key` cannot be opened on this platform (the launch's own texts), or null when it can be tried. */
export function viewerRefusal(key: string, platform: NodeJS.Platform): string | null {
  if (platform === 'win32') return key === 'RADIANT' ? null : `${key} is not available on Windows`;
  if (platform === 'darwin') {
    if (key === 'RADIANT') return 'RadiAnt is only available on Windows';
    return Object.hasOwn(MAC_APPLICATIONS, key) ? null : `Unknown viewer: ${key}`;
  }
  return UNSUPPORTED_PLATFORM_TEXT;
}

/** The first RadiAnt program found under the usual Windows program folders, or null. */
export function findRadiantExe(env: NodeJS.ProcessEnv, exists: (file: string) => boolean): string | null {
  const roots = [env.PROGRAMFILES || 'C:\\Program Files', env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)', env.LOCALAPPDATA];
  for (const root of roots) {
    if (!root) continue;
    const exe = path.win32.join(root, 'RadiAntViewer', 'RadiAntViewer.exe');
    if (exists(exe)) return exe;
  }
  return null;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Launches the viewer on the extracted study folder. */
export async function openInViewer(key: string, folder: string, deps: LaunchDeps): Promise<void> {
  const refusal = viewerRefusal(key, deps.platform);
  if (refusal) throw new Error(refusal);
  const run = deps.run ?? runTool;
  if (deps.platform === 'win32') {
    const exe = findRadiantExe(deps.env ?? process.env, deps.exists ?? ((f) => fs.existsSync(f)));
    if (!exe) throw new Error(`RadiAnt Viewer not found. Please install it from ${RADIANT_DOWNLOAD_URL}`);
    try {
      await run(exe, ['-d', folder]);
    } catch (err) {
      throw new Error(`Failed to launch RadiAnt: ${message(err)}`);
    }
    return;
  }
  const app = MAC_APPLICATIONS[key];
  try {
    await run('open', ['-a', app, folder]);
  } catch (err) {
    const text = message(err);
    if (text.includes('Unable to find application') || text.includes('unable to find')) throw new Error(`${app} is not installed. Please install it from the App Store or the official website.`);
    throw new Error(`Failed to launch ${app}: ${text}`);
  }
  // Bring the viewer to the front; a refusal here does not undo the launch.
  await run('osascript', ['-e', `tell application "${app}" to activate`]).catch(() => undefined);
}
