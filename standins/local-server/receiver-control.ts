/*
 * Starts and stops the DICOM receiver of an app and reports its state. The AE title, port and
 * running flag live in the app's settings, while the open socket and the last start error are held
 * in memory for each app. Starts and stops go through one queue per app, so two of them never
 * overlap. A port that cannot be opened does not reject the start; its text is kept and returned
 * as start_error in the status.
 */
import type { App } from './context';
import { getSetting, setSetting } from './db';
import { ReceiverSocket, scpClassFor } from './dimse/receiver';
import { routeReceived } from './routes/autoroute';

// The DICOM receiver's life (start, stop, status), used by its routes, the health answer, retrieving and the server's stop.

interface ScpConfig {
  ae_title: string;
  port: number;
  /** Started again when the server starts, as it was left. */
  running?: boolean;
}

const DEFAULT_SCP: ScpConfig = { ae_title: 'KELVANE', port: 11112 };

export interface ScpStatus {
  running: boolean;
  ae_title: string;
  port: number;
  start_error: string | null;
}

interface Receiver {
  socket: ReceiverSocket | null;
  /** The start or stop under way; the next one waits for it. */
  busy: Promise<unknown>;
  /**
   * Why the last start failed, in words for the user; a successful start or a stop clears it.
   */
  lastError: string | null;
}

/**
 * Keyed by the app itself, so several servers in one process keep separate receivers, and an entry
 * does not keep its app in memory.
 */
const receivers = new WeakMap<App, Receiver>();

function receiverOf(app: App): Receiver {
  let r = receivers.get(app);
  if (!r) {
    r = { socket: null, busy: Promise.resolve(), lastError: null };
    receivers.set(app, r);
  }
  return r;
}

export function savedConfig(app: App): ScpConfig {
  // Saved fields win over the defaults, and missing ones are filled in: a saved port of 104 alone
  // still yields the AE title KELVANE.
  return { ...DEFAULT_SCP, ...getSetting<ScpConfig>(app.db, 'scp', DEFAULT_SCP) };
}

export function scpStatus(app: App): ScpStatus {
  const config = savedConfig(app);
  const r = receiverOf(app);
  return { running: r.socket !== null, ae_title: config.ae_title, port: config.port, start_error: r.socket ? null : r.lastError };
}

/** The receiver's AE title while it runs: the destination of a C-MOVE. */
export function runningReceiver(app: App): { ae_title: string; port: number } | null {
  const r = receiverOf(app);
  if (!r.socket) return null;
  const { ae_title } = savedConfig(app);
  // The port comes from the open socket, not from the settings, which may have been changed since
  // the start.
  return { ae_title, port: r.socket.port };
}

function startErrorText(err: unknown, port: number): string {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use by another program`;
  if (code === 'EACCES') return `Port ${port} needs administrator rights on this computer; choose a port above 1023`;
  return `The receiver could not listen on port ${port}: ${err instanceof Error ? err.message : String(err)}`;
}

// All interfaces by default, since modalities send from other computers; KELVANE_SCP_HOST narrows it.
function listenHost(): string {
  return process.env.KELVANE_SCP_HOST?.trim() || '0.0.0.0';
}

function serialised<T>(app: App, work: () => Promise<T>): Promise<T> {
  const r = receiverOf(app);
  // Passing work twice runs it after the previous step whether that succeeded or failed.
  const next = r.busy.then(work, work);
  // The queue keeps a copy that never rejects, while the caller still sees the failure through
  // next.
  r.busy = next.catch(() => undefined);
  return next;
}

export function startReceiver(app: App): Promise<ScpStatus> {
  return serialised(app, async () => {
    const r = receiverOf(app);
    // A start while running acts as a restart. The old socket has to close first, or the same port
    // could not be opened again.
    if (r.socket) {
      await r.socket.close();
      r.socket = null;
    }
    const config = savedConfig(app);
    const Scp = scpClassFor({
      app,
      aeTitle: () => savedConfig(app).ae_title,
      onStored: () => undefined,
      onAssociationEnd: (callingAe, studies) => {
        app.log(`[scp] received ${studies.length} stud${studies.length === 1 ? 'y' : 'ies'} from ${callingAe || 'an unnamed sender'}`);
        routeReceived(app, studies, { source: 'dicom_server', callingAe });
      },
    });
    try {
      r.socket = await ReceiverSocket.listen(config.port, listenHost(), Scp, (line) => app.log(line));
      r.lastError = null;
      // Saved only after listening succeeded, so a failed start leaves the stored running flag as
      // it was.
      setSetting(app.db, 'scp', { ...config, running: true });
      app.log(`[scp] receiving as ${config.ae_title} on port ${config.port}`);
    } catch (err) {
      r.lastError = startErrorText(err, config.port);
      app.log(`[scp] ${r.lastError}`);
    }
    return scpStatus(app);
  });
}

/**
 * With remember set to false the stored running flag stays untouched, so a receiver that was on
 * still counts as on at the next server start.
 */
export function stopReceiver(app: App, remember = true): Promise<ScpStatus> {
  return serialised(app, async () => {
    const r = receiverOf(app);
    if (r.socket) {
      await r.socket.close();
      r.socket = null;
      app.log('[scp] receiver stopped');
    }
    r.lastError = null;
    if (remember) setSetting(app.db, 'scp', { ...savedConfig(app), running: false });
    return scpStatus(app);
  });
}
