import fs from 'node:fs';
import type { Shell, TrayIcon } from '../../platform/shell/types';

export const TRAY_TOOLTIP = 'Kelvane';

function imageReadable(file: string): boolean {
  try {
    return fs.statSync(file).isFile() && fs.readFileSync(file).length > 0;
  } catch {
    return false;
  }
}

export interface TrayActions {
  /** Shows and focuses the main window, or creates it. */
  showMain(): void;
  quit(): void;
}

/** The tray icon with "Show Kelvane" and "Quit"; null when its image is missing or there is no tray host. */
export function createTray(shell: Shell, resourcePath: (name: string) => string, actions: TrayActions): TrayIcon | null {
  const image = resourcePath(shell.app.platform === 'darwin' ? 'tray@2x.png' : 'tray.png');
  if (!imageReadable(image)) {
    console.warn('Tray icon not found at', image);
    return null;
  }
  const tray = shell.tray.create(image);
  if (!tray) return null;
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu([
    { label: 'Show Kelvane', click: () => actions.showMain() },
    { type: 'separator' },
    { label: 'Quit', click: () => actions.quit() },
  ]);
  tray.onClick(() => actions.showMain());
  return tray;
}
