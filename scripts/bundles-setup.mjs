// Test runs' global set-up: programs the tests start as processes (the app, the local server's launcher)
// run from the bundles, so those are brought up to date with the sources first.
import { ensureProcessBuild } from './ensure.mjs';

export default function setup() {
  ensureProcessBuild();
}
