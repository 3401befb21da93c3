/*
 * Lets one process per user-data folder hold a lock by listening on a Unix socket, or a named pipe
 * on Windows, whose name derives from that folder. A request first tries to listen; if the address
 * is taken, it connects and sends its command line as one line of JSON, which the holder
 * acknowledges and passes to its callbacks. When nobody answers, the socket file is removed and
 * listening is tried again. Callbacks should be registered before the request, because command
 * lines that arrive earlier are not queued.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLockOptions {
  userDataDir: string;
  /** Folder that holds the sockets; made private (0700). Default: $XDG_RUNTIME_DIR or the temp folder. */
  socketDir?: string;
  platform?: NodeJS.Platform;
  /** How long a second start waits for the first to take its command line. */
  handOverTimeoutMs?: number;
}

export interface InstanceLock {
  readonly socketPath: string;
  /** True: this is the first instance. False: the command line went to the first one. */
  request(argv: readonly string[]): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  release(): Promise<void>;
}

function lockKey(userDataDir: string): string {
  // Resolving first gives `/a/b/../ud` and `/a/ud` the same key, though symbolic links are not
  // followed. Cutting to 24 hex digits helps the path fit the short length limit of Unix sockets.
  return crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
}

/** Makes (or checks) a folder only this user can enter; refuses one owned by someone else. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir accepts an existing folder and leaves its mode and owner alone, hence the checks here.
  // lstat describes a link itself, so a link to a directory is refused too.
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`Lock folder ${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`Lock folder ${dir} belongs to another user`);
  // Tests the group and other bits: 0755 leaves 055 and is tightened, 0700 leaves 0 and is not
  // touched.
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export function createInstanceLock(opts: InstanceLockOptions): InstanceLock {
  const platform = opts.platform ?? process.platform;
  const key = lockKey(opts.userDataDir);
  const uid = process.getuid?.() ?? 'user';
  const socketDir = opts.socketDir ?? path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `kelvane-${uid}`);
  const socketPath = platform === 'win32' ? `\\\\.\\pipe\\kelvane-${key}` : path.join(socketDir, `${key}.sock`);
  const timeoutMs = opts.handOverTimeoutMs ?? 3000;
  const listeners: Array<(argv: string[]) => void> = [];
  // Set once listening succeeds and cleared by release; non-null means this object holds the lock.
  let server: net.Server | null = null;

  function listen(): Promise<'ok' | 'in-use'> {
    return new Promise((resolve, reject) => {
      const srv = net.createServer((sock) => {
        let buf = '';
        sock.setEncoding('utf8');
        sock.on('data', (d) => {
          buf += d;
          if (buf.length > 1_000_000) sock.destroy();
          // Data may arrive in pieces, so it is buffered up to the first newline. JSON escapes
          // newlines inside strings, so a raw one can only end the message.
          const nl = buf.indexOf('\n');
          if (nl < 0) return;
          let argv: string[] = [];
          try {
            const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
            // Entries that are not strings are dropped: `["app", 5]` becomes `["app"]`. Without an
            // array the callbacks still run, with an empty list.
            if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === 'string');
          } catch {
            sock.destroy();
            return;
          }
          sock.end('ok\n');
          for (const cb of listeners) {
            try {
              cb(argv);
            } catch (err) {
              console.warn('[shell] second-instance handler failed:', err);
            }
          }
        });
        // An error event without a listener would be thrown and could end the process when a
        // sender hangs up.
        sock.on('error', () => {});
      });
      srv.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve('in-use');
        else reject(err);
      });
      srv.listen(socketPath, () => {
        server = srv;
        if (platform !== 'win32') {
          try {
            fs.chmodSync(socketPath, 0o600);
          } catch {
            /* the folder is private anyway */
          }
        }
        resolve('ok');
      });
    });
  }

  // Several of these events can fire for one attempt; only the first resolve counts. Once
  // connected, even a timeout or a hang-up counts as sent, so a slow first instance keeps its
  // lock.
  function handOver(argv: readonly string[]): Promise<'sent' | 'stale'> {
    return new Promise((resolve) => {
      const sock = net.connect(socketPath);
      let connected = false;
      const timer = setTimeout(() => {
        sock.destroy();
        resolve(connected ? 'sent' : 'stale');
      }, timeoutMs);
      sock.on('connect', () => {
        connected = true;
        sock.write(JSON.stringify({ argv }) + '\n');
      });
      sock.on('data', () => {
        clearTimeout(timer);
        sock.destroy();
        resolve('sent');
      });
      sock.on('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        // Someone listens but hung up on us: still a live first instance.
        resolve(connected || err.code === 'EPIPE' ? 'sent' : 'stale');
      });
      sock.on('close', () => {
        clearTimeout(timer);
        resolve(connected ? 'sent' : 'stale');
      });
    });
  }

  return {
    socketPath,
    async request(argv) {
      if (server) return true;
      if (platform !== 'win32') ensurePrivateDir(socketDir);
      // After a crash, the first round finds the address in use, gets no connection and removes
      // the file; the second round then listens. Errors other than an address in use reject the
      // request without a retry.
      for (let attempt = 0; attempt < 3; attempt++) {
        if ((await listen()) === 'ok') return true;
        if ((await handOver(argv)) === 'sent') return false;
        // A socket file left by a crashed instance: nobody answers on it.
        if (platform !== 'win32') {
          try {
            fs.unlinkSync(socketPath);
          } catch {
            /* gone already: another start removed it */
          }
        }
      }
      throw new Error(`Could not take the single-instance lock at ${socketPath}`);
    },
    onSecondInstance(cb) {
      listeners.push(cb);
    },
    release() {
      const srv = server;
      // Cleared before closing, so a repeated release resolves at once. The returned promise waits
      // until the server has closed and its open connections have ended.
      server = null;
      if (!srv) return Promise.resolve();
      return new Promise<void>((resolve) => srv.close(() => resolve()));
    },
  };
}
