import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

// Ports for the programs tests start, and the proof that a program got the one it was given. Free of any test
// runner, so end-to-end support code uses the same pick as the unit tests.

/**
 * A free port below the range the system hands out for port 0. Servers that ask for any free port (other tests')
 * could take an ephemeral port between this pick and the bind of the program it is for; they never take one of these.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** What a start on a given port answers when another program took the port between the pick and the bind. */
export const PORT_TAKEN = Symbol('port taken');

/**
 * Runs `start` on a free port and again on another one while it answers PORT_TAKEN: a port is free only when it is
 * picked, so the program's own word that it listens is what counts.
 */
export async function onFreePort<T>(what: string, start: (port: number) => Promise<T | typeof PORT_TAKEN>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const started = await start(port);
    if (started !== PORT_TAKEN) return started;
    if (attempt >= attempts) throw new Error(`${what} could not listen: ${attempts} free ports were taken before it bound them`);
  }
}

/** Everything a child wrote to stdout and stderr so far, kept as it comes. */
export function collectOutput(proc: ChildProcess): () => string {
  let out = '';
  proc.stdout?.on('data', (c) => void (out += String(c)));
  proc.stderr?.on('data', (c) => void (out += String(c)));
  return () => out;
}

/**
 * Resolves 'seen' once the child's output holds `line`, or 'exited' once the child has ended without it
 * (its output closed, so all it wrote was read). Waits on the child's own events, never on a clock.
 */
export function outputOrExit(proc: ChildProcess, output: () => string, line: string | RegExp): Promise<'seen' | 'exited'> {
  const seen = () => (typeof line === 'string' ? output().includes(line) : line.test(output()));
  return new Promise((resolve) => {
    const check = () => {
      if (!seen()) return;
      stop();
      resolve('seen');
    };
    const ended = () => {
      stop();
      resolve(seen() ? 'seen' : 'exited');
    };
    const stop = () => {
      proc.stdout?.off('data', check);
      proc.stderr?.off('data', check);
      proc.off('close', ended);
    };
    // Listeners on data run after the collector's (added first), so the text is in when they look.
    proc.stdout?.on('data', check);
    proc.stderr?.on('data', check);
    proc.once('close', ended);
    if (proc.exitCode !== null || proc.signalCode !== null) {
      // Already gone: its close may have passed before we listened.
      setImmediate(ended);
    }
    check();
  });
}

/** Whether the output says the port was in use when the program tried to bind it. */
export const portWasTaken = (output: string): boolean => /EADDRINUSE/.test(output);

/**
 * Resolves what `probe` answers once it answers something other than undefined, asking every `interval` ms; fails
 * with the probe's last error (or `what`) after `timeout` ms. For support code that both test runners load, where
 * neither runner's own wait (vi.waitFor, expect.poll) can be used.
 */
export async function pollFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, o: { timeout?: number; interval?: number } = {}): Promise<T> {
  const timeout = o.timeout ?? 15_000;
  const end = Date.now() + timeout;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw last instanceof Error ? last : new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, o.interval ?? 50));
  }
}
