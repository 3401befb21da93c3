import type { ExternalViewer, OkOrReason } from '../../bridge/types';
import type { AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { lumarthDir } from '../backend/paths';
import { BridgeArgumentError, noArgs, recordArg, textArg, webAddress } from '../ipc/args';
import { getShell } from '../shell-ref';
import { FolderOpener } from './folder-opener';
import { cleanupOldImports as cleanImports } from './imports';
import { openStudyInViewer, type OpenStudyDeps } from './open-study';
import { getAvailableViewers } from './registry';

const MAX_UID_LENGTH = 64;
const MAX_KEY_LENGTH = 64;
const MAX_URL_LENGTH = 2048;
const MAX_PATH_LENGTH = 4096;

export interface ViewerIpcDeps {
  /** Overrides of the launch and download (tests); the platform and temporary folder come from the shell. */
  open?: Partial<OpenStudyDeps>;
  /** Default: the local server's `lumarth` folder in the data folder. */
  dataRoot?: () => string;
}

/** The viewers of this computer's platform (none on Linux). */
export function listAvailableViewers(platform: NodeJS.Platform = getShell().app.platform): ExternalViewer[] {
  return getAvailableViewers(platform);
}

/** Deletes import folders older than 1 h; meant for start-up. Default folder: the shell's temporary folder. */
export function cleanupOldImports(tempDir: string = getShell().app.getPath('temp')): Promise<void> {
  return cleanImports(tempDir);
}

/** `shell:openStudyFolder` for a path from the window. */
export function openStudyFolder(target: unknown, shell: AppShell = getShell(), dataRoot: () => string = lumarthDir): Promise<OkOrReason> {
  return new FolderOpener(shell.system, dataRoot).openStudyFolder(target);
}

function viewerRequest(channel: string, arg: unknown) {
  const rec = recordArg(channel, arg, ['studyUid', 'viewer', 'backendUrl']);
  const studyUid = textArg(channel, 'studyUid', rec.studyUid, MAX_UID_LENGTH);
  if (studyUid.trim() === '') throw new BridgeArgumentError(channel, 'studyUid is empty');
  const viewer = textArg(channel, 'viewer', rec.viewer, MAX_KEY_LENGTH);
  const backendUrl = webAddress(textArg(channel, 'backendUrl', rec.backendUrl, MAX_URL_LENGTH));
  if (!backendUrl) throw new BridgeArgumentError(channel, 'backendUrl must be an absolute http or https address');
  return { studyUid, viewer, backendUrl };
}

/** `viewer:listAvailable`, `viewer:openExternal` and `shell:openStudyFolder`. */
export function registerViewerIpc(shell: AppShell, deps: ViewerIpcDeps = {}): void {
  const v = CHANNELS.viewer;
  const folderOpener = new FolderOpener(shell.system, deps.dataRoot ?? lumarthDir);
  shell.bridge.handle(v.listAvailable, (_caller, ...args) => {
    noArgs(v.listAvailable, args);
    return getAvailableViewers(shell.app.platform);
  });
  shell.bridge.handle(v.openExternal, (_caller, arg, ...rest) => {
    noArgs(v.openExternal, rest);
    const req = viewerRequest(v.openExternal, arg);
    return openStudyInViewer(req, { platform: shell.app.platform, tempDir: shell.app.getPath('temp'), ...deps.open });
  });
  const s = CHANNELS.shell.openStudyFolder;
  shell.bridge.handle(s, (_caller, target, ...rest) => {
    noArgs(s, rest);
    if (typeof target === 'string' && target.length > MAX_PATH_LENGTH) return { ok: false, reason: 'not_found' };
    return folderOpener.openStudyFolder(target);
  });
}
