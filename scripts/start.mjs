import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAll } from './ensure.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
ensureAll();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'index.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
