/*
 * Carries out what the diagnostics tools change: ending processes, starting or moving the local
 * server, and opening folders. A stop by process id first reads the related processes afresh and
 * refuses whatever is not in that list, then prefers the owner's regular stop and sends signals
 * only when neither child matches. Starting or moving the server hands the account over in the
 * background, after success only. Refusals come back as a reason.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OkOrReason, StoppedResult } from '../../bridge/types';
import type { ChangeApiPortResult } from '../backend';
import type { DiagnosticsDeps } from './deps';
import { readRelated } from './snapshot';

export const STOP_GRACE_MS = 3000;
export const STOP_CHECK_EVERY_MS = 200;
export const MAX_PATH_LENGTH = 4096;
const LOG_PREFIX = '[diagnostics]';

type Signals = Pick<DiagnosticsDeps, 'signal' | 'sleep' | 'stopGraceMs'>;

export function isAlive(pid: number, signal: DiagnosticsDeps['signal']): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; every throw
    // counts as not alive.
    signal(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM, then SIGKILL for those still alive after the grace; answers how many could be signalled. */
export async function stopPids(pids: readonly number[], deps: Signals): Promise<number> {
  const signalled: number[] = [];
  // never 0 or a negative id: those address process groups, or every process
  for (const pid of new Set(pids)) {
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      deps.signal(pid, 'SIGTERM');
      signalled.push(pid);
    } catch {
      // gone, or not ours to signal
    }
  }
  if (signalled.length === 0) return 0;
  let waited = 0;
  // Counts the sleeps asked for, not clock time: with a grace of 400 it probes at 0, 200 and 400,
  // then goes on to SIGKILL.
  while (signalled.some((pid) => isAlive(pid, deps.signal)) && waited < deps.stopGraceMs) {
    await deps.sleep(STOP_CHECK_EVERY_MS);
    waited += STOP_CHECK_EVERY_MS;
  }
  for (const pid of signalled) {
    if (!isAlive(pid, deps.signal)) continue;
    try {
      deps.signal(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return signalled.length;
}

export async function stopKelvaneProcess(pid: number, deps: DiagnosticsDeps): Promise<StoppedResult> {
  const { rows } = await readRelated(deps);
  const row = rows.find((r) => r.pid === pid);
  if (!row) return { ok: false, reason: 'not_kelvane' };
  if (row.pid === deps.mainPid) return { ok: false, reason: 'this_window' };
  if (!row.sameUser) return { ok: false, reason: 'other_user' };
  // The regular stop ends the child and whatever holds the API port; a forgotten child elsewhere is ended below.
  const isOurServer = row.kind === 'backend' && row.thisApp && row.ports.includes(deps.backend.port());
  if (row.pid === deps.backend.childPid() || isOurServer) {
    console.log(LOG_PREFIX, 'Stopping the local server, process', pid);
    // stop() returns no promise, so the answer may arrive before the process has ended.
    deps.backend.stop();
    return { ok: true, stopped: 1 };
  }
  if (row.pid === deps.quelt.childPid()) {
    console.log(LOG_PREFIX, 'Stopping the Quelt viewer, process', pid);
    await deps.quelt.stop();
    return { ok: true, stopped: 1 };
  }
  console.log(LOG_PREFIX, `Ending ${row.kind} process`, pid);
  const stopped = await stopPids([pid], deps);
  return stopped > 0 ? { ok: true, stopped } : { ok: false, reason: 'not_allowed' };
}

export async function stopAllForProfile(deps: DiagnosticsDeps): Promise<StoppedResult> {
  await deps.quelt.stop();
  deps.backend.stop();
  // Read after the regular stops, so that processes they have already ended are not signalled
  // again.
  const { rows } = await readRelated(deps);
  const targets = rows.filter((r) => r.sameUser && r.kind !== 'app' && r.pid !== deps.mainPid).map((r) => r.pid);
  console.log(LOG_PREFIX, 'Ending every local server and sidecar of this user:', targets.join(', ') || 'none left');
  return { ok: true, stopped: await stopPids(targets, deps) };
}

export async function clearQueltLeftovers(deps: DiagnosticsDeps): Promise<StoppedResult> {
  const packPath = await deps.quelt.packPath();
  if (!packPath) return { ok: false, reason: 'not_installed' };
  return { ok: true, stopped: await deps.quelt.killOrphans(path.join(packPath, 'vazedavi')) };
}

function handOver(deps: DiagnosticsDeps): void {
  // Not awaited, so a slow or failing hand-over cannot change the caller's answer; the catch keeps
  // a rejection from going unhandled.
  void deps.syncAccount().catch((err: unknown) => {
    console.warn(LOG_PREFIX, 'Account hand-over failed:', err instanceof Error ? err.message : String(err));
  });
}

export async function startBackendAction(deps: DiagnosticsDeps): Promise<boolean> {
  if (await deps.backend.isRunning()) return true;
  const started = await deps.backend.start();
  if (started) handOver(deps);
  return started;
}

export async function setApiPortAction(port: number, deps: DiagnosticsDeps): Promise<ChangeApiPortResult> {
  const result = await deps.backend.changePort(port);
  if (result.ok) handOver(deps);
  return result;
}

async function realOrAbsolute(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch {
    // A root may not exist yet, and a failing realpath must not spoil the check against the other
    // roots.
    return path.resolve(p);
  }
}

function within(target: string, root: string): boolean {
  const rel = path.relative(root, target);
  // For root /a/data, /a/data/x gives "x" and passes, while /a/other gives "../other" and fails.
  // Testing for ".." plus the separator lets a folder named "..x" through. On Windows a path on
  // another drive comes back absolute.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** Opens a path of this application's own folders; links are resolved before the check. */
export async function openPathAction(target: unknown, deps: DiagnosticsDeps): Promise<OkOrReason> {
  if (typeof target !== 'string' || target === '' || target.length > MAX_PATH_LENGTH || target.includes('\0') || !path.isAbsolute(target)) {
    return { ok: false, reason: 'not_found' };
  }
  let real: string;
  try {
    real = await fs.realpath(target);
  } catch {
    return { ok: false, reason: 'not_found' };
  }
  // Roots are resolved like the target; a root behind a link would otherwise never match.
  const roots = await Promise.all(deps.allowedRoots().map(realOrAbsolute));
  if (!roots.some((root) => within(real, root))) return { ok: false, reason: 'outside_allowed' };
  // Hands on the resolved path, the one that was checked, not the text that came in.
  return deps.openInFileManager(real);
}
