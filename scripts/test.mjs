import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureAll } from './ensure.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
ensureAll();

const steps = [
  ['typecheck', ['tsc', '-b', 'tsconfig.json']],
  ['lint', ['eslint', '.', '--max-warnings', '0']],
  ['unit and integration', ['vitest', 'run']],
  ['end-to-end', ['playwright', 'test']],
];
for (const [name, args] of steps) {
  console.log(`\n== ${name} ==`);
  const r = spawnSync('npx', ['--no-install', ...args], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
