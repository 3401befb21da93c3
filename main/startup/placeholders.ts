import type { Shell } from '../../platform/shell/types';
import { channelsOf } from '../../shared/channels';
import { registerUnavailable } from '../ipc/unavailable';

// Areas this build does not carry yet (the diagnostics back end): every channel fails naming
// itself until the area's own module lands.

export function registerDiagnosticsIpcUnavailable(shell: Shell): void {
  registerUnavailable(shell, channelsOf('diagnostics'));
}
