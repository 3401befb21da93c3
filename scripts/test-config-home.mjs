// Test runs keep what programs write under the user's config folder (the local server's vault keys where no
// keyring answers, the browser's profile) in a folder of their own, removed when the run ends, so a run leaves
// nothing in the home folder and never reads what an earlier run or the real app left there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Points XDG_CONFIG_HOME at a fresh folder for this run and its workers; answers the way to remove it. */
export function useRunConfigHome() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-test-config-'));
  const before = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = dir;
  return () => {
    if (before === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = before;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
