import type { CrashReportConfig } from '../../bridge/types';
import { PUSH_CHANNELS } from '../../shared/channels';
import { isNonFatalMinidump, scrubEvent, type CrashEvent } from './scrub';

export const POLICY_INTERVAL_MS = 1_800_000;
const PATCH_TIMEOUT_MS = 5_000;

export interface CrashUser {
  id: string;
  ip_address: string;
}

export interface CrashClientOptions {
  dsn: string;
  environment: string;
  release: string;
  sendDefaultPii: boolean;
  tracesSampleRate: number;
  beforeSend<E extends object>(event: E): E | null;
  /** Read before anything leaves the process: sessions and other envelopes bypass `beforeSend`. */
  sendingAllowed(): boolean;
}

/** The error-tracking client as this module uses it. */
export interface CrashClient {
  init(options: CrashClientOptions): void;
  setUser(user: CrashUser | null): void;
}

export interface TelemetryDeps {
  client: CrashClient;
  desktopDsn(): string;
  channel(): string;
  version(): string;
  /** `KELVANE_TELEMETRY_ENABLED` read as a switch, or null when it fixes nothing. */
  envOverride(): boolean | null;
  /** Saves the switch and answers the configuration as saved (with the live `backendUrl`). */
  saveConfig(patch: { telemetryEnabled: boolean }): Promise<{ backendUrl: string }>;
  broadcast(channel: string, value: unknown): void;
  /** The cloud's crash-report policy (`policy` of the account client). */
  policy(): Promise<Record<string, unknown>>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Headers for a call to the local server: the given ones and this launch's secret. */
  localServerHeaders(headers: Record<string, string>): Record<string, string>;
  log?(message: string): void;
}

export interface SignedInIdentity {
  id: number | string;
}

export type Telemetry = ReturnType<typeof createTelemetry>;

export function createTelemetry(deps: TelemetryDeps) {
  const log = deps.log ?? ((m: string) => console.warn(`[main] ${m}`));
  let telemetryEnabled = true;
  let initialised = false;
  let piiAllowed = false;
  let serverPolicyForced = false;
  let policyTimer: ReturnType<typeof setInterval> | null = null;

  // Read per event, so a change of the switch or of the sign-in applies at once.
  function beforeSend<E extends object>(event: E): E | null {
    if (!telemetryEnabled) return null;
    if (isNonFatalMinidump(event as CrashEvent)) return null;
    return scrubEvent(event, piiAllowed);
  }

  function initMainCrashReports(enabled: boolean): void {
    if (initialised) return;
    telemetryEnabled = enabled;
    const dsn = deps.desktopDsn();
    if (!dsn) return;
    deps.client.init({
      dsn,
      environment: deps.channel(),
      release: `kelvane-desktop@${deps.version()}`,
      // The user record is cut by the hook unless signed in; this lets the service fill in the address.
      sendDefaultPii: true,
      tracesSampleRate: 0,
      beforeSend,
      sendingAllowed: () => telemetryEnabled,
    });
    initialised = true;
  }

  function setDesktopIdentity(loggedIn: boolean, user: SignedInIdentity | null | undefined): void {
    piiAllowed = loggedIn;
    if (!initialised) return;
    deps.client.setUser(loggedIn && user ? { id: String(user.id), ip_address: '{{auto}}' } : null);
  }

  const telemetryLocked = (): boolean => deps.envOverride() !== null || serverPolicyForced;

  async function applyTelemetry(enabled: boolean): Promise<void> {
    const saved = await deps.saveConfig({ telemetryEnabled: enabled });
    telemetryEnabled = enabled;
    deps.broadcast(PUSH_CHANNELS.telemetryChanged, enabled);
    const base = String(saved.backendUrl ?? '').replace(/\/+$/, '');
    try {
      const res = await deps.fetch(`${base}/diagnostics/telemetry`, {
        method: 'PATCH',
        headers: deps.localServerHeaders({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({ enabled }),
        signal: AbortSignal.timeout(PATCH_TIMEOUT_MS),
      });
      await res.body?.cancel().catch(() => undefined);
    } catch {
      // The local server reads the switch from its environment at its next start.
    }
  }

  async function refreshTelemetryPolicy(): Promise<void> {
    if (deps.envOverride() !== null) return;
    let answer: unknown;
    try {
      answer = await deps.policy();
    } catch (err) {
      log(`Crash-report policy not read: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const forced = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).crash_reports_enabled : undefined;
    if (typeof forced !== 'boolean') {
      serverPolicyForced = false;
      return;
    }
    const before = serverPolicyForced;
    serverPolicyForced = true;
    if (forced === telemetryEnabled) return;
    try {
      await applyTelemetry(forced);
    } catch (err) {
      serverPolicyForced = before;
      log(`Crash-report policy not applied: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function stopTelemetryPolicyPoll(): void {
    if (policyTimer) clearInterval(policyTimer);
    policyTimer = null;
  }

  function startTelemetryPolicyPoll(): void {
    stopTelemetryPolicyPoll();
    void refreshTelemetryPolicy();
    policyTimer = setInterval(() => void refreshTelemetryPolicy(), POLICY_INTERVAL_MS);
    policyTimer.unref?.();
  }

  function rendererCrashReportConfig(): CrashReportConfig {
    return {
      dsn: deps.desktopDsn(),
      environment: deps.channel(),
      release: `kelvane-desktop@${deps.version()}`,
      enabled: telemetryEnabled,
    };
  }

  return {
    initMainCrashReports,
    beforeSend,
    setDesktopIdentity,
    isMainTelemetryEnabled: (): boolean => telemetryEnabled,
    setMainTelemetryEnabled: (enabled: boolean): void => {
      telemetryEnabled = enabled;
    },
    isInitialised: (): boolean => initialised,
    telemetryLocked,
    applyTelemetry,
    refreshTelemetryPolicy,
    startTelemetryPolicyPoll,
    stopTelemetryPolicyPoll,
    rendererCrashReportConfig,
  };
}
