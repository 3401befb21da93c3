/*
 * Connects the bridge's viewer channels to the installer and to the viewer process. A handler
 * drops the caller, checks the remaining arguments and hands the work on, so the result or error
 * of the called function goes back over the bridge. The launch address channel is the one that
 * takes data, and its list is checked item by item before the sidecar sees it.
 */
import type { QueltStudyRef } from '../../bridge/types';
import type { AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { BridgeArgumentError, noArgs, recordArg } from '../ipc/args';
import { cancelQuelt, getQueltState, installQuelt, removeQuelt } from './installer';
import { ensureQueltViewer, getQueltViewerLaunchUrl, readQueltViewerState, stopQueltViewer } from './sidecar';

export const MAX_LAUNCH_STUDIES = 200;
const MAX_UID_LENGTH = 128;
const MAX_ID_LENGTH = 64;

function launchStudies(channel: string, args: readonly unknown[]): Partial<QueltStudyRef>[] {
  // Trailing undefined values pass: `[list, undefined]` is accepted, `[list, 5]` is refused.
  if (args.length > 1 && args.slice(1).some((a) => a !== undefined)) throw new BridgeArgumentError(channel, 'takes one list of studies');
  const list = args[0];
  if (!Array.isArray(list)) throw new BridgeArgumentError(channel, 'expects a list of studies');
  // Checked before the items are looked at, so an oversized list costs no work per item. Exactly
  // 200 studies still pass.
  if (list.length > MAX_LAUNCH_STUDIES) throw new BridgeArgumentError(channel, `takes at most ${MAX_LAUNCH_STUDIES} studies`);
  return list.map((item) => {
    const r = recordArg(channel, item, ['study_uid', 'study_id']);
    const uid = r.study_uid;
    if (uid !== undefined && uid !== null && (typeof uid !== 'string' || uid.length > MAX_UID_LENGTH)) {
      throw new BridgeArgumentError(channel, `study_uid must be a text of at most ${MAX_UID_LENGTH} characters`);
    }
    const id = r.study_id;
    // Number.isFinite keeps out NaN and Infinity, which also have the type number. A text of 64
    // characters passes, one of 65 does not, and the empty text passes.
    const idOk = id === undefined || id === null || (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= MAX_ID_LENGTH);
    if (!idOk) throw new BridgeArgumentError(channel, 'study_id must be a number, a short text or null');
    return { study_uid: uid as string | undefined, study_id: id as QueltStudyRef['study_id'] | undefined };
  });
}

/** The `quelt` and `queltViewer` channels. Install and remove stop the viewer first, so none runs from a folder being replaced. */
export function registerQueltIpc(shell: AppShell): void {
  const q = CHANNELS.quelt;
  const v = CHANNELS.queltViewer;
  shell.bridge.handle(q.getState, (_caller, ...args) => {
    noArgs(q.getState, args);
    return getQueltState();
  });
  shell.bridge.handle(q.install, async (_caller, ...args) => {
    noArgs(q.install, args);
    await stopQueltViewer();
    return installQuelt();
  });
  shell.bridge.handle(q.remove, async (_caller, ...args) => {
    noArgs(q.remove, args);
    await stopQueltViewer();
    return removeQuelt();
  });
  shell.bridge.handle(q.cancel, (_caller, ...args) => {
    noArgs(q.cancel, args);
    cancelQuelt();
  });
  shell.bridge.handle(v.ensure, (_caller, ...args) => {
    noArgs(v.ensure, args);
    return ensureQueltViewer();
  });
  shell.bridge.handle(v.stop, async (_caller, ...args) => {
    noArgs(v.stop, args);
    await stopQueltViewer();
  });
  shell.bridge.handle(v.getState, (_caller, ...args) => {
    noArgs(v.getState, args);
    return readQueltViewerState();
  });
  // launchStudies runs first and throws on a bad list, so a refused call does not reach
  // getQueltViewerLaunchUrl and cannot start a viewer.
  shell.bridge.handle(v.launchUrl, (_caller, ...args) => getQueltViewerLaunchUrl(launchStudies(v.launchUrl, args)));
}
