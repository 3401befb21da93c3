/*
 * Lets the window read and change the telemetry switch through the telemetry object passed in.
 * Calls without arguments share one helper, while setting the switch checks its input and the lock
 * before anything changes.
 */
import type { AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { BridgeArgumentError, noArgs, noArgsCalls } from '../ipc/args';
import type { Telemetry } from './telemetry';

type TelemetryCalls = Pick<
  Telemetry,
  'isMainTelemetryEnabled' | 'telemetryLocked' | 'refreshTelemetryPolicy' | 'rendererCrashReportConfig' | 'applyTelemetry'
>;

export function registerTelemetryIpcWith(shell: AppShell, telemetry: TelemetryCalls): void {
  const t = CHANNELS.telemetry;
  const none = noArgsCalls(shell.bridge);

  none(t.get, () => telemetry.isMainTelemetryEnabled());
  none(t.isLocked, () => telemetry.telemetryLocked());
  // Waits for the refresh to end but returns no value to the window.
  none(t.refreshPolicy, async () => {
    await telemetry.refreshTelemetryPolicy();
  });
  none(t.getCrashReportConfig, () => telemetry.rendererCrashReportConfig());
  shell.bridge.handle(t.set, async (_caller, enabled, ...rest) => {
    noArgs(t.set, rest);
    if (typeof enabled !== 'boolean') throw new BridgeArgumentError(t.set, 'takes one boolean');
    // The environment or the cloud fixes the switch; the window may not turn it around.
    if (telemetry.telemetryLocked() && enabled !== telemetry.isMainTelemetryEnabled()) {
      throw new BridgeArgumentError(t.set, 'the telemetry switch is locked');
    }
    // Awaited first, so a failure reaches the window as a rejection instead of the confirmed
    // value.
    await telemetry.applyTelemetry(enabled);
    return enabled;
  });
}
