import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePath } from './build-node.mjs';
import { ensureAll } from './ensure.mjs';
import { enterKeyringSession, inOwnKeyringSession } from './keyring-session.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

if (!inOwnKeyringSession()) ensureAll();
// The sign-in and the chat archive are kept encrypted only where a keyring runs.
await enterKeyringSession(fileURLToPath(import.meta.url));

// The cloud stand-in, unless a cloud address is given.
let cloud = null;
const env = { ...process.env };
// An empty address counts as none. The port is found first because the cloud process and the app's
// address must both name it.
if (!env.KELVANE_CLOUD_BASE_URL) {
  const port = await freePort();
  cloud = spawn(process.execPath, [bundlePath('cloud.mjs')], {
    stdio: 'inherit',
    cwd: ROOT,
    env: { ...process.env, KELVANE_CLOUD_PORT: String(port) },
  });
  env.KELVANE_CLOUD_BASE_URL = `http://127.0.0.1:${port}`;
}

const app = spawn(process.execPath, [bundlePath('main.cjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
  env,
});
// Handling the signal keeps this process alive until the app has exited, so the handler below can
// still stop the cloud.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
app.on('exit', (code, signal) => {
  cloud?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
