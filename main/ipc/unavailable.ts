import type { RequestChannel } from '../../bridge/table';
import type { AppShell } from './app-shell';

/** The error every channel of a facility this build does not carry fails with. */
export function unavailableError(channel: string): Error {
  return new Error(`${channel} is not available in this build`);
}

/** Registers each channel with a handler that fails, naming the channel. */
export function registerUnavailable(shell: AppShell, channels: readonly RequestChannel[]): void {
  for (const channel of channels) {
    shell.bridge.handle(channel, () => {
      throw unavailableError(channel);
    });
  }
}
