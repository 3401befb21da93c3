import type { Shell } from '../../platform/shell/types';
import { channelsOf } from '../../shared/channels';
import { registerUnavailable } from '../ipc/unavailable';

// Areas this build does not carry yet (study chats, one-to-one chats, the diagnostics back end):
// every channel fails naming itself until the area's own module lands.

export function registerChatHistoryIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('chatHistory'));
}

export function registerDirectChatIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('directChats'));
}

export function registerDiagnosticsIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('diagnostics'));
}
