/*
 * Connects the update channels to an updater passed in by the caller, checking arguments before
 * any updater method runs.
 */
import type { AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { BridgeArgumentError, noArgs, noArgsCalls } from '../ipc/args';
import type { Updater } from './updater';

export function registerUpdaterIpcWith(shell: AppShell, updater: Pick<Updater, 'getState' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'applyAutoDownload'>): void {
  const u = CHANNELS.updates;
  const none = noArgsCalls(shell.bridge);

  none(u.getState, () => updater.getState());
  none(u.check, () => updater.checkForUpdates());
  none(u.download, async () => {
    await updater.downloadUpdate();
  });
  none(u.install, async () => {
    await updater.quitAndInstall();
  });
  shell.bridge.handle(u.setAutoDownload, async (_caller, enabled, ...rest) => {
    // Anything after the first argument is refused, so the switch takes exactly one value.
    noArgs(u.setAutoDownload, rest);
    // No conversion is done: the string 'true' and a missing argument both throw, and nothing is
    // saved.
    if (typeof enabled !== 'boolean') throw new BridgeArgumentError(u.setAutoDownload, 'takes one boolean');
    await updater.applyAutoDownload(enabled);
  });
}
