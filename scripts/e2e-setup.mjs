// End-to-end runs' global set-up: the window's build and the Node programs' bundles are brought up to date once,
// before the workers start. Built by each test file instead, workers rebuilt the same folder side by side, and
// one worker's app served a page another worker's build had just emptied.
// The run gets a config folder of its own (see test-config-home.mjs).
import { ensureProcessBuild, ensureRendererBuild } from './ensure.mjs';
import { useRunConfigHome } from './test-config-home.mjs';

export default function setup() {
  ensureRendererBuild();
  ensureProcessBuild();
  return useRunConfigHome();
}
