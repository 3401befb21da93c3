import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onPath } from './ensure.mjs';

// The app keeps its sign-in and chat archive encrypted with a key held by the Secret Service. Where the
// session has none (a bare desktop, CI, a container), a run gets one of its own: this script runs again
// inside `dbus-run-session`, which starts a gnome-keyring with a password made for the run. That keyring
// lives in a folder of its own and is gone when the run ends; a computer with its own keyring keeps using it.

const MARK = 'KELVANE_KEYRING_SESSION';

function busSays(args, env) {
  const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', ...args], {
    encoding: 'utf8', env, timeout: 5000,
  });
  return r.status === 0 ? r.stdout : '';
}

/** Whether the session bus has a Secret Service running, or one it starts on demand. */
export function secretServiceReachable(env = process.env) {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !onPath('dbus-send')) return false;
  if (/boolean true/.test(busSays(['org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], env))) return true;
  return busSays(['org.freedesktop.DBus.ListActivatableNames'], env).includes('"org.freedesktop.secrets"');
}

/** Why this computer cannot give a run its own keyring, or null when it can. */
export function keyringSessionRefusal() {
  const missing = ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon'].filter((bin) => !onPath(bin));
  if (missing.length) return `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not installed`;
  const probe = spawnSync('dbus-run-session', ['--', 'true'], { encoding: 'utf8', timeout: 10_000 });
  if (probe.status !== 0) return `dbus-run-session could not start a bus (${(probe.stderr || probe.error?.message || '').trim().split('\n')[0]})`;
  return null;
}

const WITHOUT = 'the sign-in is kept in memory only and chat history is not kept';

/** Starts an unlocked gnome-keyring on this session's bus; says once when it cannot. */
function startOwnKeyring() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-keyring-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const env = { ...process.env, XDG_DATA_HOME: path.join(dir, 'data') };
  if (!env.XDG_RUNTIME_DIR) {
    env.XDG_RUNTIME_DIR = path.join(dir, 'run');
    mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  }
  // The password never leaves this process: it goes to the daemon on its standard input.
  const r = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: crypto.randomBytes(24).toString('base64url'), encoding: 'utf8', env, timeout: 15_000,
  });
  if (r.status !== 0 || !secretServiceReachable()) {
    const why = (r.stderr || r.error?.message || 'it did not appear on the session bus').trim().split('\n')[0];
    console.warn(`[keyring] the run's own keyring could not start (${why}): ${WITHOUT}`);
    return;
  }
  for (const line of r.stdout.split('\n')) {
    const m = /^(GNOME_KEYRING_CONTROL|SSH_AUTH_SOCK)=(.+)$/.exec(line.trim());
    if (m) process.env[m[1]] = m[2];
  }
  console.log('[keyring] no keyring was running: this run has one of its own, unlocked, which is gone when the run ends');
}

function childrenOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** True in the run that `enterKeyringSession` started inside its own D-Bus session. */
export function inOwnKeyringSession() {
  return process.env[MARK] === 'inner';
}

/**
 * Makes sure what this script runs next has a Secret Service. Returns in the process that should do the
 * work: this one, or a new run of `script` inside a D-Bus session of its own (this one then waits for it
 * and exits with its code).
 */
export async function enterKeyringSession(script, args = process.argv.slice(2)) {
  if (process.env[MARK] === 'inner') {
    delete process.env[MARK];
    startOwnKeyring();
    return;
  }
  if (secretServiceReachable()) return;
  const refusal = keyringSessionRefusal();
  if (refusal) {
    console.warn(`[keyring] no keyring is running and none can be started here (${refusal}): ${WITHOUT}`);
    return;
  }
  const child = spawn('dbus-run-session', ['--', process.execPath, script, ...args], { stdio: 'inherit', env: { ...process.env, [MARK]: 'inner' } });
  // dbus-run-session passes no signal on: it goes to the run inside, which ends its own children.
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      const inner = childrenOf(child.pid).filter((pid) => commandOf(pid).includes(script));
      if (inner.length === 0) child.kill(sig);
      for (const pid of inner) process.kill(pid, sig);
    });
  }
  const code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  process.exit(code);
}
