import os from 'node:os';
import path from 'node:path';
import { SECRET_ENV, secretProblem } from './callers';
import { tolerateClosedOutput } from './output';
import { startServer, type RunningServer } from './server';
import { closeBoundFor, DEFAULT_STOP_DRAIN_MS, shutdownOnSignal } from './shutdown';

function portFromEnv(): number {
  const raw = process.env.KELVANE_API_PORT;
  if (raw === undefined || raw.trim() === '') return 8000;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`[server] KELVANE_API_PORT "${raw}" is not a port number`);
    process.exit(2);
  }
  return port;
}

/** A whole number of MiB above 0 from the environment; a bad one stops the server with its name. */
function mibFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const mb = Number(raw);
  if (!Number.isInteger(mb) || mb < 1) {
    console.error(`[server] ${name} "${raw}" is not a whole number of MiB above 0`);
    process.exit(2);
  }
  return mb;
}

// The addresses a multi-user server may listen on, when not every IPv4 interface of this computer is wanted.
function lanInterfacesFromEnv(): (() => Array<{ name: string; address: string }>) | undefined {
  const raw = process.env.KELVANE_LAN_INTERFACES?.trim();
  if (!raw) return undefined;
  const list = raw.split(',').map((a) => a.trim()).filter(Boolean);
  for (const address of list) {
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) {
      console.error(`[server] KELVANE_LAN_INTERFACES holds "${address}", which is not an IPv4 address`);
      process.exit(2);
    }
  }
  return () => list.map((address) => ({ name: address, address }));
}

/** A whole number of ms from `min` to `max` from the environment; a bad one stops the server with its name. */
function msFromEnv(name: string, min: number, max: number): number | undefined {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < min || ms > max) {
    console.error(`[server] ${name} "${raw}" is not a whole number of ms from ${min} to ${max}`);
    process.exit(2);
  }
  return ms;
}

/** The secret the app handed over; none: the server makes its own and leaves it in the data folder. */
function secretFromEnv(): string | undefined {
  const raw = process.env[SECRET_ENV];
  if (raw === undefined || raw === '') return undefined;
  const problem = secretProblem(raw);
  if (problem) {
    // The value itself stays out of the log.
    console.error(`[server] ${SECRET_ENV} ${problem}`);
    process.exit(2);
  }
  return raw;
}

const dataDir = path.resolve(process.env.KELVANE_DATA_DIR?.trim() || path.join(os.homedir(), '.kelvane'));
const extraOrigins = (process.env.KELVANE_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean);

let running: RunningServer | null = null;
// Background work that fails where nobody waits for it is logged; it must not take the server down with it.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? reason.stack ?? reason.message : String(reason);
  if (running) running.app.log(`[server] unhandled failure in background work: ${text}`);
  else console.error('[server] unhandled failure in background work:', text);
});

tolerateClosedOutput((name, err) => running?.app.log(`[server] ${name} lost (${err.message}); lines go on in the diagnostics log only`));

// How long a clean stop lets requests under way finish; the app's own stop leaves room for the default only.
const stopDrainMs = msFromEnv('KELVANE_STOP_DRAIN_MS', 0, 600_000) ?? DEFAULT_STOP_DRAIN_MS;

try {
  const server = await startServer({
    port: portFromEnv(),
    dataDir,
    version: process.env.KELVANE_APP_VERSION ?? '',
    owner: process.env.KELVANE_BACKEND_OWNER ?? '',
    extraOrigins,
    maxDicomFileMb: mibFromEnv('KELVANE_MAX_DICOM_FILE_MB'),
    dicomInFlightMb: mibFromEnv('KELVANE_DICOM_IN_FLIGHT_MB'),
    lanInterfaces: lanInterfacesFromEnv(),
    lanHeartbeatMs: msFromEnv('KELVANE_LAN_HEARTBEAT_MS', 100, 600_000),
    launchSecret: secretFromEnv(),
    stopDrainMs,
    // Long enough for the window's first requests to be answered first.
    warmIntakeAfterMs: 3000,
    log: (line) => console.log(line),
  });
  running = server;
  const stop = shutdownOnSignal({
    close: () => server.close(),
    boundMs: closeBoundFor(stopDrainMs),
    log: (line) => console.log(line),
    logError: (line) => console.error(line),
    exit: (code) => process.exit(code),
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
} catch (err) {
  console.error('[server] could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
