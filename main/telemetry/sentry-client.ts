import { createRequire } from 'node:module';
import type * as SentryModule from '@sentry/node';
import type { CrashClient } from './telemetry';

// Loaded only when a DSN is configured: a build without one pays nothing for the client.
let sentry: typeof SentryModule | null = null;

export const sentryClient: CrashClient = {
  init(options) {
    const require = createRequire(import.meta.url);
    sentry = require('@sentry/node') as typeof SentryModule;
    sentry.init({
      dsn: options.dsn,
      environment: options.environment,
      release: options.release,
      // This major's form of "send default personal data".
      dataCollection: { userInfo: options.sendDefaultPii },
      tracesSampleRate: options.tracesSampleRate,
      beforeSend: (event) => options.beforeSend(event),
      // With the switch off nothing is sent at all, release-health sessions included.
      transport: (transportOptions) => {
        const inner = sentry!.makeNodeTransport(transportOptions);
        return {
          send: (envelope) => (options.sendingAllowed() ? inner.send(envelope) : Promise.resolve({})),
          flush: (timeout) => inner.flush(timeout),
        };
      },
    });
  },
  setUser(user) {
    sentry?.setUser(user ? { ...user } : null);
  },
};
