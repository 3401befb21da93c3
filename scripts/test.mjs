import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAll } from './ensure.mjs';
import { enterKeyringSession, inOwnKeyringSession } from './keyring-session.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
if (!inOwnKeyringSession()) ensureAll();
// The sign-in and the chat archive are kept encrypted only where a keyring runs.
await enterKeyringSession(fileURLToPath(import.meta.url));

const steps = [
  ['typecheck', ['tsc', '-b', 'tsconfig.json']],
  ['lint', ['eslint', '.', '--max-warnings', '0']],
  // The screen tests run after the Node ones, not beside them: a page starved of the CPU by a dozen test
  // processes turns a second's work into twenty.
  ['unit and integration', ['vitest', 'run', '--project', 'node']],
  ['screens', ['vitest', 'run', '--project', 'screens']],
  ['end-to-end', ['playwright', 'test', '--project=roads']],
  ['theme pictures', ['playwright', 'test', '--project=themes']],
];
for (const [name, args] of steps) {
  console.log(`\n== ${name} ==`);
  const r = spawnSync('npx', ['--no-install', ...args], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
