import fs from 'node:fs';
import type { ShellLogger } from './log';
import type { Tray } from './types';

/**
 * This shell has no native status-icon implementation (no StatusNotifier/AppIndicator client,
 * no macOS or Windows notification-area code), so every tray request answers null with the reason.
 */
export function createTray(opts: { platform: NodeJS.Platform; log: ShellLogger }): Tray {
  return {
    create(imagePath) {
      let size = 0;
      try {
        size = fs.statSync(imagePath).isFile() ? fs.readFileSync(imagePath).length : 0;
      } catch {
        size = 0;
      }
      if (size === 0) {
        opts.log.warn(`No tray: the image ${imagePath} is missing, empty or unreadable`);
        return null;
      }
      opts.log.warn(`No tray: this shell cannot place icons in the ${opts.platform} system tray (no tray host support)`);
      return null;
    },
  };
}
