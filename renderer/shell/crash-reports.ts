import type { ErrorEvent, EventHint } from '@sentry/browser';
import type { CrashReportConfig } from '../../bridge/types';
import { scrubEvent as scrubCrashEvent } from '../../shared/crash-scrub';
import { reportBackgroundError } from '../data/background';
import { bridgeArea } from '../data/bridge-access';
import { ApiError } from '../data/client';

let telemetryEnabled = true;
let initialised = false;
let starting: Promise<void> | null = null;

export function setRendererTelemetryEnabled(enabled: boolean): void {
  telemetryEnabled = enabled;
}

/** The event with its user record (unless allowed), request payloads and sensitive values removed; null means do not send. */
export function scrubEvent<E extends object>(event: E, allowPii = false): E | null {
  return scrubCrashEvent(event, allowPii);
}

// Refused requests (4xx) are the server answering, not the window crashing.
function isRefusedRequest(error: unknown): boolean {
  return error instanceof ApiError && typeof error.status === 'number' && error.status < 500;
}

export function beforeSend(event: ErrorEvent, hint: EventHint): ErrorEvent | null {
  if (!telemetryEnabled) return null;
  if (isRefusedRequest(hint?.originalException)) return null;
  return scrubEvent(event, false);
}

async function start(): Promise<void> {
  const telemetry = bridgeArea('telemetry');
  if (typeof telemetry?.getCrashReportConfig !== 'function') return;
  // A failing ask ends the start; the caller reports it.
  const config: CrashReportConfig = await telemetry.getCrashReportConfig();
  if (config === null || typeof config !== 'object') return;
  if (typeof config.enabled === 'boolean') telemetryEnabled = config.enabled;
  const dsn = typeof config.dsn === 'string' ? config.dsn.trim() : '';
  if (dsn === '') return;
  // The client is large and most builds carry no address: it loads only when it will run.
  const Sentry = await import('@sentry/browser');
  // No bridge channel carries window events to the main process's client, so this client sends to the
  // desktop project itself; environment and release stay the main process's business.
  // No default personal data: no user record, address, cookies, query strings or bodies.
  Sentry.init({
    dsn,
    dataCollection: { userInfo: false, cookies: false, urlQueryParams: false, httpBodies: [] },
    beforeSend,
    // Sessions bypass `beforeSend`: with the switch off nothing at all leaves the window.
    transport: (options) => {
      const inner = Sentry.makeFetchTransport(options);
      return {
        send: (envelope) => (telemetryEnabled ? inner.send(envelope) : Promise.resolve({})),
        flush: (timeout) => inner.flush(timeout),
      };
    },
  });
  initialised = true;
  telemetry?.onChanged?.((enabled) => {
    if (typeof enabled === 'boolean') setRendererTelemetryEnabled(enabled);
  });
}

/** Starts the window's error-tracking client once; a failure leaves the window without crash reports and goes to the error logger. */
export async function initRendererCrashReports(): Promise<void> {
  if (initialised) return;
  // A second call while the first is still asking must not start a second client.
  starting ??= start()
    .catch((error: unknown) => reportBackgroundError('Starting crash reports', error))
    .finally(() => {
      starting = null;
    });
  return starting;
}
