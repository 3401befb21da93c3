import type { QueltPackState } from '../../bridge/types';
import type { Shell } from '../../platform/shell/types';
import { channelsOf } from '../../shared/channels';
import { registerUnavailable, unavailableError } from '../ipc/unavailable';

// Stand-ins for the areas this build does not carry yet (account, dictation, chats, updater,
// Quelt, diagnostics, crash reports, external viewers). Every channel fails naming itself;
// background starts do nothing. Each is replaced by its area's own module when that lands.

export function registerAuthIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('auth'));
}

export function registerDictationIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, [...channelsOf('dictation'), ...channelsOf('micMode')]);
}

export function registerChatHistoryIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('chatHistory'));
}

export function registerDirectChatIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('directChats'));
}

export function registerUpdaterIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('updates'));
}

export function registerQueltIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, [...channelsOf('quelt'), ...channelsOf('queltViewer')]);
}

export function registerDiagnosticsIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('diagnostics'));
}

/** No pack installer in this build: the start-up pack update reads this and logs that it skipped. */
export async function getQueltStateUnavailable(): Promise<QueltPackState> {
  throw unavailableError('quelt:getState');
}

export async function installQueltUnavailable(): Promise<QueltPackState> {
  throw unavailableError('quelt:install');
}

/** Without a browser sign-in nothing can wait for a callback, so every callback is ignored. */
export function resolveAuthCallbackIgnored(_url: string): void {
  console.log('[main] Sign-in callback ignored: no browser sign-in is waiting');
}

/** No HID filter for dictation devices in this build: no HID device may be offered or kept. */
export function refuseAllHidDevices(shell: Shell): void {
  shell.session.setDevicePermissionHandler(() => false);
  shell.session.setHidSelectHandler(() => null);
}

export const noop = (): void => undefined;
export const noopAsync = async (): Promise<void> => undefined;
