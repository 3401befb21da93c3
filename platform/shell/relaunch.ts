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
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const until = Date.now() + 60000;
(function tick() {
  if (plan.pids.some(alive) && Date.now() < until) return setTimeout(tick, 100);
  require('child_process').spawn(plan.command, plan.args, { cwd: plan.cwd, detached: true, stdio: 'ignore' }).unref();
})();
`;

/** Direct children of this process (the browser among them); Linux only, elsewhere none. */
export function childPids(): number[] {
  const out: number[] = [];
  try {
    for (const tid of fs.readdirSync('/proc/self/task')) {
      const text = fs.readFileSync(`/proc/self/task/${tid}/children`, 'utf8');
      for (const p of text.split(/\s+/)) if (p) out.push(Number(p));
    }
  } catch {
    /* no /proc */
  }
  return out.filter((n) => Number.isInteger(n) && n > 0);
}

export function currentCommandLine(): Pick<RelaunchPlan, 'command' | 'args' | 'cwd'> {
  return { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() };
}

export function startRelaunchHelper(plan: RelaunchPlan): void {
  const child = spawn(process.execPath, ['-e', HELPER, JSON.stringify(plan)], { detached: true, stdio: 'ignore', cwd: plan.cwd });
  child.unref();
}
