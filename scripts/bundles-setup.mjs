// Test runs' global set-up: programs the tests start as processes (the app, the local server's launcher)
// run from the bundles, so those are brought up to date with the sources first; and the run gets a config folder
// of its own.
import { ensureProcessBuild } from './ensure.mjs';
import { useRunConfigHome } from './test-config-home.mjs';

export default function setup() {
  ensureProcessBuild();
  return useRunConfigHome();
}
