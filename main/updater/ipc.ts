import type { Shell } from '../../platform/shell/types';
import { CHANNELS } from '../../shared/channels';
import { BridgeArgumentError, handleNoArgs, noArgs } from '../ipc/args';
import type { Updater } from './updater';

export function registerUpdaterIpcWith(shell: Shell, updater: Pick<Updater, 'getState' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'applyAutoDownload'>): void {
  const u = CHANNELS.updates;
  const none = (channel: string, fn: () => unknown) => handleNoArgs(shell.bridge, channel, fn);

  none(u.getState, () => updater.getState());
  none(u.check, () => updater.checkForUpdates());
  none(u.download, async () => {
    await updater.downloadUpdate();
  });
  none(u.install, async () => {
    await updater.quitAndInstall();
  });
  shell.bridge.handle(u.setAutoDownload, async (_caller, enabled, ...rest) => {
    noArgs(u.setAutoDownload, rest);
    if (typeof enabled !== 'boolean') throw new BridgeArgumentError(u.setAutoDownload, 'takes one boolean');
    await updater.applyAutoDownload(enabled);
  });
}
