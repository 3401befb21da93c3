import type { DownloadEvent } from '../../bridge/types';
import type { DownloadItem, Shell, ShellWindow } from '../../platform/shell/types';
import { PUSH_CHANNELS } from '../../shared/channels';

/** The whole percentage of a download, or null when it reports no size. */
export function wholePercent(received: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(received)) return null;
  return Math.floor((received * 100) / total);
}

/**
 * Reports every download of the window's partition to the main window as `download:event`:
 * one "started", one "progress" per whole percent, one final event. Ids count from 1 for the
 * life of the process.
 */
export function registerDownloadToasts(shell: Shell, mainWindow: () => ShellWindow | null): void {
  let counter = 0;

  const send = (event: DownloadEvent): void => {
    const win = mainWindow();
    if (win && !win.isDestroyed()) win.send(PUSH_CHANNELS.downloadEvent, event);
  };

  shell.downloads.onWillDownload((item: DownloadItem) => {
    const id = String(++counter);
    if (!mainWindow()) return;
    const filename = item.getFilename();
    let lastPercent: number | null = null;
    let ended = false;

    send({ id, filename, state: 'started' });

    item.onUpdated((state) => {
      if (ended || state !== 'progressing' || item.isPaused()) return;
      const received = item.getReceivedBytes();
      const total = item.getTotalBytes();
      const percent = wholePercent(received, total);
      if (percent === null || percent === lastPercent) return;
      lastPercent = percent;
      send({ id, filename, state: 'progress', received, total });
    });

    item.onDone((state) => {
      if (ended) return;
      ended = true;
      send({ id, filename, state, savePath: item.getSavePath() });
    });
  });
}
