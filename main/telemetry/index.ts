/*
 * Connects the telemetry logic to the running app: it supplies the real crash client,
 * configuration, bridge and network, creates one instance, and offers its methods as plain
 * functions. Those functions and the window's calls therefore act on the same state. The shell and
 * the policy source are looked up when needed, not when the module loads; setTelemetryPolicySource
 * has to run before the cloud's policy can be fetched.
 */
import type { CrashReportConfig } from '../../bridge/types';
import type { Shell } from '../../platform/shell/types';
import { withLaunchSecret } from '../backend/launch-secret';
import { saveConfig, telemetryFromEnv } from '../config';
import { getShell } from '../shell-ref';
import { releaseChannel } from '../startup/build-settings';
import { registerTelemetryIpcWith } from './ipc';
import { sentryClient } from './sentry-client';
import { desktopCrashReportDsn } from './settings';
import { createTelemetry, type SignedInIdentity, type Telemetry, type TelemetryDeps } from './telemetry';

export { configureCrashReports, backendCrashReportDsn, desktopCrashReportDsn } from './settings';
export { isNonFatalMinidump, isSensitive, REDACTED, scrubEvent, scrubValue, SENSITIVE_FRAGMENTS } from './scrub';
export { createTelemetry, POLICY_INTERVAL_MS, type CrashClient, type Telemetry, type TelemetryDeps } from './telemetry';

/** The cloud's crash-report policy; set by the account area once its client is up. */
let policySource: () => Promise<Record<string, unknown>> = async () => {
  // Thrown inside an async function, so a caller that comes too early gets a rejected promise and
  // not a synchronous exception.
  throw new Error('The cloud account client is not available');
};

/**
 * Takes effect for the instance that already exists, because its policy entry reads the variable
 * again on each call.
 */
export function setTelemetryPolicySource(fn: () => Promise<Record<string, unknown>>): void {
  policySource = fn;
}

const defaultDeps: TelemetryDeps = {
  client: sentryClient,
  desktopDsn: desktopCrashReportDsn,
  channel: releaseChannel,
  // An arrow, so that getShell runs on use. Calling it directly here would need the shell while
  // this module is still loading.
  version: () => getShell().app.getVersion(),
  envOverride: telemetryFromEnv,
  saveConfig: (patch) => saveConfig(patch),
  broadcast: (channel, value) => getShell().bridge.broadcast(channel, value),
  policy: () => policySource(),
  // Looks up the global fetch at each call, so a replacement installed later is used as well.
  fetch: (url, init) => fetch(url, init),
  localServerHeaders: withLaunchSecret,
};

const telemetry: Telemetry = createTelemetry(defaultDeps);

/** The environment's fixed switch, if any (read by the configuration whenever it loads). */
export const envTelemetryOverride = telemetryFromEnv;

/** Starts the main process's crash reports; called once as the main module loads. */
export function initMainCrashReports(enabled: boolean): void {
  telemetry.initMainCrashReports(enabled);
}
/**
 * The same function under the name that the start-up steps import.
 */
export const startCrashReporting = initMainCrashReports;

export function startTelemetryPolicyPoll(): void {
  telemetry.startTelemetryPolicyPoll();
}

export function stopTelemetryPolicyPoll(): void {
  telemetry.stopTelemetryPolicyPoll();
}

export function refreshTelemetryPolicy(): Promise<void> {
  return telemetry.refreshTelemetryPolicy();
}

export function applyTelemetry(enabled: boolean): Promise<void> {
  return telemetry.applyTelemetry(enabled);
}

export function setDesktopIdentity(loggedIn: boolean, user?: SignedInIdentity | null): void {
  telemetry.setDesktopIdentity(loggedIn, user);
}

export function isMainTelemetryEnabled(): boolean {
  return telemetry.isMainTelemetryEnabled();
}

export function setMainTelemetryEnabled(enabled: boolean): void {
  telemetry.setMainTelemetryEnabled(enabled);
}

/** The environment or the cloud's policy fixes the switch. */
export function isTelemetryLocked(): boolean {
  return telemetry.telemetryLocked();
}

export function rendererCrashReportConfig(): CrashReportConfig {
  return telemetry.rendererCrashReportConfig();
}

/**
 * Passes the module's own instance, so a switch changed from the window is what
 * isMainTelemetryEnabled reports to the main process.
 */
export function registerTelemetryIpc(shell: Shell): void {
  registerTelemetryIpcWith(shell, telemetry);
}
