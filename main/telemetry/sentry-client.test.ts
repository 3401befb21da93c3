/*
 * Sends real events through the Sentry client to an HTTP server on the loopback address and checks
 * what arrives. The server unpacks each envelope, notes the type of each item in `items` and keeps
 * event payloads in `received`; both lists grow through the single test, so its counts are
 * cumulative. The test and the client both load the SDK with `createRequire`, so they share one
 * module instance and a capture made here goes through the client that telemetry started.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import type * as SentryModule from '@sentry/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sentryClient } from './sentry-client';
import { createTelemetry } from './telemetry';

// The real client against a loopback receiver: what leaves the process is what the hook let through.

const Sentry = createRequire(import.meta.url)('@sentry/node') as typeof SentryModule;
const received: Array<Record<string, unknown>> = [];
/** Every envelope item by its type (events, sessions, client reports…). */
const items: string[] = [];
let server: http.Server;
/**
 * Filled in once the server listens. The DSN is a function that reads it at init, so the value is
 * known by then.
 */
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      // The transport may compress a body, and the line split below needs plain text.
      if (req.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      const lines = body.toString('utf8').split('\n').filter(Boolean);
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const header = JSON.parse(lines[i]) as { type?: string };
        items.push(header.type ?? '');
        if (header.type === 'event') received.push(JSON.parse(lines[i + 1]) as Record<string, unknown>);
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The client is closed first, while the receiver can still answer what is left in its queue.
  await Sentry.close(2000);
  await new Promise((resolve) => server.close(resolve));
});

describe('the error-tracking client', () => {
  it('sends scrubbed events with the signed-in id only, and nothing while the switch is off', async () => {
    // The stubs from `envOverride` to `localServerHeaders` fill out the type; the calls made below
    // do not reach them.
    const t = createTelemetry({
      client: sentryClient,
      desktopDsn: () => `http://publickey@127.0.0.1:${port}/1`,
      channel: () => 'staging',
      version: () => '9.8.7',
      envOverride: () => null,
      saveConfig: async () => ({ backendUrl: 'http://127.0.0.1:1' }),
      broadcast: () => undefined,
      policy: async () => ({}),
      fetch: async () => new Response(null),
      localServerHeaders: (headers) => headers,
    });
    t.initMainCrashReports(true);
    // Has to follow the init, because the identity is handed to the client only once that has
    // started.
    t.setDesktopIdentity(true, { id: 42 });

    Sentry.captureException(new Error('boom'), { extra: { PatientName: 'DOE^JANE', study_uid: '1.2.3', nested: { accessToken: 'abc' } } });
    // Capturing only queues the event; the flush waits for delivery, and the receiver stores an
    // event before it answers.
    await Sentry.flush(5000);
    expect(received).toHaveLength(1);
    const event = received[0];
    expect(event.extra).toEqual({ PatientName: '[redacted]', study_uid: '1.2.3', nested: { accessToken: '[redacted]' } });
    expect(event.user).toEqual({ id: '42', ip_address: '{{auto}}' });
    expect(event).toMatchObject({ environment: 'staging', release: 'kelvane-desktop@9.8.7' });

    t.setDesktopIdentity(false, null);
    Sentry.captureMessage('signed out');
    await Sentry.flush(5000);
    expect(received).toHaveLength(2);
    expect(received[1]).not.toHaveProperty('user');

    t.setMainTelemetryEnabled(false);
    // Marks where the list stands, so that items from the two earlier sends do not count below.
    const before = items.length;
    Sentry.startSession();
    Sentry.captureSession(true);
    Sentry.captureException(new Error('not sent'));
    await Sentry.flush(5000);
    expect(received).toHaveLength(2);
    // Sessions bypass the event hook; the transport gate stops them too.
    expect(items.slice(before)).toEqual([]);
  });
});
