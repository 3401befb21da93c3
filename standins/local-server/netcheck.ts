/*
 * Tries one TCP connection and reports the result with a readable reason; failure resolves with ok
 * false instead of rejecting.
 */
import net from 'node:net';

/** Whether a TCP connection to host:port opens within the time limit. */
export function tcpReachable(host: string, port: number, timeoutMs = 2000): Promise<{ ok: boolean; detail: string }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean, detail: string) => {
      // The first event settles the promise, and later calls change nothing. Destroying the socket
      // releases it.
      socket.destroy();
      resolve({ ok, detail });
    };
    socket.setTimeout(timeoutMs, () => done(false, `No answer from ${host}:${port} within ${timeoutMs} ms`));
    socket.once('connect', () => done(true, `${host}:${port} accepts connections`));
    socket.once('error', (err) => done(false, `${host}:${port}: ${err.message}`));
  });
}
