import type { Shell, ShellWindow, WindowOptions } from '../../platform/shell/types';
import { webAddress } from '../ipc/args';

export interface WindowSettings {
  resourcePath(name: string): string;
}

/** The development page address an unpackaged build is started with, or null. */
export function devPageUrlFromEnv(env: NodeJS.ProcessEnv, packaged: boolean): string | null {
  const url = env.KELVANE_DEV_PAGE_URL?.trim();
  return !packaged && url ? url : null;
}

let mainWindow: ShellWindow | null = null;

/** The one main window, or null while there is none. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function forgetMainWindow(): void {
  mainWindow = null;
}

export function mainWindowOptions(shell: Shell, settings: WindowSettings): WindowOptions {
  const mac = shell.app.platform === 'darwin';
  return {
    width: 1400,
    height: 900,
    minWidth: 1024,
    minHeight: 700,
    backgroundColor: '#0a0a0a',
    icon: mac ? undefined : settings.resourcePath('icon.png'),
    titleBarStyle: mac ? 'hiddenInset' : 'default',
    // keeps painting and timers running while the system browser has the focus after a sign-in
    backgroundThrottling: false,
  };
}

/** New windows are always refused; web addresses go to the system browser, others nowhere. */
export function handleWindowOpen(shell: Shell, url: string): void {
  const href = webAddress(url);
  if (!href) return;
  shell.system.openExternal(href).catch((err: unknown) => {
    console.warn('[main] Could not open in the browser:', err instanceof Error ? err.message : err);
  });
}

export async function createWindow(shell: Shell, settings: WindowSettings): Promise<ShellWindow> {
  const win = await shell.windows.create(mainWindowOptions(shell, settings));
  mainWindow = win;
  win.onClosed(() => {
    if (mainWindow === win) mainWindow = null;
  });
  win.setWindowOpenHandler((url) => handleWindowOpen(shell, url));
  try {
    // the app's page: the installed one, or the development address the shell was given
    await win.load();
    console.log('[main] Window page loaded:', win.url());
  } catch (err) {
    console.error('[main] The window page did not load:', err instanceof Error ? err.message : err);
  }
  return win;
}

/** Brings the main window forward after a hand-over from a second start or a URL event. */
export function revealMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}
