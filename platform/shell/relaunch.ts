import { spawn } from 'node:child_process';
import fs from 'node:fs';

export interface RelaunchPlan {
  /** Processes that must be gone before the new start. */
  pids: number[];
  command: string;
  args: string[];
  cwd: string;
}

// Runs in a detached node: waits for the old processes, then starts the command once.
const HELPER = `
const plan = JSON.parse(process.argv[1]);
// a zombie (ended, its parent not yet told) has gone for our purpose
const zombie = (pid) => { try { const stat = require('fs').readFileSync('/proc/' + pid + '/stat', 'utf8'); return stat[stat.lastIndexOf(')') + 2] === 'Z'; } catch { return false; } };
const alive = (pid) => { try { process.kill(pid, 0); } catch (e) { return e.code === 'EPERM'; } return !zombie(pid); };
const until = Date.now() + 60000;
(function tick() {
  if (plan.pids.some(alive) && Date.now() < until) return setTimeout(tick, 100);
  require('child_process').spawn(plan.command, plan.args, { cwd: plan.cwd, detached: true, stdio: 'ignore' }).unref();
})();
`;

// The browsers this shell drives are the children it talks to over the DevTools pipe.
const BROWSER_MARK = '--remote-debugging-pipe';

/**
 * Direct children of this process that are its browsers; Linux only, elsewhere none. Other
 * children (the local server above all) are left out: they may outlive this process on purpose.
 */
export function browserPids(): number[] {
  const out: number[] = [];
  try {
    for (const tid of fs.readdirSync('/proc/self/task')) {
      const text = fs.readFileSync(`/proc/self/task/${tid}/children`, 'utf8');
      for (const p of text.split(/\s+/)) if (p) out.push(Number(p));
    }
  } catch {
    /* no /proc */
  }
  return out.filter((pid) => Number.isInteger(pid) && pid > 0 && commandLineOf(pid).includes(BROWSER_MARK));
}

function commandLineOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

export function currentCommandLine(): Pick<RelaunchPlan, 'command' | 'args' | 'cwd'> {
  return { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() };
}

export function startRelaunchHelper(plan: RelaunchPlan): void {
  const child = spawn(process.execPath, ['-e', HELPER, JSON.stringify(plan)], { detached: true, stdio: 'ignore', cwd: plan.cwd });
  child.unref();
}
