/*
 * Registers the request handlers of the diagnostics tools and leaves the work itself to the
 * actions and the snapshot. Each request passes the lock check first, then the argument count
 * check, then the conversion of its value where a number is expected, and then reaches its action
 * with the shared deps object. The wrappers none and one are both built on guarded, so a tool
 * registered through them cannot skip the lock.
 */
import type { RequestChannel } from '../../bridge/table';
import type { AnswerTo, AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { BridgeArgumentError, noArgs } from '../ipc/args';
import { clearQueltLeftovers, openPathAction, setApiPortAction, startBackendAction, stopAllForProfile, stopKelvaneProcess } from './actions';
import type { DiagnosticsDeps } from './deps';
import { takeSnapshot } from './snapshot';

export const DIAGNOSTICS_LOCKED = 'diagnostics_locked';
const MAX_NUMBER_TEXT = 16;

/** A number, or a short text read as one; anything else is refused. */
function numberArg(channel: string, name: string, value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text becomes NaN because Number('') would be 0. "8000" gives 8000 and "abc" gives NaN
  // without an error, so callers must still check the range; a text of 17 characters is refused.
  if (typeof value === 'string' && value.length <= MAX_NUMBER_TEXT) return value.trim() === '' ? NaN : Number(value);
  throw new BridgeArgumentError(channel, `${name} must be a number`);
}

/**
 * The loads are started without waiting, and each has its own catch, so one rejected load is
 * logged and does not hold up the other windows.
 */
function reloadWindows(shell: AppShell): void {
  for (const win of shell.windows.all()) {
    win.load().catch((err: unknown) => console.warn('[diagnostics] The window did not load again:', err instanceof Error ? err.message : String(err)));
  }
}

/** The diagnostics tools; each first checks the administrator lock. */
export function registerDiagnosticsToolsIpcWith(shell: AppShell, deps: DiagnosticsDeps, isUnlocked: () => boolean): void {
  const d = CHANNELS.diagnostics;
  const guarded = <C extends RequestChannel>(channel: C, fn: (args: unknown[]) => AnswerTo<C>) =>
    shell.bridge.handle(channel, (_caller, ...args) => {
      // Asked anew on each request, so locking again takes effect without registering the handlers
      // a second time.
      if (!isUnlocked()) throw new Error(DIAGNOSTICS_LOCKED);
      return fn(args);
    });
  const none = <C extends RequestChannel>(channel: C, fn: () => AnswerTo<C>) =>
    guarded(channel, (args) => {
      noArgs(channel, args);
      return fn();
    });
  const one = <C extends RequestChannel>(channel: C, fn: (value: unknown) => AnswerTo<C>) =>
    guarded(channel, ([value, ...rest]) => {
      noArgs(channel, rest);
      return fn(value);
    });

  none(d.snapshot, () => takeSnapshot(deps));
  none(d.startBackend, () => startBackendAction(deps));
  one(d.setApiPort, async (value) => {
    const result = await setApiPortAction(numberArg(d.setApiPort, 'the port', value), deps);
    // The window's policy names the local server's port: the page loads again under the new one, once answered.
    if (result.ok) setTimeout(() => reloadWindows(shell), 0);
    return result;
  });
  one(d.stopProcess, async (value) => {
    const pid = numberArg(d.stopProcess, 'the process id', value);
    // Stops NaN, fractions, zero and negative numbers here: to process.kill, 0 or a negative id
    // can mean a whole process group.
    if (!Number.isInteger(pid) || pid <= 0) return { ok: false, reason: 'not_kelvane' };
    return stopKelvaneProcess(pid, deps);
  });
  none(d.stopAllForProfile, () => stopAllForProfile(deps));
  none(d.clearQueltLeftovers, () => clearQueltLeftovers(deps));
  one(d.openPath, (value) => openPathAction(value, deps));
}
